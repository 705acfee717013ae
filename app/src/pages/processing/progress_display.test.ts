import { describe, expect, test } from 'vitest';
import { progressAfterTick, percentText, stageText } from './progress_display.ts';

function ticks(p: number, count: number, from = 0): number[] {
  const shown: number[] = [];
  let s = from;
  for (let i = 0; i < count; i++) shown.push((s = progressAfterTick(p, s)));
  return shown;
}

describe('progressAfterTick', () => {
  test('while uploading the first three ticks show about 0.0208, 0.0408 and 0.0599', () => {
    const [a, b, c] = ticks(0.1, 3);
    expect(a).toBeCloseTo(0.0208, 4);
    expect(b).toBeCloseTo(0.0408, 4);
    expect(c).toBeCloseTo(0.0599, 4);
  });

  test('the text turns to separating at the 36th tick (9 s), reading 40%', () => {
    const shown = ticks(0.1, 36);
    expect(stageText(0.1, shown[34])).toBe('上传中...');
    expect(stageText(0.1, shown[35])).toBe('正在分离人声...');
    expect(percentText(shown[35])).toBe('40%');
  });

  test('a server that never answers keeps the bar rising but never above 99%', () => {
    const shown = ticks(0.1, 20_000);
    expect(shown.every((s, i) => i === 0 || s >= shown[i - 1])).toBe(true);
    expect(Math.max(...shown)).toBe(0.99);
    expect(percentText(shown.at(-1)!)).toBe('99%');
    expect(stageText(0.1, shown.at(-1)!)).toBe('正在分离人声...');
  });

  test('once the reply head is in, the bar holds still until body data arrives', () => {
    const [s] = ticks(0.1, 10).slice(-1);
    expect(progressAfterTick(0.3, s)).toBe(s);
    expect(stageText(0.3, s)).toBe('下载伴奏中...');
  });

  test.each([
    { p: 0.65, why: 'half received' },
    { p: 1.0, why: 'all received' },
    { p: 1.7, why: 'a reply larger than expected' },
  ])('downloading ($why) never goes down and stays at or below 0.99', ({ p }) => {
    const shown = ticks(p, 50, 0.45);
    expect(shown.every((s, i) => s >= (i === 0 ? 0.45 : shown[i - 1]))).toBe(true);
    expect(shown.at(-1)).toBeLessThanOrEqual(0.99);
  });

  test('a reported value above 1.0 counts as the whole download', () => {
    expect(ticks(1.7, 5, 0.45)).toEqual(ticks(1.0, 5, 0.45));
    expect(ticks(1.0, 30, 0.45).at(-1)).toBe(0.99);
  });
});

test('only a finished job reads 100% and 完成', () => {
  expect([percentText(1), stageText(1, 1)]).toEqual(['100%', '完成']);
  expect(stageText(0.3, 0.989)).toBe('下载伴奏中...');
});
