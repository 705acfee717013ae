import { IonButton, IonContent, IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import { checkmark, checkmarkCircle, documentOutline, downloadOutline, optionsOutline, play, shareSocialOutline, stop } from 'ionicons/icons';
import { vocalGuideModeLabels } from '../models/audio_task.ts';
import type { AudioTask } from '../models/audio_task.ts';
import { songKeyLabel } from '../models/musical_key.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { usePageNavigation, useRefuseBack } from '../navigation/page_hooks.ts';
import { fileSizeLabel, outputName } from './completed/completed_output.ts';
import { useSaveToFile } from './completed/use_save_to_file.ts';
import { useResultPlayback } from './completed/use_result_playback.ts';
import { useShare } from './completed/use_share.ts';
import './completed/completed_page.css';

/** Names, saves and records the exported track; then tune again or start over from a fresh home screen. */
export function CompletedPage({ task }: { task: AudioTask }) {
  const outName = outputName(task);
  const { saving, saved, isSaving, saveOrShare } = useSaveToFile(task, outName);
  const navigation = usePageNavigation();
  const sharing = useShare(task, outName);
  const playback = useResultPlayback(task);

  const _backHome = () => {
    void playback.stop();
    task.releaseAudio();
    navigation.clearToHome();
  };

  const keyLabel = songKeyLabel(task.songKey, task.semitones);

  const _continueTuning = () => {
    void playback.stop();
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
          <div className="completed-summary">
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
          </div>
          <div className="completed-actions">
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
            <IonButton expand="block" fill="outline" className="result-play-button" onClick={() => void playback.toggle()}>
              <IonIcon slot="start" icon={playback.playing ? stop : play} aria-hidden="true" />
              {playback.playing ? '停止播放' : '播放'}
            </IonButton>
            <IonButton expand="block" fill="outline" disabled={saving} onClick={_continueTuning}>
              <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
              继续调音
            </IonButton>
            <IonButton expand="block" fill="clear" disabled={saving} onClick={_backHome}>
              再做一首
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
