import { describe, expect, test } from 'vitest';
import { TrimDrag, _DragTarget, slopCrossing, type TrimRange, type TrimSeekBarReports } from './trim_drag.ts';

const width = 300;

function recordingDrag() {
  const log: string[] = [];
  const reports: TrimSeekBarReports = {
    onTrimChanged: ([s, e]) => log.push(`trim ${s.toFixed(4)} ${e.toFixed(4)}`),
    onTrimEnd: ([s, e]) => log.push(`trimEnd ${s.toFixed(4)} ${e.toFixed(4)}`),
    onSeekStart: () => log.push('seekStart'),
    onSeekUpdate: (f) => log.push(`seek ${f.toFixed(4)}`),
    onSeekEnd: (f) => log.push(`seekEnd ${f.toFixed(4)}`),
  };
  return { drag: new TrimDrag(() => reports), log };
}

describe('what a drag takes hold of on a 300-wide bar', () => {
  const wide: TrimRange = [0.1, 0.9];
  const narrow: TrimRange = [0.5, 0.55];
  test.each([
    { range: wide, x: 50, target: _DragTarget.start, why: '20 from the start handle' },
    { range: wide, x: 2, target: _DragTarget.start, why: 'exactly 28 from the start handle' },
    { range: wide, x: 1, target: _DragTarget.none, why: '29 from the start handle, outside the window' },
    { range: wide, x: 60, target: _DragTarget.position, why: '30 from the start handle, inside the window' },
    { range: wide, x: 290, target: _DragTarget.end, why: '20 from the end handle' },
    { range: wide, x: 299, target: _DragTarget.none, why: '29 from the end handle, outside the window' },
    { range: narrow, x: 160, target: _DragTarget.start, why: 'nearer the end handle, but the start handle is tested first' },
    { range: narrow, x: 180, target: _DragTarget.end, why: 'more than 28 from the start handle' },
  ])('x = $x on $range: $why', ({ range, x, target }) => {
    const { drag } = recordingDrag();
    drag.panStart(x, width, range, 0.5);
    expect(_DragTarget[drag._target]).toBe(_DragTarget[target]);
  });
});

describe('clamping while dragging', () => {
  test('the start handle stops 0.01 short of the end handle', () => {
    const { drag, log } = recordingDrag();
    drag.panStart(160, width, [0.5, 0.55], 0.52);
    drag.panUpdate(300, width);
    drag.panEnd();
    expect(log).toEqual(['trim 0.5400 0.5500', 'trimEnd 0.5400 0.5500']);
    expect(drag._target).toBe(_DragTarget.none);
  });

  test('the end handle dragged to the far left stops 0.01 right of the start', () => {
    const { drag, log } = recordingDrag();
    drag.panStart(270, width, [0.1, 0.9], 0.5);
    drag.panUpdate(-40, width);
    drag.panEnd();
    expect(log).toEqual(['trim 0.1000 0.1100', 'trimEnd 0.1000 0.1100']);
  });

  test('handles never leave the bar', () => {
    const { drag, log } = recordingDrag();
    drag.panStart(30, width, [0.1, 0.9], 0.5);
    drag.panUpdate(-100, width);
    drag.panEnd();
    drag.panStart(270, width, [0, 0.9], 0.5);
    drag.panUpdate(900, width);
    drag.panEnd();
    expect(log).toEqual(['trim 0.0000 0.9000', 'trimEnd 0.0000 0.9000', 'trim 0.0000 1.0000', 'trimEnd 0.0000 1.0000']);
  });

  test('a position drag reports the point under the finger at once and stays inside the window', () => {
    const { drag, log } = recordingDrag();
    drag.panStart(150, width, [0.1, 0.9], 0.3);
    expect(log).toEqual(['seekStart', 'seek 0.5000']);
    drag.panUpdate(295, width);
    drag.panUpdate(-5, width);
    drag.panEnd();
    expect(log.slice(2)).toEqual(['seek 0.9000', 'seek 0.1000', 'seekEnd 0.1000']);
  });

  test('a drag that took nothing reports nothing, and the next drag starts afresh', () => {
    const { drag, log } = recordingDrag();
    drag.panStart(1, width, [0.1, 0.9], 0.5);
    drag.panUpdate(150, width);
    drag.panEnd();
    expect(log).toEqual([]);
    drag.panStart(90, width, [0.3, 0.9], 0.5);
    drag.panUpdate(120, width);
    drag.panEnd();
    expect(log).toEqual(['trim 0.4000 0.9000', 'trimEnd 0.4000 0.9000']);
  });
});

describe('where a drag starts', () => {
  test.each([
    { why: 'a coarse 30 px move to the right starts 8 px from the touch', moved: { x: 130, y: 40 }, start: { x: 108, y: 40 } },
    { why: 'a diagonal move starts on the slop circle along the way', moved: { x: 124, y: 72 }, start: { x: 104.8, y: 46.4 } },
    { why: 'a move of exactly the slop starts where it ends', moved: { x: 100, y: 48 }, start: { x: 100, y: 48 } },
  ])('$why', ({ moved, start }) => {
    const crossing = slopCrossing({ x: 100, y: 40 }, moved, 8);
    expect(crossing.x).toBeCloseTo(start.x, 9);
    expect(crossing.y).toBeCloseTo(start.y, 9);
  });
});
