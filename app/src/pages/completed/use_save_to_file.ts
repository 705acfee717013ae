import { useRef, useState } from 'react';
import type { AudioTask } from '../../models/audio_task.ts';
import { saveExport } from '../../services/saved_export.ts';
import { errorText } from '../../lib/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';

/** The save of the output: it runs once at a time and, once it has succeeded, never again on this screen. */
export function useSaveToFile(task: AudioTask, outName: string) {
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
