import { useEffect, useReducer, useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonProgressBar, IonRange, IonSpinner } from '@ionic/react';
import type { RangeValue } from '@ionic/core';
import { download, play, stop } from 'ionicons/icons';
import { AudioPlayer } from '../platform/audio_player.ts';
import { VocalGuideMode } from '../models/audio_task.ts';
import type { AudioTask } from '../models/audio_task.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { audioSourceFromBytes } from '../services/audio_source_mobile.ts';
import { PitchCache } from '../services/pitch_cache_mobile.ts';
import { Exception, errorText } from '../services/exception.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { usePageNavigation, useStillShown } from '../navigation/page_hooks.ts';
import { showToast } from '../navigation/overlays.tsx';
import { BackTitleBar } from './back_title_bar.tsx';
import { CompletedPage } from './completed_page.tsx';
import { _CacheIndicator } from './pitch_shift/cache_indicator.tsx';
import { _QuickTuneBar } from './pitch_shift/quick_tune_bar.tsx';
import { signedKey } from './pitch_shift/signed_key.ts';
import { _VocalModeSelector } from './pitch_shift/vocal_mode_selector.tsx';
import { _fmt } from './time_label.ts';
import './pitch_shift/pitch_shift_page.css';

/** The screen's mutable state; read after awaits, so it lives in a ref rather than in render closures. */
interface PitchShiftState {
  semitones: number;
  vocalMode: VocalGuideMode;
  processing: boolean;
  exporting: boolean;
  exportProgress: number;
  position: number;
  duration: number;
  seeking: boolean;
  wasPlaying: boolean;
}

function rangeNumber(value: RangeValue): number {
  return typeof value === 'number' ? value : value.lower;
}

/** Choose the track and key, preview renderings (cached up to three), and export into the completed screen. */
export function PitchShiftPage({ task }: { task: AudioTask }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<PitchShiftState | null>(null);
  state.current ??= {
    semitones: task.semitones,
    vocalMode: task.vocalMode,
    processing: false,
    exporting: false,
    exportProgress: 0,
    position: 0,
    duration: 0,
    seeking: false,
    wasPlaying: false,
  };
  const s = state.current;
  const playerRef = useRef<AudioPlayer | null>(null);
  const shown = useStillShown();
  const navigation = usePageNavigation();
  const _cache = PitchCache._instance;

  useEffect(() => {
    const player = new AudioPlayer();
    playerRef.current = player;
    const st = state.current!;
    const subscriptions = [
      player.onState(() => {
        if (shown()) rebuild();
      }),
      player.onPosition((position) => {
        if (st.seeking) return;
        st.position = position;
        if (shown()) rebuild();
      }),
      player.onDuration((duration) => {
        st.duration = duration ?? 0;
        if (shown()) rebuild();
      }),
    ];
    // The first render had no player yet; draw again now that its playing flag can be read.
    rebuild();
    return () => {
      for (const cancel of subscriptions) cancel();
      void player.dispose();
      playerRef.current = null;
      _cache.dispose();
    };
  }, [_cache, shown]);

  const isPlaying = () => playerRef.current?.playing ?? false;
  const stopWithoutWaiting = () => {
    if (isPlaying()) void playerRef.current?.stop();
  };
  const isBusy = () => s.processing || s.exporting;
  const busy = isBusy();

  const _sourceBytes = (): Uint8Array => {
    const bytes = task.vocalMode === VocalGuideMode.guide && task.guideBytes ? task.guideBytes : task.pureBytes;
    if (!bytes) throw new Exception('没有可用的伴奏音轨');
    return bytes;
  };

  const _cached = async (semitones: number): Promise<Uint8Array | undefined> => {
    if (semitones === 0) return _sourceBytes();
    if (semitones === task.semitones && task.resultBytes) return task.resultBytes;
    return _cache.read(semitones);
  };

  const _cachePut = async (semitones: number, bytes: Uint8Array): Promise<void> => {
    // The cache is shared by every visit: a rendering that arrives after this screen closed belongs to no one.
    if (semitones === 0 || !shown()) return;
    await _cache.write(semitones, bytes);
    if (!shown()) _cache.dispose();
  };

  const _togglePreview = async () => {
    const player = playerRef.current;
    if (!player) return;
    if (player.playing) {
      await player.stop();
      return;
    }
    const semitones = s.semitones;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await _cached(semitones);
    } catch {
      return;
    }
    if (!bytes) {
      s.processing = true;
      rebuild();
      try {
        bytes = await AudioProcessor.pitchShiftServer(_sourceBytes(), semitones);
        await _cachePut(semitones, bytes);
      } catch (e) {
        if (shown()) {
          s.processing = false;
          rebuild();
          showToast(`变调失败: ${errorText(e)}`);
        }
        return;
      }
    }
    s.processing = false;
    if (!shown()) return;
    rebuild();
    try {
      await player.load(await audioSourceFromBytes(bytes));
      await player.play();
    } catch (e) {
      if (shown()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  const _export = async () => {
    s.exporting = true;
    s.exportProgress = 0;
    rebuild();
    try {
      const source = _sourceBytes();
      const semitones = s.semitones;
      let bytes = semitones === 0 ? source : await _cached(semitones);
      if (!bytes) {
        bytes = await AudioProcessor.pitchShiftServer(source, semitones, {
          onProgress: (fraction) => {
            if (!shown()) return;
            s.exportProgress = fraction;
            rebuild();
          },
        });
        await _cachePut(semitones, bytes);
      }
      task.vocalMode = s.vocalMode;
      task.semitones = semitones;
      task.resultBytes = bytes;
      if (!shown()) return;
      navigation.replace(<CompletedPage task={task} />);
    } catch (e) {
      if (shown()) showToast(`导出失败: ${errorText(e)}`);
    } finally {
      if (shown()) {
        s.exporting = false;
        rebuild();
      }
    }
  };

  const _setVocalMode = (mode: VocalGuideMode) => {
    if (mode === s.vocalMode || isBusy()) return;
    stopWithoutWaiting();
    _cache.dispose();
    task.vocalMode = mode;
    task.resultBytes = undefined;
    s.vocalMode = mode;
    s.duration = 0;
    s.position = 0;
    rebuild();
  };

  const _setSemitones = (value: number) => {
    stopWithoutWaiting();
    s.semitones = value;
    rebuild();
  };

  // IonRange also reports the value it is given, so only a different key counts as a change here.
  const _onSliderChanged = (value: number) => {
    if (Math.round(value) === s.semitones) return;
    stopWithoutWaiting();
    s.semitones = Math.round(value);
    rebuild();
  };

  const _onSeekStart = () => {
    s.seeking = true;
    s.wasPlaying = isPlaying();
    if (s.wasPlaying) void playerRef.current?.pause();
  };

  const _onSeekUpdate = (value: number) => {
    if (!s.seeking) return;
    s.position = Math.round(value);
    if (shown()) rebuild();
  };

  const _onSeekEnd = async (value: number) => {
    s.seeking = false;
    const player = playerRef.current;
    if (!player) return;
    try {
      await player.seek(Math.round(value));
      if (s.wasPlaying) await player.play();
    } catch (e) {
      if (shown()) showToast(`播放失败: ${errorText(e)}`);
    }
  };

  const durationMs = Math.round(s.duration);
  const positionMs = Math.min(Math.max(Math.round(s.position), 0), durationMs);
  const keyText = signedKey(s.semitones);

  return (
    <>
      <BackTitleBar title={task.fileName} titleClassName="pitch-shift-title" />
      <IonContent>
        <div className="pitch-shift-body">
          <h2 className="pitch-shift-heading">升降调</h2>
          <div className="key-display" data-busy={busy}>
            <span className="key-figures">{keyText}</span>
            <span className="key-unit">半音</span>
          </div>
          <IonRange
            className="semitone-slider"
            aria-label="半音"
            min={-12}
            max={12}
            step={1}
            snaps
            ticks
            pin
            pinFormatter={signedKey}
            value={s.semitones}
            disabled={busy}
            onIonInput={(e) => _onSliderChanged(rangeNumber(e.detail.value))}
          />
          <div className="semitone-scale">
            <span>-12</span>
            <span>0</span>
            <span>+12</span>
          </div>
          <_QuickTuneBar semitones={s.semitones} enabled={!busy} onSelect={_setSemitones} />
          <div className="pitch-shift-spacer" />
          {!busy && <_VocalModeSelector mode={s.vocalMode} onSelect={_setVocalMode} />}
          {!busy && <_CacheIndicator keys={_cache.keys} />}
          {durationMs > 0 && (
            <div className="seek-area">
              <IonRange
                className="seek-slider"
                aria-label="播放位置"
                min={0}
                max={durationMs}
                value={positionMs}
                onIonKnobMoveStart={_onSeekStart}
                onIonInput={(e) => _onSeekUpdate(rangeNumber(e.detail.value))}
                onIonKnobMoveEnd={(e) => void _onSeekEnd(rangeNumber(e.detail.value))}
              />
              <div className="seek-labels">
                <span>{_fmt(positionMs)}</span>
                <span>{_fmt(durationMs)}</span>
              </div>
            </div>
          )}
          {s.exporting && (
            <div className="export-progress">
              <IonProgressBar value={s.exportProgress} />
              <div className="export-progress-caption">变调处理中 {Math.trunc(s.exportProgress * 100)}%</div>
            </div>
          )}
          <div className="pitch-shift-actions" {...bottomActionsMark}>
            <IonButton className="preview-button" fill="outline" disabled={busy} onClick={() => void _togglePreview()}>
              {s.processing ? (
                <>
                  <IonSpinner name="crescent" />
                  处理中...
                </>
              ) : isPlaying() ? (
                <>
                  <IonIcon slot="start" icon={stop} />
                  停止
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={play} />
                  试听
                </>
              )}
            </IonButton>
            <IonButton className="export-button" fill="solid" disabled={busy} onClick={() => void _export()}>
              {s.exporting ? (
                <>
                  <IonSpinner name="crescent" color="light" />
                  导出中
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={download} />
                  导出
                </>
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
