import { useState } from 'react';
import type { AudioTask, VocalGuideMode } from '../../models/audio_task.ts';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { errorText } from '../../lib/exception.ts';
import { usePageNavigation, useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import type { Renderings } from './use_renderings.ts';

export interface PitchExport {
  exporting: boolean;
  exportProgress: number;
  /** Writes the rendering of `semitones` on the `vocalMode` track into the task and opens the completed screen. */
  exportRendering(semitones: number, vocalMode: VocalGuideMode): Promise<void>;
}

/** The export: a rendering at hand, or the server's with its progress, written into the task. */
export function usePitchExport(task: AudioTask, renderings: Renderings): PitchExport {
  const stillShown = useStillShown();
  const navigation = usePageNavigation();
  const [exporting, setExporting] = useState(false);
  const [exportProgress, setExportProgress] = useState(0);

  const exportRendering = async (semitones: number, vocalMode: VocalGuideMode) => {
    setExporting(true);
    setExportProgress(0);
    try {
      const track = renderings.sourceBytes();
      let bytes = await renderings.atHand(semitones);
      if (!bytes) {
        bytes = await AudioProcessor.pitchShiftServer(track, semitones, {
          onProgress: (fraction) => {
            if (stillShown()) setExportProgress(fraction);
          },
        });
        await renderings.keep(semitones, bytes);
      }
      task.vocalMode = vocalMode;
      task.semitones = semitones;
      task.resultBytes = bytes;
      if (!stillShown()) return;
      navigation.replace('completed', { task });
    } catch (e) {
      if (stillShown()) showToast(`导出失败: ${errorText(e)}`);
    } finally {
      if (stillShown()) setExporting(false);
    }
  };

  return { exporting, exportProgress, exportRendering };
}
