import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import type { TrimRange } from './trim_drag.ts';
import { TrimSeekBar } from './trim_seek_bar.tsx';

interface BarCase {
  range: TrimRange;
  positionFrac: number;
  waveform?: Float32Array;
}

async function showBar({ range, positionFrac, waveform }: BarCase) {
  const log: string[] = [];
  const screen = await render(
    <div style={{ width: 300, marginTop: 40 }}>
      <TrimSeekBar
        duration={200_000.9}
        positionFrac={positionFrac}
        range={range}
        color="rgb(101, 85, 143)"
        timeLabel={(ms) => `t${ms}`}
        waveform={waveform}
        onTrimChanged={([s, e]) => log.push(`trim ${s.toFixed(2)} ${e.toFixed(2)}`)}
        onTrimEnd={([s, e]) => log.push(`trimEnd ${s.toFixed(2)} ${e.toFixed(2)}`)}
        onSeekStart={() => log.push('seekStart')}
        onSeekUpdate={(f) => log.push(`seek ${f.toFixed(2)}`)}
        onSeekEnd={(f) => log.push(`seekEnd ${f.toFixed(2)}`)}
      />
    </div>,
  );
  const bar = screen.container.querySelector<HTMLElement>('[data-testid="trim-seek-bar"]')!;
  const part = (name: string) => bar.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const box = (name: string) => {
    const r = part(name)!.getBoundingClientRect();
    const b = bar.getBoundingClientRect();
    return { left: r.left - b.left, top: r.top - b.top, width: r.width, height: r.height };
  };
  const pointer = (type: string, x: number, pointerType: string) =>
    window.dispatchEvent(
      new PointerEvent(type, { clientX: bar.getBoundingClientRect().left + x, clientY: bar.getBoundingClientRect().top + 28, pointerId: 1, pointerType, bubbles: true }),
    );
  const gesture = (xs: number[], pointerType = 'mouse') => {
    bar.dispatchEvent(
      new PointerEvent('pointerdown', { clientX: bar.getBoundingClientRect().left + xs[0], clientY: bar.getBoundingClientRect().top + 28, pointerId: 1, pointerType, bubbles: true }),
    );
    for (const x of xs.slice(1)) pointer('pointermove', x, pointerType);
    pointer('pointerup', xs.at(-1)!, pointerType);
  };
  return { bar, part, box, gesture, log };
}

describe('drawing on a 300-wide bar', () => {
  test('track, window, handles and playhead sit where the window and position say', async () => {
    const { bar, box, part } = await showBar({ range: [0.1, 0.9], positionFrac: 0.5 });
    expect(bar.getBoundingClientRect().height).toBe(56);
    expect(box('track')).toEqual({ left: 0, top: 26, width: 300, height: 4 });
    expect(box('window')).toMatchObject({ left: 30, width: 240, top: 26 });
    expect(box('start-handle')).toEqual({ left: 16, top: 14, width: 28, height: 28 });
    expect(box('end-handle')).toMatchObject({ left: 256, top: 14 });
    expect(box('playhead').left + box('playhead').width / 2).toBe(150);
    expect(box('time-label')).toMatchObject({ left: 120, width: 60 });
    expect(box('time-label').top + box('time-label').height).toBe(0);
    // 0.5 of the song's whole milliseconds (200000), rounded.
    expect(part('time-label')!.textContent).toBe('t100000');
  });

  test.each([
    { positionFrac: 0.02, left: 0 },
    { positionFrac: 0.99, left: 240 },
  ])('the time label stays on the bar near its ends (position $positionFrac)', async ({ positionFrac, left }) => {
    const { box } = await showBar({ range: [0, 1], positionFrac });
    expect(box('time-label').left).toBe(left);
  });

  test('a position outside the window shows neither playhead nor label', async () => {
    const { part } = await showBar({ range: [0.3, 0.6], positionFrac: 0.7 });
    expect(part('playhead')).toBeNull();
    expect(part('time-label')).toBeNull();
  });

  test('the waveform is painted inside the bar without moving anything', async () => {
    const peaks = Float32Array.from({ length: 512 }, (_, i) => (i % 2 ? 1 : 0.5));
    const { box, part } = await showBar({ range: [0.1, 0.9], positionFrac: 0.5, waveform: peaks });
    const canvas = part('waveform') as HTMLCanvasElement;
    expect(box('waveform')).toEqual({ left: 0, top: 0, width: 300, height: 56 });
    const scale = canvas.width / 300;
    const pixel = canvas.getContext('2d')!.getImageData(150 * scale, 20 * scale, 1, 1).data;
    expect(pixel[3]).toBeGreaterThan(0);
    expect(box('start-handle').left).toBe(16);
  });
});

describe('gestures', () => {
  test('dragging the start handle reports the moving window, then its end', async () => {
    const { gesture, log } = await showBar({ range: [0.1, 0.9], positionFrac: 0.5 });
    gesture([30, 32, 60, 90]);
    expect(log).toEqual(['trim 0.20 0.90', 'trim 0.30 0.90', 'trimEnd 0.30 0.90']);
  });

  test('a drag inside the window scrubs the position and reports where it was let go', async () => {
    const { gesture, log } = await showBar({ range: [0.1, 0.9], positionFrac: 0.5 });
    gesture([150, 152, 180, 299]);
    expect(log).toEqual(['seekStart', 'seek 0.51', 'seek 0.60', 'seek 0.90', 'seekEnd 0.90']);
  });

  test('a fast flick on the start handle moves the start, even when its first move event lands nearer the end handle', async () => {
    // Handles at 150 and 195; a touch's first move arrives 30 px on, where the end handle is only 15 px away.
    const { gesture, log } = await showBar({ range: [0.5, 0.65], positionFrac: 0.55 });
    gesture([150, 180, 210, 240], 'touch');
    expect(log).toEqual(['trim 0.60 0.65', 'trim 0.64 0.65', 'trim 0.64 0.65', 'trimEnd 0.64 0.65']);
  });

  test('a tap without movement reports nothing', async () => {
    const { gesture, log } = await showBar({ range: [0.1, 0.9], positionFrac: 0.5 });
    gesture([150]);
    gesture([30]);
    expect(log).toEqual([]);
  });
});
