import { useRef, useState } from 'react';
import type { AudioTask, VocalGuideMode } from '../../models/audio_task.ts';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { audioSourceFromBytes } from '../../services/audio_source.ts';
import { errorText } from '../../lib/exception.ts';
import type { LiveAuditionSounding } from '../../services/live_audition/live_audition.ts';
import { liveAuditionEnabled, rememberLiveAudition } from '../../services/live_audition/live_audition_setting.ts';
import { useAttempts, useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { useLivePreview } from './use_live_preview.ts';
import { useLiveRenderings } from './use_live_renderings.ts';
import { usePreviewPlayer } from './use_preview_player.ts';
import type { PreviewControls } from './use_preview_player.ts';
import type { Renderings } from './use_renderings.ts';

/** The pitch-shift screen's selection of track and key, and the previews of their rendering. */
export interface PitchPreview {
  semitones: number;
  vocalMode: VocalGuideMode;
  /** A preview's request is running. */
  processing: boolean;
  /** A request runs (this one's or the export's): the key, the track and both buttons are locked. */
  busy: boolean;
  preview: PreviewControls;
  /** The "实时变调" switch: previews play through the live shifter and follow key changes as they play. */
  liveAudition: boolean;
  /** What the live audition sounds, or null while the switch is off. */
  liveSounding: LiveAuditionSounding | null;
  setLiveAudition(on: boolean): void;
  togglePreview(): Promise<void>;
  setVocalMode(mode: VocalGuideMode): void;
  setSemitones(value: number): void;
  onSliderChanged(value: number): void;
  /** The slider's knob was let go at `value`. */
  onSliderReleased(value: number): void;
}

/**
 * Previews of the selected key: a rendering at hand, or the server's, asked for only on "试听", never on a key
 * change, under the busy state. With "实时变调" on, a key change while a preview plays shifts it live at the
 * same place and asks for that key's rendering in the background, locking nothing; the rendering then takes
 * over where playback is. `exporting` locks the selection as a running preview request does.
 */
export function usePitchPreview(task: AudioTask, renderings: Renderings, exporting: boolean): PitchPreview {
  const stillShown = useStillShown();
  const [liveAudition, setLiveAuditionState] = useState(liveAuditionEnabled);
  const filePreview = usePreviewPlayer();
  const live = useLivePreview(liveAudition);
  const preview = liveAudition ? live : filePreview;
  const [semitones, setSemitonesState] = useState(task.semitones);
  // The selected key for work that finishes later: a live rendering plays only while its key is selected.
  const selected = useRef(task.semitones);
  const select = (key: number) => {
    selected.current = key;
    setSemitonesState(key);
  };
  const liveRenderings = useLiveRenderings(renderings, live, () => selected.current);
  const [vocalMode, setVocalModeState] = useState(task.vocalMode);
  const [processing, setProcessing] = useState(false);
  // Only the latest preview started may report that it failed to play.
  const beginPreview = useAttempts();
  const busy = processing || exporting;

  /** The rendering of `key` for a preview: at hand, or from the server under the busy state; null when it failed. */
  const previewRendering = async (key: number): Promise<Uint8Array | null> => {
    let requested = false;
    try {
      const track = renderings.sourceBytes();
      let bytes = await renderings.atHand(key);
      if (!bytes) {
        requested = true;
        setProcessing(true);
        bytes = await AudioProcessor.pitchShiftServer(track, key);
        await renderings.keep(key, bytes);
      }
      if (!stillShown()) return null;
      setProcessing(false);
      return bytes;
    } catch (e) {
      // A failed cache lookup ends the attempt without a word; a failed request or cache write is reported.
      if (requested && stillShown()) {
        setProcessing(false);
        showToast(`变调失败: ${errorText(e)}`);
      }
      return null;
    }
  };

  const togglePreview = async () => {
    if (liveAudition) return toggleLivePreview();
    if (filePreview.isPlaying()) {
      await filePreview.stop();
      return;
    }
    const attempt = beginPreview();
    const bytes = await previewRendering(semitones);
    if (!bytes) return;
    try {
      await filePreview.play(await audioSourceFromBytes(bytes));
    } catch (e) {
      // A newer preview interrupted this one's load: that is no failure, the newer one plays.
      if (attempt.current()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  const toggleLivePreview = async () => {
    if (live.isPlaying()) {
      await live.stop();
      return;
    }
    const key = semitones;
    try {
      await live.start(renderings.sourceBytes(), key);
    } catch (e) {
      if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
      return;
    }
    liveRenderings.want(key);
  };

  const setVocalMode = (mode: VocalGuideMode) => {
    if (mode === vocalMode || busy) return;
    preview.stopPlaying();
    liveRenderings.forget();
    renderings.clear();
    task.vocalMode = mode;
    task.resultBytes = undefined;
    setVocalModeState(mode);
    preview.forgetPreview();
  };

  const setSemitones = (value: number) => {
    if (liveAudition && live.isPlaying()) {
      live.shift(value);
      select(value);
      liveRenderings.want(value);
      return;
    }
    preview.stopPlaying();
    select(value);
  };

  // The slider also reports the value it is given, so only a different key counts as a change. While it is
  // dragged over a live audition, each key sounds at once; the rendering is asked for where the knob is let go.
  const onSliderChanged = (value: number) => {
    const key = Math.round(value);
    if (key === semitones) return;
    if (liveAudition && live.isPlaying()) {
      live.shift(key);
      select(key);
      return;
    }
    setSemitones(key);
  };

  const onSliderReleased = (value: number) => {
    if (liveAudition && live.isPlaying()) liveRenderings.want(Math.round(value));
  };

  const setLiveAudition = (on: boolean) => {
    if (on === liveAudition || busy) return;
    preview.stopPlaying();
    rememberLiveAudition(on);
    setLiveAuditionState(on);
  };

  return {
    semitones,
    vocalMode,
    processing,
    busy,
    preview,
    liveAudition,
    liveSounding: liveAudition ? live.sounding : null,
    setLiveAudition,
    togglePreview,
    setVocalMode,
    setSemitones,
    onSliderChanged,
    onSliderReleased,
  };
}
