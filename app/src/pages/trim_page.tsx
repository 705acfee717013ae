import { IonButton, IonContent, IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import { useState } from 'react';
import { arrowForward, crop, pauseCircle, playCircle } from 'ionicons/icons';
import type { AudioTask } from '../models/audio_task.ts';
import { bottomActionsMark } from '../navigation/bottom_actions.ts';
import { usePageNavigation } from '../navigation/page_hooks.ts';
import { BackTitleBar } from './shared/back_title_bar.tsx';
import { formatTime } from './shared/time_label.ts';
import { TrimSeekBar } from './trim/trim_seek_bar.tsx';
import { useTrimPlayback } from './trim/use_trim_playback.ts';
import './trim/trim_page.css';

function primaryColor(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim();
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
  const song = useTrimPlayback(task);
  const navigation = usePageNavigation();
  const [color] = useState(primaryColor);

  const leaveForProcessing = () => {
    song.stop();
    navigation.replace('processing', { task });
  };

  const _confirm = () => {
    const seconds = song.lengthMs / 1000;
    task.trimStart = song.range[0] * seconds;
    task.trimEnd = song.range[1] * seconds;
    leaveForProcessing();
  };

  const _skip = () => {
    task.trimStart = undefined;
    task.trimEnd = undefined;
    leaveForProcessing();
  };

  const { lengthMs: length, range, playing } = song;
  const loaded = length > 0;
  const startMs = Math.round(range[0] * length);
  const endMs = Math.round(range[1] * length);
  const positionFrac = length === 0 ? 0 : Math.min(Math.max(Math.trunc(song.position) / length, range[0]), range[1]);

  return (
    <>
      <BackTitleBar title={task.fileName} titleClassName="trim-title" end={<IonButton className="touch-target" onClick={_skip}>跳过</IonButton>} />
      <IonContent>
        <div className="trim-body">
          <div className="trim-window-column">
            <h2 className="trim-heading">音频裁剪</h2>
            <div className="trim-times">
              <_TimeBox label="起始" value={formatTime(startMs)} />
              <IonIcon className="trim-times-arrow" icon={arrowForward} aria-hidden="true" />
              <_TimeBox label="结束" value={formatTime(endMs)} />
            </div>
            <div className="trim-length">裁剪长度 {formatTime(endMs - startMs)}</div>
            <div className="trim-bar-area">
              {loaded ? (
                <TrimSeekBar
                  duration={length}
                  positionFrac={positionFrac}
                  range={range}
                  color={color}
                  timeLabel={formatTime}
                  waveform={song.waveform}
                  onTrimChanged={song.onTrimChanged}
                  onTrimEnd={song.onTrimEnd}
                  onSeekStart={song.onSeekStart}
                  onSeekUpdate={song.onSeekUpdate}
                  onSeekEnd={song.onSeekEnd}
                />
              ) : (
                <IonSpinner name="circular" className="trim-loading" aria-label="加载中" />
              )}
            </div>
            {loaded && (
              <div className="trim-scale">
                <span>00:00</span>
                <span>{formatTime(length)}</span>
              </div>
            )}
          </div>
          <div className="trim-controls-column">
            <div className="trim-spacer" />
            <IonButton
              fill="clear"
              className="trim-play"
              {...bottomActionsMark}
              aria-label={playing ? '暂停' : '播放'}
              disabled={!loaded}
              onClick={song.togglePlay}
            >
              <IonIcon slot="icon-only" icon={playing ? pauseCircle : playCircle} aria-hidden="true" />
            </IonButton>
            <IonButton expand="block" className="trim-confirm" disabled={!loaded} onClick={_confirm}>
              <IonIcon slot="start" icon={crop} aria-hidden="true" />
              确认裁剪
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
