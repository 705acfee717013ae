import { useState } from 'react';
import type { AudioTask } from '../../models/audio_task.ts';
import { canShareFile, shareFile } from '../../platform/share.ts';
import { errorText } from '../../lib/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';

/** Hands the output to the platform's share sheet, where there is one. */
export function useShare(task: AudioTask, outName: string) {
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
