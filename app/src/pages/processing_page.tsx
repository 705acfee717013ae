import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '../toolkit/ionic.ts';
import { close, cloudUpload } from 'ionicons/icons';
import type { AudioTask } from '../models/audio_task.ts';
import { useRefuseBack } from '../navigation/page_hooks.ts';
import { IonProgressBar } from '../toolkit/ion_progress_bar.ts';
import { percentText, stageText } from './processing/progress_display.ts';
import { useSeparationJob } from './processing/use_separation_job.tsx';
import './processing/processing_page.css';

/** Uploads the song for separation, shows smoothed progress, and hands both tracks to the pitch-shift screen. */
export function ProcessingPage({ task }: { task: AudioTask }) {
  const job = useSeparationJob(task);
  useRefuseBack(() => void job.confirmCancel());

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="关闭" onClick={() => void job.confirmCancel()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="processing-body">
          <IonIcon className="processing-icon" icon={cloudUpload} aria-hidden="true" />
          <div className="processing-stage">{stageText(job.progress, job.displayProgress)}</div>
          <IonProgressBar className="processing-bar" value={job.displayProgress} aria-label="处理进度" />
          <div className="processing-percent">{percentText(job.displayProgress)}</div>
        </div>
      </IonContent>
    </>
  );
}
