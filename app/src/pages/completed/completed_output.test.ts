/*
 * Table-driven checks of the result's file name, its extension and its size label. The byte
 * samples below feed both the name and the extension tables, because the extension follows the
 * result's leading bytes and not the source file's name.
 */
import { describe, expect, test } from 'vitest';
import { VocalGuideMode } from '../../models/audio_task.ts';
import { detectExt, fileSizeLabel, outputName } from './completed_output.ts';

const id3 = new Uint8Array([0x49, 0x44, 0x33, 0x04, 0x00]);
const riff = new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVE');
/**
 * The second byte needs its top three bits set: 0xfb & 0xe0 is 0xe0, whereas 0xc0 & 0xe0 stays
 * 0xc0 and falls back to .wav.
 */
const frameSync = new Uint8Array([0xff, 0xfb, 0x90, 0x64]);

describe('outputName', () => {
  // The stem is cut at the last dot, so `my.demo.m4a` keeps `my.demo` and `.hidden` leaves an
  // empty stem.
  test.each([
    ['song.flac', VocalGuideMode.pure, 0, id3, 'song_伴奏_原调.mp3'],
    ['my.demo.m4a', VocalGuideMode.guide, 2, riff, 'my.demo_伴奏_轻微原唱_+2半音.wav'],
    ['nodot', VocalGuideMode.pure, -5, frameSync, 'nodot_伴奏_-5半音.mp3'],
    // A trailing dot is not an extension, so the name stays whole.
    ['ends.', VocalGuideMode.guide, -12, riff, 'ends._伴奏_轻微原唱_-12半音.wav'],
    ['.hidden', VocalGuideMode.pure, 12, undefined, '_伴奏_+12半音.wav'],
  ])('%s, mode %s, %i semitones → %s', (fileName, vocalMode, semitones, resultBytes, expected) => {
    expect(outputName({ fileName, vocalMode, semitones, resultBytes })).toBe(expected);
  });
});

describe('detectExt', () => {
  test.each([
    ['ID3 tag', id3, '.mp3'],
    ['frame sync 0xFF 0xFB', frameSync, '.mp3'],
    ['frame sync 0xFF 0xE0', new Uint8Array([0xff, 0xe0, 0, 0]), '.mp3'],
    ['0xFF 0xC0 (top bits not all set)', new Uint8Array([0xff, 0xc0, 0, 0]), '.wav'],
    ['RIFF header', riff, '.wav'],
    ['ID3 in only 3 bytes', new Uint8Array([0x49, 0x44, 0x33]), '.wav'],
    ['empty', new Uint8Array(0), '.wav'],
    ['absent', undefined, '.wav'],
  ])('%s → %s', (_label, bytes, expected) => {
    expect(detectExt(bytes)).toBe(expected);
  });
});

describe('fileSizeLabel', () => {
  // A megabyte here is 1024 * 1024 bytes, rounded to one decimal: 1,000,000 bytes is about 0.95,
  // shown as 1.0.
  test.each([
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1_000_000, '1.0 MB'],
    [0, '0.0 MB'],
    [10 * 1024 * 1024 - 1, '10.0 MB'],
  ])('%i bytes → %s', (length, expected) => {
    expect(fileSizeLabel({ resultBytes: new Uint8Array(length) })).toBe(expected);
  });

  test('no result reads "-"', () => {
    expect(fileSizeLabel({ resultBytes: undefined })).toBe('-');
  });
});
