import { useCallback, useEffect, useRef, useState } from 'react';
import { AudioPlayer } from '../../platform/audio_player.ts';
import type { AudioSource } from '../../platform/audio_player.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { useSeekDrag } from './use_seek_drag.ts';

/** A preview as the pitch-shift screen draws it and what the screen asks of it, whichever player plays it. */
export interface PreviewControls {
  playing: boolean;
  /** Last reported position in ms; held still while the user drags the seek slider. */
  position: number;
  /** The loaded preview's length in ms; 0 while none is loaded. */
  duration: number;
  /** Whether playback runs now, as the player reports it. */
  isPlaying(): boolean;
  stop(): Promise<void>;
  /** Asks a running playback to stop, without waiting. */
  stopPlaying(): void;
  /** Hides the seek slider until the next preview has loaded. */
  forgetPreview(): void;
  seekStart(): void;
  seekUpdate(ms: number): void;
  seekEnd(ms: number): Promise<void>;
}

/** The pitch-shift screen's file player. */
export interface PreviewPlayer extends PreviewControls {
  /** Loads `source` and starts playing it; rejects when loading or starting fails. */
  play(source: AudioSource): Promise<void>;
}

/** A player made with the screen's effect and disposed with it; its notifications redraw the screen while it is shown. */
export function usePreviewPlayer(): PreviewPlayer {
  const stillShown = useStillShown();
  const playerRef = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const { seeking, seekStart, seekUpdate, seekEnd } = useSeekDrag(() => playerRef.current, setPosition);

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
      // A stop unloads the player, which then has no length: the slider stays until the track changes.
      player.onDuration((ms) => {
        if (ms !== null && stillShown()) setDuration(ms);
      }),
    ];
    return () => {
      for (const cancel of subscriptions) cancel();
      void player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [stillShown, seeking]);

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
    seekStart,
    seekUpdate,
    seekEnd,
  };
}
