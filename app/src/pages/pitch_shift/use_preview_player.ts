import { useCallback, useEffect, useRef, useState } from 'react';
import { AudioPlayer } from '../../platform/audio_player.ts';
import type { AudioSource } from '../../platform/audio_player.ts';
import { errorText } from '../../services/exception.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';

/** The pitch-shift screen's player as the screen draws it, and what the screen asks of it. */
export interface PreviewPlayer {
  playing: boolean;
  /** Last reported position in ms; held still while the user drags the seek slider. */
  position: number;
  /** The loaded preview's length in ms; 0 while none is loaded. */
  duration: number;
  /** Whether playback runs now, as the player reports it. */
  isPlaying(): boolean;
  /** Loads `source` and starts playing it; rejects when loading or starting fails. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Asks a running playback to stop, without waiting. */
  stopPlaying(): void;
  /** Hides the seek slider until the next preview has loaded. */
  forgetPreview(): void;
  seekStart(): void;
  seekUpdate(ms: number): void;
  seekEnd(ms: number): Promise<void>;
}

/** A player made with the screen's effect and disposed with it; its notifications redraw the screen while it is shown. */
export function usePreviewPlayer(): PreviewPlayer {
  const stillShown = useStillShown();
  const playerRef = useRef<AudioPlayer | null>(null);
  const seeking = useRef(false);
  const wasPlaying = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const player = new AudioPlayer();
    playerRef.current = player;
    const subscriptions = [
      player.onState(() => {
        if (stillShown()) setPlaying(player.playing);
      }),
      player.onPosition((ms) => {
        if (!seeking.current && stillShown()) setPosition(ms);
      }),
      player.onDuration((ms) => {
        if (stillShown()) setDuration(ms ?? 0);
      }),
    ];
    return () => {
      for (const cancel of subscriptions) cancel();
      void player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [stillShown]);

  const isPlaying = useCallback(() => playerRef.current?.playing ?? false, []);

  return {
    playing,
    position,
    duration,
    isPlaying,
    play: async (source) => {
      const player = playerRef.current;
      if (!player) return;
      await player.load(source);
      await player.play();
    },
    stop: async () => {
      await playerRef.current?.stop();
    },
    stopPlaying: () => {
      if (isPlaying()) void playerRef.current?.stop();
    },
    forgetPreview: () => {
      setDuration(0);
      setPosition(0);
    },
    seekStart: () => {
      seeking.current = true;
      wasPlaying.current = isPlaying();
      if (wasPlaying.current) void playerRef.current?.pause();
    },
    seekUpdate: (ms) => {
      if (seeking.current && stillShown()) setPosition(Math.round(ms));
    },
    seekEnd: async (ms) => {
      seeking.current = false;
      const player = playerRef.current;
      if (!player) return;
      try {
        await player.seek(Math.round(ms));
        if (wasPlaying.current) await player.play();
      } catch (e) {
        if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
      }
    },
  };
}
