import { expect, test } from 'vitest';
import { joinSpanFrames } from './join_crossfade.ts';
import { planSegments, segmentTimes } from './segment_plan.ts';

const rate = 44100;
const longestSeconds = (minutes: number, slots: number) => {
  const plan = planSegments(minutes * 60 * rate, rate, segmentTimes, slots);
  return Math.max(...plan.segments.map((s) => s.renderEnd - s.renderStart)) / rate;
};

test.each([
  { minutes: 3, slots: 15, order: 'in order' },
  { minutes: 6, slots: 15, order: 'in order' },
  { minutes: 20, slots: 15, order: 'in order' },
  { minutes: 3, slots: 1, order: 'in order' },
  { minutes: 3, slots: 15, order: 'any order' },
  { minutes: 20, slots: 15, order: 'any order' },
  { minutes: 0.3, slots: 15, order: 'any order' },
] as const)('$minutes min on $slots cores, $order: segments overlap by a join span plus warm-ups, and tile the song', ({ minutes, slots, order }) => {
  const frames = minutes * 60 * rate;
  const { segments, joins, fadeFrames } = planSegments(frames, rate, segmentTimes, slots, order);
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

test.each([
  { minutes: 3, count: 15 },
  { minutes: 6, count: 15 },
  { minutes: 20, count: 30 },
  { minutes: 1, count: 7 },
  { minutes: 0.1, count: 1 },
])('for an encoder that takes parts as they come, $minutes min on 15 cores is $count equal segments, none longer than the longest', ({ minutes, count }) => {
  const { segments } = planSegments(minutes * 60 * rate, rate, segmentTimes, 15, 'any order');
  const lengths = segments.map((s) => (s.renderEnd - s.renderStart) / rate);
  expect(segments).toHaveLength(count);
  expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThan(0.7);
  expect(Math.max(...lengths)).toBeLessThan(segmentTimes.longestSegmentSeconds.max + 2 * segmentTimes.warmUpSeconds + 1.5);
});

test.each([{ minutes: 3 }, { minutes: 6 }, { minutes: 10 }])(
  '$minutes min of segments that start as the decode passes their ends taper, so that on one round of 15 cores they end together',
  ({ minutes }) => {
    const frames = minutes * 60 * rate;
    // When each ends, in frames one core renders: its start (the decode passing its end) plus its own length.
    const spread = (duringDecode: boolean) => {
      const { segments } = planSegments(frames, rate, segmentTimes, 15, 'any order', duringDecode ? 1 : 0);
      const ends = segments.map((s) => segmentTimes.decodeTaper * Math.min(frames, s.renderEnd) + s.renderEnd - s.renderStart);
      return (Math.max(...ends) - Math.min(...ends)) / rate;
    };
    // Equal segments end a decode's worth apart; the first and last have one join's half span less to render.
    const halfSpan = joinSpanFrames(segmentTimes.fadeSeconds * rate) / 2 / rate;
    expect(spread(false)).toBeGreaterThan(segmentTimes.decodeTaper * minutes * 60 * 0.9);
    expect(spread(true)).toBeLessThan(halfSpan + 0.05);
  },
);
