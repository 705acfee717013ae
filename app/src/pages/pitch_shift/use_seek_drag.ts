import { useRef } from 'react';
import type { RefObject } from 'react';
import { errorText } from '../../services/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';

/** What the seek slider needs of whichever player plays the preview. */
export interface Seekable {
  readonly playing: boolean;
  pause(): unknown;
  seek(ms: number): unknown;
  play(): Promise<unknown>;
}

export interface SeekDrag {
  /** True while the knob is held: position reports must not move it. */
  seeking: RefObject<boolean>;
  seekStart(): void;
  seekUpdate(ms: number): void;
  seekEnd(ms: number): Promise<void>;
}

/** The seek slider's drag: pauses a playing preview, shows the knob's place, seeks there on release and plays on. */
export function useSeekDrag(player: () => Seekable | null, setPosition: (ms: number) => void): SeekDrag {
  const stillShown = useStillShown();
  const seeking = useRef(false);
  const wasPlaying = useRef(false);
  return {
    seeking,
    seekStart: () => {
      seeking.current = true;
      wasPlaying.current = player()?.playing ?? false;
      if (wasPlaying.current) void player()?.pause();
    },
    seekUpdate: (ms) => {
      if (seeking.current && stillShown()) setPosition(Math.round(ms));
    },
    seekEnd: async (ms) => {
      seeking.current = false;
      const current = player();
      if (!current) return;
      try {
        await current.seek(Math.round(ms));
        if (wasPlaying.current) await current.play();
      } catch (e) {
        if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
      }
    },
  };
}
