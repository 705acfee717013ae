import { useCallback, useEffect, useRef, useState } from 'react';
import { LiveAudition } from '../../services/live_audition/live_audition.ts';
import type { LiveAuditionSounding } from '../../services/live_audition/live_audition.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import type { PreviewControls } from './use_preview_player.ts';
import { useSeekDrag } from './use_seek_drag.ts';

/** The pitch-shift screen's live audition. */
export interface LivePreview extends PreviewControls {
  /** What sounds: the track at its own key, the live shifter, or the server's rendering. */
  sounding: LiveAuditionSounding;
  /** Plays `track` (decoded once per track) at `semitones`, from where the last preview was. */
  start(track: Uint8Array, semitones: number): Promise<void>;
  /** Moves what plays to `semitones` at once, at the same position. */
  shift(semitones: number): void;
  /** The server's rendering of `semitones`; it takes over at the same position while that key is selected. */
  offer(semitones: number, rendering: Uint8Array): Promise<void>;
}

// The screen redraws its time label and seek slider at this step, not at every report of the processor.
const positionStepMs = 100;

/** A live audition made with the screen's effect while `enabled`, and disposed with it or when switched off. */
export function useLivePreview(enabled: boolean): LivePreview {
  const stillShown = useStillShown();
  const liveRef = useRef<LiveAudition | null>(null);
  const loadedTrack = useRef<Uint8Array | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const { seeking, seekStart, seekUpdate, seekEnd } = useSeekDrag(() => liveRef.current, setPosition);
  const [sounding, setSounding] = useState<LiveAuditionSounding>('track');

  useEffect(() => {
    if (!enabled) return;
    const live = new LiveAudition();
    liveRef.current = live;
    const unsubscribe = live.onChange((state) => {
      if (!stillShown()) return;
      setPlaying(state.playing);
      setSounding(state.sounding);
      if (!seeking.current) setPosition(Math.floor(state.position / positionStepMs) * positionStepMs);
    });
    return () => {
      unsubscribe();
      void live.dispose();
      if (liveRef.current === live) liveRef.current = null;
      loadedTrack.current = null;
      setPlaying(false);
      setDuration(0);
      setPosition(0);
    };
  }, [enabled, stillShown, seeking]);

  const isPlaying = useCallback(() => liveRef.current?.playing ?? false, []);

  return {
    playing,
    position,
    duration,
    sounding,
    isPlaying,
    start: async (track, semitones) => {
      const live = liveRef.current;
      if (!live) return;
      if (loadedTrack.current !== track) {
        const decoded = await live.decode(track);
        if (liveRef.current !== live) return;
        live.setTrack(decoded);
        loadedTrack.current = track;
        setDuration(live.duration);
      }
      live.setSemitones(semitones);
      // A preview that ran to the end starts again from the beginning.
      await live.play(live.position >= live.duration ? 0 : live.position);
      if (stillShown()) setPlaying(true);
    },
    shift: (semitones) => liveRef.current?.setSemitones(semitones),
    offer: async (semitones, rendering) => {
      const live = liveRef.current;
      if (!live) return;
      const decoded = await live.decode(rendering);
      if (liveRef.current === live) live.offerRendering(semitones, decoded);
    },
    stop: async () => {
      liveRef.current?.pause();
      setPlaying(false);
    },
    stopPlaying: () => {
      if (isPlaying()) {
        liveRef.current?.pause();
        setPlaying(false);
      }
    },
    forgetPreview: () => {
      liveRef.current?.pause();
      liveRef.current?.seek(0);
      loadedTrack.current = null;
      setPlaying(false);
      setDuration(0);
      setPosition(0);
    },
    seekStart,
    seekUpdate,
    seekEnd,
  };
}
