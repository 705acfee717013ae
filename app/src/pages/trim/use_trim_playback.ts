import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AudioPlayer } from '../../platform/audio_player.ts';
import type { AudioTask } from '../../models/audio_task.ts';
import { audioSourceFromBytes } from '../../services/audio_source.ts';
import { errorText } from '../../lib/exception.ts';
import { useAttempts } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { songWaveform } from './song_waveform.ts';
import type { TrimRange, TrimSeekBarReports } from './trim_drag.ts';

/** The trim screen's song: its player, the window chosen on it, and the bar's reports acting on both. */
export interface TrimPlayback extends TrimSeekBarReports {
  /** The song's length in whole milliseconds; 0 until the player knows it. */
  lengthMs: number;
  /** The last known playback position in ms. */
  position: number;
  playing: boolean;
  range: TrimRange;
  /** The song's peaks, once decoded. */
  waveform: Float32Array | null;
  togglePlay(): void;
  /** Stops playback without waiting, as the screen leaves for processing; what it shows stays as it is. */
  stop(): void;
}

/** `range`'s end in whole milliseconds on a song `lengthMs` long. */
function windowEndMs(range: TrimRange, lengthMs: number): number {
  return Math.round(range[1] * lengthMs);
}

/** Loads the task's song into a player of the screen's own and keeps playback inside the chosen window. */
export function useTrimPlayback(task: AudioTask): TrimPlayback {
  const beginAttempt = useAttempts();
  const playerRef = useRef<AudioPlayer | null>(null);
  // The player's notifications while the screen is its own; a leaving screen stops listening first.
  const subscriptionsRef = useRef<(() => void)[]>([]);
  const [position, setPosition] = useState(0);
  const [lengthMs, setLengthMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [range, setRange] = useState<TrimRange>([0, 1]);
  const [waveform, setWaveform] = useState<Float32Array | null>(null);
  // Read by the player's notifications, which outlive a render.
  const seeking = useRef(false);
  const windowEnd = useRef({ range, lengthMs });
  useLayoutEffect(() => {
    windowEnd.current = { range, lengthMs };
  }, [range, lengthMs]);

  useEffect(() => {
    const player = new AudioPlayer();
    playerRef.current = player;
    const subscriptions: (() => void)[] = [];
    subscriptionsRef.current = subscriptions;
    // After this effect's clean-up the player is no longer the screen's; its late results change nothing.
    const attempt = beginAttempt();

    const onPosition = (ms: number) => {
      if (seeking.current) return;
      setPosition(ms);
      const { range: window, lengthMs: length } = windowEnd.current;
      if (ms >= windowEndMs(window, length) && player.playing) void player.pause();
    };

    const _initAudio = async () => {
      try {
        await player.load(await audioSourceFromBytes(task.songBytes));
        if (!attempt.current()) return;
        subscriptions.push(
          player.onState(() => setPlaying(player.playing)),
          player.onPosition(onPosition),
          player.onDuration((ms) => setLengthMs(Math.trunc(ms ?? 0))),
        );
        // The player reported its state and length while loading; start from what it holds now.
        setPlaying(player.playing);
        setLengthMs(Math.trunc(player.duration ?? 0));
      } catch (error) {
        if (attempt.current()) showToast('加载音频失败: ' + errorText(error));
        return;
      }
      try {
        const { peaks, key } = await songWaveform(task.songBytes);
        if (attempt.current()) setWaveform(peaks);
        // The key travels with the task to the pitch-shift and completed screens, which name it when known.
        void key.then((songKey) => {
          task.songKey = songKey;
        });
      } catch {
        // A song the player reads but the decoder does not is still trimmed, only without its picture.
      }
    };

    void _initAudio();
    return () => {
      attempt.end();
      for (const unsubscribe of subscriptions) unsubscribe();
      void player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [task, beginAttempt]);

  const pauseIfPlaying = () => {
    const player = playerRef.current;
    if (player?.playing) void player.pause();
  };

  const moveTo = (ms: number) => {
    // The player's own errors while seeking are not the screen's to show.
    playerRef.current?.seek(ms).catch(() => undefined);
  };

  return {
    lengthMs,
    position,
    playing,
    range,
    waveform,
    togglePlay: () => {
      const player = playerRef.current;
      if (!player) return;
      if (player.playing) {
        void player.pause();
        return;
      }
      // Play goes on from where it stands. At or past the window's end there is nothing left to play: going on
      // would pass the window, and a player at the song's end starts again from 0:00, outside the window.
      if (player.position >= windowEndMs(range, lengthMs)) return;
      // Errors of the player itself while playing are not the screen's to show.
      player.play().catch(() => undefined);
    },
    stop: () => {
      // The stop unloads the song, whose length then reads as none: heard, that would redraw the screen as
      // still loading (00:00, a spinner, greyed buttons) while it fades out.
      for (const unsubscribe of subscriptionsRef.current.splice(0)) unsubscribe();
      void playerRef.current?.stop();
    },
    onSeekStart: () => {
      seeking.current = true;
      pauseIfPlaying();
    },
    onSeekUpdate: (fraction) => setPosition(Math.round(fraction * lengthMs)),
    onSeekEnd: (fraction) => {
      seeking.current = false;
      moveTo(Math.round(fraction * lengthMs));
    },
    onTrimChanged: (window) => {
      pauseIfPlaying();
      setRange(window);
    },
    onTrimEnd: (window) => {
      const middle = Math.round(((window[0] + window[1]) / 2) * lengthMs);
      setRange(window);
      setPosition(middle);
      moveTo(middle);
    },
  };
}
