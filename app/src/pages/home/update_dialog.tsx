import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { alertCircle, cloudDownload } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../navigation/overlays.tsx';
import { deleteFile, fileExists, temporaryDirectory } from '../../platform/files.ts';
import { nativeChannel } from '../../platform/native_channel.ts';
import { errorText } from '../../services/exception.ts';
import { webBase } from '../../services/settings.ts';
import type { VersionInfo } from '../../services/version_service.ts';
import { fetchPackage, packageFileName, packageUrl, verifyPackage } from './update_package.ts';
import './update_dialog.css';

export interface UpdateDialogProps {
  info: VersionInfo;
  forceUpdate: boolean;
  /** Closes the dialog; its text buttons call it. */
  close: () => void;
  /** The web server's base address; plain http packages are accepted only from its own loopback origin. */
  webBase?: string;
  /** Hands the downloaded package to the system installer. */
  installApk?: (path: string) => Promise<void>;
}

const installWithChannel = (path: string) => nativeChannel.installApk({ path });

function originOf(base: string): string {
  return new URL(base || location.origin, location.href).origin;
}

// Named inside, so the hook rules see a component despite the module-private underscore.
/** The update offer: the new version and its notes, then the download with its progress, or the failure. */
export const _UpdateDialog = function UpdateDialog({ info, forceUpdate, close, webBase: base = webBase, installApk = installWithChannel }: UpdateDialogProps) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Cleared the moment the dialog is closed, so a download that ends later changes nothing and installs nothing.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const closeDialog = () => {
    shown.current = false;
    close();
  };

  async function _downloadAndInstall() {
    setDownloading(true);
    setProgress(0);
    setError(null);
    try {
      const path = (await temporaryDirectory()) + packageFileName;
      if (await fileExists(path)) await deleteFile(path);
      const url = packageUrl(info.apkUrl, originOf(base));
      await fetchPackage(url, path, {
        onProgress: (fraction) => {
          if (shown.current) setProgress(fraction);
        },
      });
      // A package that fails its checksum never stays behind, not even after a background download.
      if (info.apkSha256 !== null) await verifyPackage(path, info.apkSha256);
      if (!shown.current) return;
      await installApk(path);
    } catch (e) {
      if (!shown.current) return;
      setError(errorText(e));
      setDownloading(false);
    }
  }

  const failed = error !== null;
  const look = failed ? 'failed' : downloading ? 'downloading' : 'offer';
  return (
    <div className="update-dialog" data-look={look} role="dialog" aria-labelledby="update-dialog-title">
      <div className={`update-dialog-title${failed ? ' update-dialog-title-failed' : ''}`}>
        <IonIcon icon={failed ? alertCircle : cloudDownload} aria-hidden="true" />
        <h2 id="update-dialog-title">{failed ? '更新失败' : '发现新版本'}</h2>
      </div>
      <div className="update-dialog-body">
        {look === 'failed' && <p className="update-dialog-error">{error}</p>}
        {look === 'downloading' && (
          <>
            {progress > 0 ? <IonProgressBar type="determinate" value={progress} /> : <IonProgressBar type="indeterminate" />}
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
            <IonButton fill="clear" onClick={closeDialog}>关闭</IonButton>
            <IonButton onClick={() => void _downloadAndInstall()}>重试</IonButton>
          </>
        )}
        {look === 'downloading' && !forceUpdate && (
          <IonButton fill="clear" onClick={closeDialog}>后台下载</IonButton>
        )}
        {look === 'offer' && (
          <>
            {!forceUpdate && <IonButton fill="clear" onClick={closeDialog}>稍后更新</IonButton>}
            <IonButton onClick={() => void _downloadAndInstall()}>立即更新</IonButton>
          </>
        )}
      </div>
    </div>
  );
};

/** Opens the update dialog as a modal that a tap outside does not close; settles once it has closed. */
export async function showUpdateDialog(forceUpdate: boolean, info: VersionInfo): Promise<void> {
  await showDialog<void>((close) => <_UpdateDialog info={info} forceUpdate={forceUpdate} close={() => close()} />, { backdropDismiss: false });
}
