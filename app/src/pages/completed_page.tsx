import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, checkmarkCircle, documentOutline, downloadOutline, optionsOutline } from 'ionicons/icons';
import { vocalGuideModeLabels } from '../models/audio_task.ts';
import type { AudioTask } from '../models/audio_task.ts';
import { songKeyLabel } from '../models/musical_key.ts';
import { SavedFile } from '../models/saved_file.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { StorageService } from '../services/storage_service.ts';
import { errorText } from '../services/exception.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { pageStack } from '../navigation/page_stack.ts';
import { usePageNavigation, useRefuseBack, useStillShown } from '../navigation/page_hooks.ts';
import { showToast } from '../navigation/overlays.tsx';
import { _fileSize, _outName } from './completed_output.ts';
import { PitchShiftPage } from './pitch_shift_page.tsx';
import './completed_page.css';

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
      const location = await AudioProcessor.saveFile(bytes, outName);
      await StorageService.insert(new SavedFile(undefined, outName, location, task.semitones, new Date()));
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

/** Names, saves and records the exported track; then tune again or start over from a fresh home screen. */
export function CompletedPage({ task }: { task: AudioTask }) {
  const outName = _outName(task);
  const { saving, saved, isSaving, saveOrShare } = useSaveToFile(task, outName);
  const navigation = usePageNavigation();

  const _backHome = () => {
    task.releaseAudio();
    pageStack.clearToHome();
  };

  const keyLabel = songKeyLabel(task.songKey, task.semitones);

  const _continueTuning = () => {
    navigation.replace(<PitchShiftPage task={task} />);
  };

  // The system back action never pops this screen: it is ignored during a save and otherwise starts over.
  useRefuseBack(() => {
    if (!isSaving()) _backHome();
  });

  return (
    <>
      <IonContent>
        <div className="completed-body">
          <IonIcon className="completed-check" icon={checkmarkCircle} />
          <h2 className="completed-heading">处理完成</h2>
          <div className="completed-card">
            <IonIcon icon={documentOutline} />
            <div className="completed-card-text">
              <div className="completed-name">{outName}</div>
              <div className="completed-meta">
                <span>
                  {task.displaySemitones} 半音 · {vocalGuideModeLabels[task.vocalMode]}
                </span>
                <span>{_fileSize(task)}</span>
              </div>
              {keyLabel && <div className="completed-key">{keyLabel}</div>}
            </div>
          </div>
          <div className="completed-spacer" />
          <IonButton expand="block" {...bottomActionsMark} disabled={saving || saved} onClick={() => void saveOrShare()}>
            {saving ? (
              <>
                <IonSpinner name="crescent" color="light" />
                保存中...
              </>
            ) : saved ? (
              <>
                <IonIcon slot="start" icon={checkmark} />
                已保存
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={downloadOutline} />
                保存到文件
              </>
            )}
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={saving} onClick={_continueTuning}>
            <IonIcon slot="start" icon={optionsOutline} />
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
