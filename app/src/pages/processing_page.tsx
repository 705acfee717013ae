import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonProgressBar, IonToolbar } from '@ionic/react';
import { lazy, useEffect, useReducer, useRef } from 'react';
import { close, cloudUpload } from 'ionicons/icons';
import type { AudioTask } from '../models/audio_task.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { errorText } from '../services/exception.ts';
import { usePageNavigation, useRefuseBack, useStillShown } from '../navigation/page_hooks.ts';
import { showAlert, showSheet } from '../navigation/overlays.tsx';
import { _onTick, percentText, stageText } from './processing/progress_display.ts';
import './processing/processing_page.css';

const loadPitchShiftPage = () => import('./pitch_shift_page.tsx');
const PitchShiftPage = lazy(() => loadPitchShiftPage().then((module) => ({ default: module.PitchShiftPage })));

const tickMs = 250;
const fullBarMs = 300;

/** One visit of the screen; a stopped or closed visit ignores whatever its request yields later. */
interface ProcessingJob {
  _progress: number;
  _displayProgress: number;
  _stopped: boolean;
  _confirming: boolean;
  _ticker?: ReturnType<typeof setInterval>;
}

function StopSheet({ onAnswer }: { onAnswer: (stop: boolean) => void }) {
  return (
    <div className="stop-sheet">
      <div className="stop-sheet-grab" />
      <div className="stop-sheet-title">
        <IonIcon icon={close} />
        <span>停止处理？</span>
      </div>
      <p className="stop-sheet-text">当前上传和分离进度会被放弃，返回后需要重新处理这首歌。</p>
      <div className="stop-sheet-buttons">
        <IonButton fill="outline" onClick={() => onAnswer(false)}>
          继续等待
        </IonButton>
        <IonButton onClick={() => onAnswer(true)}>停止处理</IonButton>
      </div>
    </div>
  );
}

/** Uploads the song for separation, shows smoothed progress, and hands both tracks to the pitch-shift screen. */
export function ProcessingPage({ task }: { task: AudioTask }) {
  const jobRef = useRef<ProcessingJob>({ _progress: 0, _displayProgress: 0, _stopped: false, _confirming: false });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useStillShown();
  const navigation = usePageNavigation();

  const job = jobRef.current;

  const _confirmCancel = async () => {
    const current = jobRef.current;
    if (current._confirming || current._stopped) return;
    current._confirming = true;
    const stop = await showSheet<boolean>((answer) => <StopSheet onAnswer={answer} />);
    current._confirming = false;
    if (stop === true && shown()) {
      current._stopped = true;
      clearInterval(current._ticker);
      navigation.pop();
    }
  };

  useRefuseBack(() => void _confirmCancel());

  useEffect(() => {
    const visit: ProcessingJob = { _progress: 0, _displayProgress: 0, _stopped: false, _confirming: false };
    jobRef.current = visit;
    const stillHere = () => shown() && !visit._stopped;

    const startTicker = () => {
      visit._ticker = setInterval(() => {
        visit._displayProgress = _onTick(visit._progress, visit._displayProgress);
        if (shown()) rebuild();
      }, tickMs);
    };
    const cancelTicker = () => {
      clearInterval(visit._ticker);
      visit._ticker = undefined;
    };

    const _showError = async (message: string) => {
      cancelTicker();
      const answer = await showAlert<'back' | 'retry'>({
        header: '处理失败',
        message,
        buttons: [
          { text: '返回', value: 'back' },
          { text: '重试', value: 'retry' },
        ],
      });
      if (!stillHere()) return;
      if (answer === 'back') {
        navigation.pop();
      } else if (answer === 'retry') {
        visit._progress = 0;
        visit._displayProgress = 0;
        rebuild();
        startTicker();
        void _run();
      }
    };

    const _run = async () => {
      try {
        const result = await AudioProcessor.separateVocals(task.songBytes, task.fileName, {
          onProgress: (fraction) => {
            visit._progress = fraction;
          },
          trimStart: task.trimStart,
          trimEnd: task.trimEnd,
        });
        if (!stillHere()) return;
        cancelTicker();
        visit._displayProgress = 1;
        rebuild();
        await new Promise((resolve) => setTimeout(resolve, fullBarMs));
        // Stopped during the full bar: the job was dropped, so the task keeps what it had.
        if (visit._stopped) return;
        task.pureBytes = result.pureBytes;
        task.guideBytes = result.guideBytes;
        task.songBytes = new Uint8Array(0);
        if (!shown()) return;
        navigation.replace(<PitchShiftPage task={task} />);
      } catch (error) {
        if (stillHere()) void _showError(errorText(error));
      }
    };

    // Fetch the next screen's code while the server works, so the hand-over shows no blank frame.
    loadPitchShiftPage().catch(() => undefined);
    startTicker();
    void _run();
    return () => {
      visit._stopped = true;
      cancelTicker();
    };
  }, [task, shown, navigation]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="关闭" onClick={() => void _confirmCancel()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="processing-body">
          <IonIcon className="processing-icon" icon={cloudUpload} />
          <div className="processing-stage">{stageText(job._progress, job._displayProgress)}</div>
          <IonProgressBar className="processing-bar" value={job._displayProgress} />
          <div className="processing-percent">{percentText(job._displayProgress)}</div>
        </div>
      </IonContent>
    </>
  );
}
