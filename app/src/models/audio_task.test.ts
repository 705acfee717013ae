import { describe, expect, test } from 'vitest';
import { AudioTask, VocalGuideMode, vocalGuideModeLabels } from './audio_task.ts';

describe('AudioTask', () => {
  test('a new task holds the song, works on the pure track in the original key and has no window', () => {
    const song = new Uint8Array([1, 2, 3]);
    const task = new AudioTask(song, '晴天.mp3');
    expect(task.songBytes).toBe(song);
    expect(task).toMatchObject({ fileName: '晴天.mp3', vocalMode: VocalGuideMode.pure, semitones: 0 });
    for (const field of ['pureBytes', 'guideBytes', 'resultBytes', 'trimStart', 'trimEnd'] as const) {
      expect(task[field]).toBeUndefined();
    }
  });

  test.each([
    [0, '0'],
    [5, '+5'],
    [12, '+12'],
    [-5, '-5'],
  ])('displaySemitones of %i reads %s', (semitones, label) => {
    const task = new AudioTask(new Uint8Array(0), 'a.wav');
    task.semitones = semitones;
    expect(task.displaySemitones).toBe(label);
  });

  test('releaseAudio drops all audio and keeps the job description', () => {
    const task = new AudioTask(new Uint8Array(10), 'a.flac');
    Object.assign(task, {
      pureBytes: new Uint8Array(4),
      guideBytes: new Uint8Array(4),
      resultBytes: new Uint8Array(4),
      vocalMode: VocalGuideMode.guide,
      semitones: -3,
      trimStart: 1.5,
      trimEnd: 9,
    });
    task.releaseAudio();
    expect(task.songBytes).toHaveLength(0);
    expect([task.pureBytes, task.guideBytes, task.resultBytes]).toEqual([undefined, undefined, undefined]);
    expect(task).toMatchObject({ fileName: 'a.flac', vocalMode: VocalGuideMode.guide, semitones: -3, trimStart: 1.5, trimEnd: 9 });
  });

  test('the modes keep their order and labels', () => {
    expect([VocalGuideMode.pure, VocalGuideMode.guide]).toEqual([0, 1]);
    expect(vocalGuideModeLabels).toEqual({ 0: '纯伴奏', 1: '轻微原唱' });
  });
});
