import { useEffect } from 'react';
import { VocalGuideMode } from '../../models/audio_task.ts';
import type { AudioTask } from '../../models/audio_task.ts';
import { Exception } from '../../lib/exception.ts';
import { PitchCache } from '../../services/pitch_cache.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';

/** The renderings of the task's working track that the pitch-shift screen has at hand. */
export interface Renderings {
  /** The cached keys, oldest write first. */
  keys: readonly number[];
  /** The working track of the task's selected mode. */
  sourceBytes(): Uint8Array;
  /** What `key` sounds without a request: the track itself for 0, the last export or a cached rendering, or undefined. */
  atHand(key: number): Promise<Uint8Array | undefined>;
  /** Stores the server's rendering of `key` while the screen is shown. */
  keep(key: number, bytes: Uint8Array): Promise<void>;
  /** Forgets every rendering: they belong to the other track. */
  clear(): void;
}

/** The shared cache (three latest) as the screen uses it; emptied when the screen goes. */
export function useRenderings(task: AudioTask): Renderings {
  const stillShown = useStillShown();
  const cache = PitchCache.instance;

  useEffect(() => () => cache.dispose(), [cache]);

  const sourceBytes = (): Uint8Array => {
    const bytes = task.vocalMode === VocalGuideMode.guide && task.guideBytes ? task.guideBytes : task.pureBytes;
    if (!bytes) throw new Exception('没有可用的伴奏音轨');
    return bytes;
  };

  return {
    keys: cache.keys,
    sourceBytes,
    atHand: async (key) => {
      if (key === 0) return sourceBytes();
      // The last export is at hand when the user came back through "继续调音".
      return key === task.semitones && task.resultBytes ? task.resultBytes : cache.read(key);
    },
    keep: async (key, bytes) => {
      // The cache is shared by every visit: a rendering that arrives after this screen closed belongs to no one.
      if (!stillShown()) return;
      await cache.write(key, bytes);
      if (!stillShown()) cache.dispose();
    },
    clear: () => cache.dispose(),
  };
}
