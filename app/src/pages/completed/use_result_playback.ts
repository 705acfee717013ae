import { useEffect, useRef, useState } from 'react';
import type { AudioTask } from '../../models/audio_task.ts';
import { AudioPlayer } from '../../platform/audio_player.ts';
import { audioSourceFromBytes } from '../../services/audio_source.ts';
import { errorText } from '../../lib/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';

/** Listening to the exported track before (or after) saving it, with one player that lives as long as the screen. */
export function useResultPlayback(task: AudioTask) {
  const player = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const stillShown = useStillShown();
  // Counts taps and stops; a start that a later one overtook does not play.
  const latest = useRef(0);

  useEffect(() => {
    const created = new AudioPlayer();
    player.current = created;
    const unsubscribe = created.onState((state) => setPlaying(state.playing && state.processing !== 'completed'));
    return () => {
      unsubscribe();
      void created.dispose();
      if (player.current === created) player.current = null;
    };
  }, []);

  const stop = async () => {
    latest.current++;
    await player.current?.stop();
  };

  const toggle = async () => {
    const current = player.current;
    const bytes = task.resultBytes;
    if (!current || !bytes) return;
    if (current.playing) return stop();
    const tap = ++latest.current;
    try {
      await current.load(await audioSourceFromBytes(bytes));
      if (tap === latest.current) await current.play();
    } catch (error) {
      if (tap === latest.current && stillShown()) showToast('播放失败: ' + errorText(error));
    }
  };

  return { playing, toggle, stop };
}
