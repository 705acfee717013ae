import { useEffect, useRef, useState } from 'react';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import { bottomActionsMark } from '../../navigation/bottom_actions.ts';
import { useStillShown } from '../../navigation/page_hooks.ts';
import { showToast } from '../../navigation/overlays.tsx';
import { errorText } from '../../lib/exception.ts';
import { IonRange } from '../../toolkit/ion_range.ts';

/** A slider value in whole milliseconds, halves rounded away from zero. */
function roundMs(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The thin playback panel: a seek slider and position / length labels; hidden until the player knows the length. */
export function NowPlayingBar({ player, timeLabel }: { player: AudioPlayer; timeLabel: (ms: number) => string }) {
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const dragging = useRef(false);
  const wasPlaying = useRef(false);
  const stillShown = useStillShown();

  useEffect(() => {
    // The player may have reported before this bar subscribed; start from what it knows now.
    setPosition(player.position);
    setDuration(player.duration ?? 0);
    const offPosition = player.onPosition((ms) => {
      if (!dragging.current) setPosition(ms);
    });
    const offDuration = player.onDuration((ms) => setDuration(ms ?? 0));
    return () => {
      offPosition();
      offDuration();
    };
  }, [player]);

  if (duration <= 0) return null;

  const onSeekStart = () => {
    dragging.current = true;
    wasPlaying.current = player.playing;
    if (wasPlaying.current) void player.pause();
  };
  const onSeekUpdate = (value: number) => {
    setPosition(roundMs(value));
  };
  const onSeekEnd = async (value: number) => {
    dragging.current = false;
    try {
      await player.seek(roundMs(value));
      if (wasPlaying.current && stillShown()) await player.play();
    } catch (error) {
      if (stillShown()) showToast('播放失败: ' + errorText(error));
    }
  };

  return (
    <div className="now-playing-bar" data-testid="now-playing-bar" {...bottomActionsMark}>
      <IonRange
        className="now-playing-slider"
        aria-label="播放进度"
        min={0}
        max={duration}
        step={0.001}
        value={Math.min(Math.max(position, 0), duration)}
        onIonKnobMoveStart={onSeekStart}
        onIonInput={(event) => onSeekUpdate(Number(event.detail.value))}
        onIonKnobMoveEnd={(event) => void onSeekEnd(Number(event.detail.value))}
      />
      <div className="now-playing-labels">
        <span data-testid="now-playing-position">{timeLabel(position)}</span>
        <span data-testid="now-playing-duration">{timeLabel(duration)}</span>
      </div>
    </div>
  );
}
