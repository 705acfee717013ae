import { useRef } from 'react';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { errorText } from '../../lib/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import type { LivePreview } from './use_live_preview.ts';
import type { Renderings } from './use_renderings.ts';

/** The server's renderings behind a live audition, asked for in the background while the live shifter plays. */
export interface LiveRenderings {
  /** `key` is the one selected now: its rendering is wanted, and takes over when it arrives. */
  want(key: number): void;
  /** The track changed: a wanted key is wanted no more, and what is on its way belongs to no one. */
  forget(): void;
}

/**
 * One request at a time, always for the newest key: keys tapped while one is on its way are never asked for
 * but the last. A rendering that lands after a later key was chosen is kept in the cache but never offered;
 * it plays only when its key is chosen again. Nothing here locks the screen's controls.
 */
export function useLiveRenderings(renderings: Renderings, live: LivePreview, selectedKey: () => number): LiveRenderings {
  const stillShown = useStillShown();
  const wanted = useRef<number | null>(null);
  const running = useRef(false);

  const render = async (key: number) => {
    let requested = false;
    let track: Uint8Array;
    let bytes: Uint8Array | undefined;
    try {
      track = renderings.sourceBytes();
      bytes = await renderings.atHand(key);
      if (!bytes) {
        requested = true;
        bytes = await AudioProcessor.pitchShiftServer(track, key);
        // The track changed meanwhile: the rendering is of the other one.
        if (renderings.sourceBytes() !== track) return;
        await renderings.keep(key, bytes);
      }
    } catch (e) {
      // The live shifter plays on. A failed cache lookup goes unsaid; a failed request is worth a word while
      // its key is still the one chosen.
      if (requested && stillShown() && selectedKey() === key) showToast(`变调失败: ${errorText(e)}`);
      return;
    }
    if (!stillShown() || selectedKey() !== key || renderings.sourceBytes() !== track) return;
    try {
      await live.offer(key, bytes);
    } catch (e) {
      if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  const drain = async () => {
    if (running.current) return;
    running.current = true;
    try {
      while (wanted.current !== null && stillShown()) {
        const key = wanted.current;
        wanted.current = null;
        await render(key);
      }
    } finally {
      running.current = false;
    }
  };

  return {
    want: (key) => {
      // The key 0 is the track itself: the live audition plays it as it is.
      wanted.current = key === 0 ? null : key;
      void drain();
    },
    forget: () => {
      wanted.current = null;
    },
  };
}
