import { IonButton, IonIcon } from '../../toolkit/ionic.ts';
import { alertCircle, cloudDownload } from 'ionicons/icons';
import { useState } from 'react';
import { showDialog } from '../../navigation/overlays.tsx';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { errorText } from '../../lib/exception.ts';
import { webBase } from '../../services/settings.ts';
import { downloadUpdatePackage, installUpdatePackage } from '../../services/update_package.ts';
import { activatePublishedBuild, downloadWebBuild, updateTransferHere } from '../../services/web_build_update.ts';
import type { UpdateTransfer } from '../../services/web_build_update.ts';
import type { VersionInfo } from '../../services/version_service.ts';
import { IonProgressBar } from '../../toolkit/ion_progress_bar.ts';
import './update_dialog.css';

export interface UpdateDialogOptions {
  /** The web server's base address; plain http packages are accepted only from its own loopback origin. */
  webBase?: string;
  /** Hands the downloaded package to the system installer. */
  installApk?: (path: string) => Promise<void>;
  /** The package (a phone) or the web build (a browser); the platform's own unless given. */
  transfer?: UpdateTransfer;
}

interface UpdateDialogProps extends Required<UpdateDialogOptions> {
  info: VersionInfo;
  forceUpdate: boolean;
  /** Closes the dialog; its text buttons call it. */
  close: () => void;
}

function originOf(base: string): string {
  return new URL(base || location.origin, location.href).origin;
}

/**
 * The download and hand-over of `info`'s update: its package, or in a browser its web build. Once the dialog has
 * started closing (a text button or the system back action) the download runs on to its end but changes nothing
 * on screen and installs nothing.
 */
function usePackageInstall(info: VersionInfo, base: string, installApk: (path: string) => Promise<void>, transfer: UpdateTransfer) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  const downloadAndInstall = async () => {
    setDownloading(true);
    setProgress(0);
    setError(null);
    const onProgress = (fraction: number) => {
      if (stillShown()) setProgress(fraction);
    };
    try {
      if (transfer === 'web build') {
        await downloadWebBuild(onProgress);
        if (!stillShown()) return;
        await activatePublishedBuild();
      } else {
        const path = await downloadUpdatePackage(info, { webOrigin: originOf(base), onProgress });
        if (!stillShown()) return;
        await installApk(path);
      }
    } catch (e) {
      if (!stillShown()) return;
      setError(errorText(e));
      setDownloading(false);
    }
  };

  return { downloading, progress, error, downloadAndInstall };
}

/** The update offer: the new version and its notes, then the download with its progress, or the failure. */
function UpdateDialog({ info, forceUpdate, close, webBase: base, installApk, transfer }: UpdateDialogProps) {
  const { downloading, progress, error, downloadAndInstall } = usePackageInstall(info, base, installApk, transfer);
  const _downloadAndInstall = () => void downloadAndInstall();

  const failed = error !== null;
  const look = failed ? 'failed' : downloading ? 'downloading' : 'offer';
  return (
    <div className="update-dialog" data-look={look}>
      <div className={`update-dialog-title${failed ? ' update-dialog-title-failed' : ''}`}>
        <IonIcon icon={failed ? alertCircle : cloudDownload} aria-hidden="true" />
        <h2>{failed ? '更新失败' : '发现新版本'}</h2>
      </div>
      <div className="update-dialog-body">
        {look === 'failed' && <p className="update-dialog-error">{error}</p>}
        {look === 'downloading' && (
          <>
            {progress > 0 ? <IonProgressBar type="determinate" value={progress} aria-label="下载进度" /> : <IonProgressBar type="indeterminate" aria-label="下载进度" />}
            <p className="update-dialog-status">{progress > 0 ? `下载中 ${Math.round(progress * 100)}%` : '准备下载...'}</p>
          </>
        )}
        {look === 'offer' && (
          <>
            <p className="update-dialog-version">{'最新版本: ' + info.versionName + ' (build ' + info.versionCode + ')'}</p>
            <p className="update-dialog-changelog">{info.changelog}</p>
          </>
        )}
      </div>
      <div className="update-dialog-actions">
        {look === 'failed' && (
          <>
            <IonButton fill="clear" className="touch-target" onClick={close}>关闭</IonButton>
            <IonButton className="touch-target" onClick={_downloadAndInstall}>重试</IonButton>
          </>
        )}
        {look === 'downloading' && !forceUpdate && (
          <IonButton fill="clear" className="touch-target" onClick={close}>后台下载</IonButton>
        )}
        {look === 'offer' && (
          <>
            {!forceUpdate && <IonButton fill="clear" className="touch-target" onClick={close}>稍后更新</IonButton>}
            <IonButton className="touch-target" onClick={_downloadAndInstall}>立即更新</IonButton>
          </>
        )}
      </div>
    </div>
  );
}

// The offer open now: a new home screen's check while it is still up offers nothing more.
let openOffer: Promise<void> | null = null;

/**
 * Opens the update dialog as a modal that a tap outside does not close; settles once it has closed. It belongs
 * to the app, not to the page on top: a check that ends while a job screen shows keeps its offer (and the
 * download it starts) as the job moves on. While one is open, a second call joins it.
 */
export function showUpdateDialog(forceUpdate: boolean, info: VersionInfo, options: UpdateDialogOptions = {}): Promise<void> {
  if (openOffer) return openOffer;
  const base = options.webBase ?? webBase;
  const installApk = options.installApk ?? installUpdatePackage;
  const transfer = options.transfer ?? updateTransferHere();
  const offer = showDialog<void>(
    (close) => (
      <UpdateDialog info={info} forceUpdate={forceUpdate} close={() => close()} webBase={base} installApk={installApk} transfer={transfer} />
    ),
    { backdropDismiss: false, label: '版本更新', appLevel: true },
  ).then(() => {
    openOffer = null;
  });
  openOffer = offer;
  return offer;
}
