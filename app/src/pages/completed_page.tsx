import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircle, documentOutline, downloadOutline, optionsOutline, shareSocialOutline } from 'ionicons/icons';
import { vocalGuideModeLabels } from '../models/audio_task.ts';
import type { AudioTask } from '../models/audio_task.ts';
import { songKeyLabel } from '../models/musical_key.ts';
import { canShareFile, shareFile } from '../platform/share.ts';
import { saveExport } from '../services/saved_export.ts';
import { errorText } from '../lib/exception.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { pageStack } from '../navigation/page_stack.ts';
import { usePageNavigation, useRefuseBack, useStillShown } from '../navigation/page_hooks.ts';
import { showToast } from '../navigation/overlays.tsx';
import { fileSizeLabel, outputName } from './completed/completed_output.ts';
import './completed/completed_page.css';

/** The save of the output: it runs once at a time and, once it has succeeded, never again on this screen. */
function useSaveToFile(task: AudioTask, outName: string) {
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const stillShown = useStillShown();
  // Read by the back handler and by a second tap before the re-render has disabled the button.
  const running = useRef(false);
  const succeeded = useRef(false);

  const saveOrShare = async () => {
    const bytes = task.resultBytes;
    if (!bytes || running.current || succeeded.current) return;
    running.current = true;
    setSaving(true);
    try {
      const location = await saveExport(bytes, outName, task.semitones);
      succeeded.current = true;
      if (stillShown()) {
        setSaved(true);
        showToast(`已保存到 ${location}`);
      }
    } catch (e) {
      if (stillShown()) showToast(`保存失败: ${errorText(e)}`);
    } finally {
      running.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  return { saving, saved, isSaving: () => running.current, saveOrShare };
}

/** Hands the output to the platform's share sheet, where there is one. */
function useShare(task: AudioTask, outName: string) {
  const [available] = useState(() => canShareFile(outName));
  const stillShown = useStillShown();
  const share = async () => {
    if (!task.resultBytes) return;
    try {
      await shareFile(task.resultBytes, outName);
    } catch (e) {
      if (stillShown()) showToast(`分享失败: ${errorText(e)}`);
    }
  };
  return { available, share };
}

/** Names, saves and records the exported track; then tune again or start over from a fresh home screen. */
export function CompletedPage({ task }: { task: AudioTask }) {
  const outName = outputName(task);
  const { saving, saved, isSaving, saveOrShare } = useSaveToFile(task, outName);
  const navigation = usePageNavigation();
  const sharing = useShare(task, outName);

  const _backHome = () => {
    task.releaseAudio();
    pageStack.clearToHome();
  };

  const keyLabel = songKeyLabel(task.songKey, task.semitones);

  const _continueTuning = () => {
    navigation.replace('pitchShift', { task });
  };

  // The system back action never pops this screen: it is ignored during a save and otherwise starts over.
  useRefuseBack(() => {
    if (!isSaving()) _backHome();
  });

  return (
    <>
      <IonContent>
        <div className="completed-body">
          <IonIcon className="completed-check" icon={checkmarkCircle} aria-hidden="true" />
          <h2 className="completed-heading">处理完成</h2>
          <div className="completed-card">
            <IonIcon icon={documentOutline} aria-hidden="true" />
            <div className="completed-card-text">
              <div className="completed-name">{outName}</div>
              <div className="completed-meta">
                <span>
                  {task.displaySemitones} 半音 · {vocalGuideModeLabels[task.vocalMode]}
                </span>
                <span>{fileSizeLabel(task)}</span>
              </div>
              {keyLabel && <div className="completed-key">{keyLabel}</div>}
            </div>
          </div>
          <div className="completed-spacer" />
          <IonButton expand="block" {...bottomActionsMark} disabled={saving || saved} onClick={() => void saveOrShare()}>
            {saving ? (
              <>
                <IonSpinner slot="start" name="circular" className="button-spinner" aria-hidden="true" />
                保存中...
              </>
            ) : saved ? (
              <>
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                已保存
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                保存到文件
              </>
            )}
          </IonButton>
          {sharing.available && (
            <IonButton expand="block" fill="outline" disabled={saving} onClick={() => void sharing.share()}>
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              分享
            </IonButton>
          )}
          <IonButton expand="block" fill="outline" disabled={saving} onClick={_continueTuning}>
            <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
            继续调音
          </IonButton>
          <IonButton expand="block" fill="clear" disabled={saving} onClick={_backHome}>
            再做一首
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
