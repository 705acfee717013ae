import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { arrowForward, crop, pauseCircle, playCircle } from 'ionicons/icons';
import { AudioPlayer } from '../platform/audio_player.ts';
import type { AudioTask } from '../models/audio_task.ts';
import { audioSourceFromBytes } from '../services/audio_source_mobile.ts';
import { errorText } from '../services/exception.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { usePageNavigation } from '../navigation/page_hooks.ts';
import { showToast } from '../navigation/overlays.tsx';
import { BackTitleBar } from './back_title_bar.tsx';
import { _fmt } from './time_label.ts';
import { ProcessingPage } from './processing_page.tsx';
import { songWaveform } from './trim/song_waveform.ts';
import type { TrimRange } from './trim/trim_drag.ts';
import { _TrimSeekBar } from './trim/trim_seek_bar.tsx';
import './trim/trim_page.css';

interface TrimState {
  position: number;
  duration: number;
  range: TrimRange;
  playing: boolean;
  seeking: boolean;
}

// The song's length in whole milliseconds.
function lengthOf(state: TrimState): number {
  return Math.trunc(state.duration);
}

function primaryColor(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim() || '#65558F';
}

function _TimeBox({ label, value }: { label: string; value: string }) {
  return (
    <div className="trim-time-box">
      <span className="trim-time-box-label">{label}</span>
      <span className="trim-time-box-value">{value}</span>
    </div>
  );
}

/** Plays the picked song and lets the user choose the window the server keeps, or skip that choice. */
export function TrimPage({ task }: { task: AudioTask }) {
  const state = useRef<TrimState>({ position: 0, duration: 0, range: [0, 1], playing: false, seeking: false });
  const s = state.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const playerRef = useRef<AudioPlayer | null>(null);
  const navigation = usePageNavigation();
  const [waveform, setWaveform] = useState<Float32Array | null>(null);
  const [color] = useState(primaryColor);

  const lengthMs = () => lengthOf(s);

  useEffect(() => {
    const player = new AudioPlayer();
    playerRef.current = player;
    let shown = true;
    const subscriptions: (() => void)[] = [];
    const st = state.current;

    const _onPosition = (p: number) => {
      if (st.seeking) return;
      st.position = p;
      if (p >= Math.round(st.range[1] * lengthOf(st)) && player.playing) void player.pause();
      rebuild();
    };

    const _initAudio = async () => {
      try {
        const source = await audioSourceFromBytes(task.songBytes);
        await player.load(source);
        if (!shown) return;
        subscriptions.push(
          player.onState(() => {
            st.playing = player.playing;
            rebuild();
          }),
          player.onPosition(_onPosition),
          player.onDuration((length) => {
            st.duration = length ?? 0;
            rebuild();
          }),
        );
        // The player reported its state and length while loading; start from what it holds now.
        st.playing = player.playing;
        st.duration = player.duration ?? 0;
        rebuild();
      } catch (error) {
        if (shown) showToast('加载音频失败: ' + errorText(error));
        return;
      }
      try {
        const peaks = await songWaveform(task.songBytes);
        if (shown) setWaveform(peaks);
      } catch {
        // A song the player reads but the decoder does not is still trimmed, only without its picture.
      }
    };

    void _initAudio();
    return () => {
      shown = false;
      for (const unsubscribe of subscriptions) unsubscribe();
      void player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [task]);

  const pauseIfPlaying = () => {
    const player = playerRef.current;
    if (player?.playing) void player.pause();
  };

  const _togglePlay = () => {
    const player = playerRef.current;
    if (!player) return;
    // Errors of the player itself while playing are not the screen's to show.
    if (player.playing) void player.pause();
    else player.play().catch(() => undefined);
  };

  const _onSeekStart = () => {
    s.seeking = true;
    pauseIfPlaying();
  };

  const _onSeekUpdate = (fraction: number) => {
    s.position = Math.round(fraction * lengthMs());
    rebuild();
  };

  const _onSeekEnd = async (fraction: number) => {
    s.seeking = false;
    await playerRef.current?.seek(Math.round(fraction * lengthMs()));
  };

  const _onTrimChanged = (range: TrimRange) => {
    pauseIfPlaying();
    s.range = range;
    rebuild();
  };

  const _onTrimEnd = async (range: TrimRange) => {
    s.range = range;
    s.position = Math.round(((range[0] + range[1]) / 2) * lengthMs());
    rebuild();
    await playerRef.current?.seek(s.position);
  };

  const _leaveForProcessing = () => {
    void playerRef.current?.stop();
    navigation.replace(<ProcessingPage task={task} />);
  };

  const _confirm = () => {
    const seconds = lengthMs() / 1000;
    task.trimStart = s.range[0] * seconds;
    task.trimEnd = s.range[1] * seconds;
    _leaveForProcessing();
  };

  const _skip = () => {
    task.trimStart = undefined;
    task.trimEnd = undefined;
    _leaveForProcessing();
  };

  const length = lengthMs();
  const loaded = s.duration > 0;
  const startMs = Math.round(s.range[0] * length);
  const endMs = Math.round(s.range[1] * length);
  const positionFrac = length === 0 ? 0 : Math.min(Math.max(Math.trunc(s.position) / length, s.range[0]), s.range[1]);

  return (
    <>
      <BackTitleBar title={task.fileName} titleClassName="trim-title" end={<IonButton onClick={_skip}>跳过</IonButton>} />
      <IonContent>
        <div className="trim-body">
          <h2 className="trim-heading">音频裁剪</h2>
          <div className="trim-times">
            <_TimeBox label="起始" value={_fmt(startMs)} />
            <IonIcon className="trim-times-arrow" icon={arrowForward} />
            <_TimeBox label="结束" value={_fmt(endMs)} />
          </div>
          <div className="trim-length">裁剪长度 {_fmt(endMs - startMs)}</div>
          <div className="trim-bar-area">
            {loaded ? (
              <_TrimSeekBar
                duration={s.duration}
                positionFrac={positionFrac}
                range={s.range}
                color={color}
                fmt={_fmt}
                waveform={waveform}
                onTrimChanged={_onTrimChanged}
                onTrimEnd={(range) => void _onTrimEnd(range)}
                onSeekStart={_onSeekStart}
                onSeekUpdate={_onSeekUpdate}
                onSeekEnd={(fraction) => void _onSeekEnd(fraction)}
              />
            ) : (
              <IonSpinner name="circular" className="trim-loading" aria-label="加载中" />
            )}
          </div>
          {loaded && (
            <div className="trim-scale">
              <span>00:00</span>
              <span>{_fmt(length)}</span>
            </div>
          )}
          <div className="trim-spacer" />
          <IonButton
            fill="clear"
            className="trim-play"
            {...bottomActionsMark}
            aria-label={s.playing ? '暂停' : '播放'}
            disabled={!loaded}
            onClick={_togglePlay}
          >
            <IonIcon slot="icon-only" icon={s.playing ? pauseCircle : playCircle} />
          </IonButton>
          <IonButton expand="block" className="trim-confirm" disabled={!loaded} onClick={_confirm}>
            <IonIcon slot="start" icon={crop} />
            确认裁剪
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
