import { useEffect, useRef, useState } from 'react';
import type { AudioTask } from '../../models/audio_task.ts';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { errorText } from '../../lib/exception.ts';
import { useAttempts, usePageNavigation, useStillShown } from '../../navigation/page_hooks.ts';
import type { Attempt } from '../../navigation/page_hooks.ts';
import { overlayStore } from '../../navigation/overlay_store.ts';
import { showAlert, showSheet } from '../../navigation/overlays.tsx';
import { progressAfterTick } from './progress_display.ts';
import { StopSheet } from './stop_sheet.tsx';

const tickMs = 250;
const fullBarMs = 300;

/** What the processing screen shows of its job, and the way to stop it. */
export interface SeparationJob {
  /** The last value the request reported. */
  progress: number;
  /** The smoothed value the bar and the percentage show. */
  displayProgress: number;
  /** The close button and the back action: asks whether to stop, and leaves if the user says so. */
  confirmCancel(): Promise<void>;
}

/** One visit of the screen; a stopped or closed visit ignores whatever its request yields later. */
interface Visit {
  progress: number;
  displayProgress: number;
  /** Ends when the visit is stopped or closed. */
  attempt: Attempt;
  /** "停止处理" has been chosen; its sheet may still be sliding out. */
  stopping: boolean;
  ticker?: ReturnType<typeof setInterval>;
}

/**
 * Runs the separation for the task as the screen opens, smooths its progress with a 250 ms ticker, offers
 * "重试" or "返回" on failure, and on success moves both tracks into the task and hands over to the pitch-shift
 * screen.
 */
export function useSeparationJob(task: AudioTask): SeparationJob {
  const stillShown = useStillShown();
  const beginAttempt = useAttempts();
  const navigation = usePageNavigation();
  const [shownProgress, setShownProgress] = useState({ progress: 0, displayProgress: 0 });
  const visitRef = useRef<Visit | null>(null);

  useEffect(() => {
    const visit: Visit = { progress: 0, displayProgress: 0, attempt: beginAttempt(), stopping: false };
    visitRef.current = visit;
    const redraw = () => {
      if (stillShown()) setShownProgress({ progress: visit.progress, displayProgress: visit.displayProgress });
    };

    const startTicker = () => {
      visit.ticker = setInterval(() => {
        visit.displayProgress = progressAfterTick(visit.progress, visit.displayProgress);
        redraw();
      }, tickMs);
    };
    const cancelTicker = () => {
      clearInterval(visit.ticker);
      visit.ticker = undefined;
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
      if (!visit.attempt.current()) return;
      if (answer === 'back') {
        navigation.pop();
      } else if (answer === 'retry') {
        visit.progress = 0;
        visit.displayProgress = 0;
        redraw();
        startTicker();
        void _run();
      }
    };

    const _run = async () => {
      try {
        const result = await AudioProcessor.separateVocals(task.songBytes, task.fileName, {
          onProgress: (fraction) => {
            visit.progress = fraction;
          },
          trimStart: task.trimStart,
          trimEnd: task.trimEnd,
        });
        if (!visit.attempt.current()) return;
        cancelTicker();
        visit.displayProgress = 1;
        redraw();
        await new Promise((resolve) => setTimeout(resolve, fullBarMs));
        // Stopped during the full bar: the job was dropped, so the task keeps what it had.
        if (!visit.attempt.current()) return;
        task.pureBytes = result.pureBytes;
        task.guideBytes = result.guideBytes;
        task.songBytes = new Uint8Array(0);
        navigation.replace('pitchShift', { task });
      } catch (error) {
        if (visit.attempt.current()) void _showError(errorText(error));
      }
    };

    startTicker();
    void _run();
    return () => {
      visit.attempt.end();
      cancelTicker();
    };
  }, [task, stillShown, beginAttempt, navigation]);

  const confirmCancel = async () => {
    const visit = visitRef.current;
    // One question at a time: an open sheet or dialog takes the answer first. A sheet that is sliding out
    // has been answered or dismissed, and unless the answer was to stop, the question may be put again.
    if (!visit?.attempt.current() || visit.stopping || overlayStore.holdsBack) return;
    const onAnswer = (answer: (stop: boolean) => void) => (stop: boolean) => {
      visit.stopping = stop;
      answer(stop);
    };
    const stop = await showSheet<boolean>((answer) => <StopSheet onAnswer={onAnswer(answer)} />, { label: '停止处理？' });
    if (stop === true && stillShown()) {
      visit.attempt.end();
      clearInterval(visit.ticker);
      navigation.pop();
    }
  };

  return { ...shownProgress, confirmCancel };
}
