import { expect, test } from 'vitest';
import { joinSpanFrames } from './join_crossfade.ts';
import { planSegments, segmentTimes } from './segment_plan.ts';

const rate = 44100;
const longestSeconds = (minutes: number, slots: number) => {
  const plan = planSegments(minutes * 60 * rate, rate, segmentTimes, slots);
  return Math.max(...plan.segments.map((s) => s.renderEnd - s.renderStart)) / rate;
};

test.each([
  { minutes: 3, slots: 15 },
  { minutes: 6, slots: 15 },
  { minutes: 20, slots: 15 },
  { minutes: 3, slots: 1 },
])('$minutes min on $slots cores: segments overlap by a join span plus warm-ups, and tile the song', ({ minutes, slots }) => {
  const frames = minutes * 60 * rate;
  const { segments, joins, fadeFrames } = planSegments(frames, rate, segmentTimes, slots);
  const warmUp = segmentTimes.warmUpSeconds * rate;
  expect(segments[0].renderStart).toBe(-warmUp);
  expect(segments[segments.length - 1].renderEnd).toBe(frames + warmUp);
  joins.forEach(({ spanStart }, k) => {
    expect(segments[k].renderEnd).toBe(spanStart + joinSpanFrames(fadeFrames) + warmUp);
    expect(segments[k + 1].renderStart).toBe(spanStart - warmUp);
    if (k > 0) expect(spanStart).toBeGreaterThan(joins[k - 1].spanStart + joinSpanFrames(fadeFrames));
  });
});

test('the rendering ends with its longest segment, so more cores make it shorter, down to a floor', () => {
  expect(longestSeconds(3, 15)).toBeLessThan(0.6 * longestSeconds(3, 4));
  expect(longestSeconds(6, 15)).toBeLessThan(0.6 * longestSeconds(6, 4));
  expect(longestSeconds(3, 15)).toBeLessThan(20);
  // A short song keeps segments long enough that their warm-ups do not dominate.
  expect(longestSeconds(0.5, 15)).toBeGreaterThan(segmentTimes.longestSegmentSeconds.min);
});
