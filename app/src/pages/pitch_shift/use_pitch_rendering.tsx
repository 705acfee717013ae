import { useEffect, useRef, useState } from 'react';
import { VocalGuideMode } from '../../models/audio_task.ts';
import type { AudioTask } from '../../models/audio_task.ts';
import { AudioProcessor } from '../../services/audio_processor.ts';
import { audioSourceFromBytes } from '../../services/audio_source.ts';
import { Exception, errorText } from '../../lib/exception.ts';
import type { LiveAuditionSounding } from '../../services/live_audition/live_audition.ts';
import { liveAuditionEnabled, rememberLiveAudition } from '../../services/live_audition/live_audition_setting.ts';
import { PitchCache } from '../../services/pitch_cache.ts';
import { pitchRendering } from '../../services/pitch_rendering.ts';
import { usePageNavigation, useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { useLivePreview } from './use_live_preview.ts';
import { usePreviewPlayer } from './use_preview_player.ts';
import type { PreviewControls } from './use_preview_player.ts';

/** The pitch-shift screen's job: the selected track and key, previews of their rendering, and the export. */
export interface PitchRendering {
  semitones: number;
  vocalMode: VocalGuideMode;
  /** A preview's request is running. */
  processing: boolean;
  exporting: boolean;
  exportProgress: number;
  /** Either request runs: the key, the track and both buttons are locked. */
  busy: boolean;
  cacheKeys: readonly number[];
  preview: PreviewControls;
  /** The "实时变调" switch: previews play through the live shifter and follow key changes as they play. */
  liveAudition: boolean;
  /** What the live audition sounds, or null while the switch is off. */
  liveSounding: LiveAuditionSounding | null;
  setLiveAudition(on: boolean): void;
  togglePreview(): Promise<void>;
  exportRendering(): Promise<void>;
  setVocalMode(mode: VocalGuideMode): void;
  setSemitones(value: number): void;
  onSliderChanged(value: number): void;
  /** The slider's knob was let go at `value`. */
  onSliderReleased(value: number): void;
}

/**
 * Renderings of the task's working track per key: asked of the cache (three latest) or the server only on
 * "试听" or "导出", never on a key change; the cache is emptied on a track change and when the screen goes.
 * With "实时变调" on, a key change while a preview plays shifts it live at the same place and asks for that
 * key's rendering as "试听" would; the rendering then takes over where playback is.
 */
export function usePitchRendering(task: AudioTask): PitchRendering {
  const stillShown = useStillShown();
  const navigation = usePageNavigation();
  const [liveAudition, setLiveAuditionState] = useState(liveAuditionEnabled);
  const filePreview = usePreviewPlayer();
  const live = useLivePreview(liveAudition);
  const preview = liveAudition ? live : filePreview;
  const [semitones, setSemitonesState] = useState(task.semitones);
  const [vocalMode, setVocalModeState] = useState(task.vocalMode);
  const [processing, setProcessing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportProgress, setExportProgress] = useState(0);
  // Counts the previews started; only the latest one may report that it failed to play.
  const previewCount = useRef(0);
  const _cache = PitchCache.instance;
  const busy = processing || exporting;

  useEffect(() => () => _cache.dispose(), [_cache]);

  const _sourceBytes = (): Uint8Array => {
    const bytes = task.vocalMode === VocalGuideMode.guide && task.guideBytes ? task.guideBytes : task.pureBytes;
    if (!bytes) throw new Exception('没有可用的伴奏音轨');
    return bytes;
  };

  // The last export is at hand when the user came back through "继续调音".
  const _cached = async (key: number): Promise<Uint8Array | undefined> =>
    key === task.semitones && task.resultBytes ? task.resultBytes : _cache.read(key);

  const _cachePut = async (key: number, bytes: Uint8Array): Promise<void> => {
    // The cache is shared by every visit: a rendering that arrives after this screen closed belongs to no one.
    if (!stillShown()) return;
    await _cache.write(key, bytes);
    if (!stillShown()) _cache.dispose();
  };

  /** The rendering of `key` for a preview: at hand, or from the server under the busy state; null when it failed. */
  const previewRendering = async (key: number): Promise<Uint8Array | null> => {
    let requested = false;
    try {
      const bytes = await pitchRendering(_sourceBytes(), key, {
        atHand: _cached,
        request: (track, k) => {
          requested = true;
          setProcessing(true);
          return AudioProcessor.pitchShiftServer(track, k);
        },
        keep: _cachePut,
      });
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
    const attempt = ++previewCount.current;
    const bytes = await previewRendering(semitones);
    if (!bytes) return;
    try {
      await filePreview.play(await audioSourceFromBytes(bytes));
    } catch (e) {
      // A newer preview interrupted this one's load: that is no failure, the newer one plays.
      if (attempt === previewCount.current && stillShown()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  // The key's rendering for a live audition that plays; until it is here, the live shifter plays the key.
  const liveRendering = async (key: number) => {
    if (key === 0) return;
    const bytes = await previewRendering(key);
    if (!bytes) {
      if (stillShown()) live.stopPlaying();
      return;
    }
    try {
      await live.offer(key, bytes);
    } catch (e) {
      if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  const toggleLivePreview = async () => {
    if (live.isPlaying()) {
      await live.stop();
      return;
    }
    const key = semitones;
    try {
      await live.start(_sourceBytes(), key);
    } catch (e) {
      if (stillShown()) showToast(`播放失败: ${errorText(e)}`);
      return;
    }
    await liveRendering(key);
  };

  const exportRendering = async () => {
    setExporting(true);
    setExportProgress(0);
    try {
      const key = semitones;
      const bytes = await pitchRendering(_sourceBytes(), key, {
        atHand: _cached,
        request: (track, k) =>
          AudioProcessor.pitchShiftServer(track, k, {
            onProgress: (fraction) => {
              if (stillShown()) setExportProgress(fraction);
            },
          }),
        keep: _cachePut,
      });
      task.vocalMode = vocalMode;
      task.semitones = key;
      task.resultBytes = bytes;
      if (!stillShown()) return;
      navigation.replace('completed', { task });
    } catch (e) {
      if (stillShown()) showToast(`导出失败: ${errorText(e)}`);
    } finally {
      if (stillShown()) setExporting(false);
    }
  };

  const setVocalMode = (mode: VocalGuideMode) => {
    if (mode === vocalMode || busy) return;
    preview.stopPlaying();
    // The renderings belong to the other track.
    _cache.dispose();
    task.vocalMode = mode;
    task.resultBytes = undefined;
    setVocalModeState(mode);
    preview.forgetPreview();
  };

  const setSemitones = (value: number) => {
    if (liveAudition && live.isPlaying()) {
      live.shift(value);
      setSemitonesState(value);
      void liveRendering(value);
      return;
    }
    preview.stopPlaying();
    setSemitonesState(value);
  };

  // The slider also reports the value it is given, so only a different key counts as a change. While it is
  // dragged over a live audition, each key sounds at once; the rendering is asked for where the knob is let go.
  const onSliderChanged = (value: number) => {
    const key = Math.round(value);
    if (key === semitones) return;
    if (liveAudition && live.isPlaying()) {
      live.shift(key);
      setSemitonesState(key);
      return;
    }
    setSemitones(key);
  };

  const onSliderReleased = (value: number) => {
    if (liveAudition && live.isPlaying()) void liveRendering(Math.round(value));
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
    exporting,
    exportProgress,
    busy,
    cacheKeys: _cache.keys,
    preview,
    liveAudition,
    liveSounding: liveAudition ? live.sounding : null,
    setLiveAudition,
    togglePreview,
    exportRendering,
    setVocalMode,
    setSemitones,
    onSliderChanged,
    onSliderReleased,
  };
}
