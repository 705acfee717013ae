import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { TrimDrag, DragTarget, slopCrossing, type TrimRange, type TrimSeekBarReports } from './trim_drag.ts';

export interface TrimSeekBarProps extends TrimSeekBarReports {
  /** The whole song's length in milliseconds. */
  duration: number;
  positionFrac: number;
  range: TrimRange;
  color: string;
  timeLabel: (ms: number) => string;
  /** The song's peaks from 0 to 1, drawn under the window once known. */
  waveform?: Float32Array | null;
}

const barHeight = 56;
const trackTop = 26;
const trackHeight = 4;
const handleSize = 28;
const labelWidth = 60;
const waveformHalfHeight = 22;
// Movement a pointer must make before the bar treats it as a drag rather than a tap.
const mouseSlop = 2;
const touchSlop = 8;
// Arrow keys move a handle by a second, Page Up / Page Down by ten.
const keyStepMs = 1000;
const pageStepMs = 10_000;

function useWidth(box: RefObject<HTMLDivElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

function drawWaveform(canvas: HTMLCanvasElement, width: number, peaks: Float32Array, range: TrimRange, color: string): void {
  const scale = window.devicePixelRatio || 1;
  const outside = getComputedStyle(canvas).getPropertyValue('--m3-outline-variant').trim();
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(barHeight * scale);
  const context = canvas.getContext('2d');
  if (!context) return;
  context.scale(scale, scale);
  const centre = trackTop + trackHeight / 2;
  const step = 2;
  for (let x = 0; x < width; x += step) {
    const from = Math.floor((x / width) * peaks.length);
    const to = Math.max(from + 1, Math.floor(((x + step) / width) * peaks.length));
    let peak = 0;
    for (let i = from; i < to && i < peaks.length; i++) peak = Math.max(peak, peaks[i]);
    const half = Math.max(0.5, peak * waveformHalfHeight);
    const inside = x / width >= range[0] && x / width <= range[1];
    context.fillStyle = inside ? color : outside;
    context.globalAlpha = inside ? 0.45 : 0.6;
    context.fillRect(x, centre - half, step - 0.5, half * 2);
  }
}

/**
 * The trim screen's range-and-position bar, 56 high and as wide as its parent: draws the song, the
 * window with its two handles and the playhead, and reports every drag; it keeps no lasting state.
 */
export function TrimSeekBar(props: TrimSeekBarProps) {
  const { duration, positionFrac, range, color, timeLabel, waveform } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useWidth(box);
  const reports = useRef<TrimSeekBarReports>(props);
  useLayoutEffect(() => {
    reports.current = props;
  });
  const [drag] = useState(() => new TrimDrag(() => reports.current));
  const pointer = useRef<(() => void) | null>(null);

  useEffect(() => {
    if (canvas.current && waveform && width > 0) drawWaveform(canvas.current, width, waveform, range, color);
  }, [waveform, width, range, color]);

  useEffect(() => () => pointer.current?.(), []);

  const [start, end] = range;
  const left = () => box.current?.getBoundingClientRect().left ?? 0;
  const xOf = (event: PointerEvent | ReactPointerEvent) => event.clientX - left();
  const widthNow = () => box.current?.getBoundingClientRect().width ?? 0;

  function onPointerDown(down: ReactPointerEvent<HTMLDivElement>) {
    if (pointer.current || down.button > 0) return;
    const slop = down.pointerType === 'mouse' ? mouseSlop : touchSlop;
    const id = down.pointerId;
    const origin = { x: down.clientX, y: down.clientY };
    let dragging = false;
    const move = (event: PointerEvent) => {
      if (event.pointerId !== id) return;
      if (dragging) {
        drag.panUpdate(xOf(event), widthNow());
      } else if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) >= slop) {
        dragging = true;
        // The drag starts where the finger crossed the slop, not where a coarse move event caught up with it.
        const start = slopCrossing(origin, { x: event.clientX, y: event.clientY }, slop);
        drag.panStart(start.x - left(), widthNow(), range, positionFrac);
        if (start.x !== event.clientX) drag.panUpdate(xOf(event), widthNow());
      }
    };
    const finish = (event: PointerEvent) => {
      if (event.pointerId !== id) return;
      release();
      if (dragging) drag.panEnd();
    };
    const release = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      pointer.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
    pointer.current = release;
  }

  // The handles are sliders too: the keys move them under the same limits as a drag.
  const onHandleKey = (handle: DragTarget.start | DragTarget.end, event: ReactKeyboardEvent) => {
    const at = handle === DragTarget.start ? start : end;
    const unit = duration > 0 ? keyStepMs / duration : 0.01;
    const page = duration > 0 ? pageStepMs / duration : 0.1;
    const deltas: Record<string, number> = {
      ArrowLeft: -unit,
      ArrowDown: -unit,
      ArrowRight: unit,
      ArrowUp: unit,
      PageDown: -page,
      PageUp: page,
      Home: -at,
      End: 1 - at,
    };
    const delta = deltas[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    drag.step(handle, range, delta);
  };

  const showPlayhead = start <= positionFrac && positionFrac <= end;
  const labelLeft = Math.min(Math.max(positionFrac * width - labelWidth / 2, 0), width - labelWidth);
  const handle = (at: number, name: string, target: DragTarget.start | DragTarget.end, label: string) => (
    <div
      data-part={name}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={Math.trunc(duration / 1000)}
      aria-valuenow={Math.trunc((at * duration) / 1000)}
      aria-valuetext={timeLabel(Math.round(at * Math.trunc(duration)))}
      onKeyDown={(event) => onHandleKey(target, event)}
      style={{
        position: 'absolute',
        left: at * width - handleSize / 2,
        top: trackTop + trackHeight / 2 - handleSize / 2,
        width: handleSize,
        height: handleSize,
        borderRadius: '50%',
        background: color,
      }}
    />
  );

  return (
    <div
      ref={box}
      data-testid="trim-seek-bar"
      onPointerDown={onPointerDown}
      style={{ position: 'relative', width: '100%', height: barHeight, touchAction: 'none', userSelect: 'none' }}
    >
      {waveform && (
        <canvas
          ref={canvas}
          data-part="waveform"
          style={{ position: 'absolute', left: 0, top: 0, width, height: barHeight, pointerEvents: 'none' }}
        />
      )}
      <div
        data-part="track"
        style={{ position: 'absolute', left: 0, right: 0, top: trackTop, height: trackHeight, background: 'var(--m3-surface-container-highest)' }}
      />
      <div
        data-part="window"
        style={{
          position: 'absolute',
          left: start * width,
          width: Math.min(Math.max((end - start) * width, 0), width),
          top: trackTop,
          height: trackHeight,
          background: `color-mix(in srgb, ${color} 40%, transparent)`,
        }}
      />
      {handle(start, 'start-handle', DragTarget.start, '起始')}
      {handle(end, 'end-handle', DragTarget.end, '结束')}
      {showPlayhead && (
        <>
          <div
            data-part="time-label"
            style={{
              position: 'absolute',
              left: labelLeft,
              bottom: '100%',
              width: labelWidth,
              textAlign: 'center',
              color,
              fontSize: 12,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {timeLabel(Math.round(positionFrac * Math.trunc(duration)))}
          </div>
          <div
            data-part="playhead"
            style={{ position: 'absolute', left: positionFrac * width - 1, width: 2, top: 4, height: barHeight - 8, background: color }}
          />
        </>
      )}
    </div>
  );
}
