import { afterEach, describe, expect, inject, test, vi } from 'vitest';
import { sineWav } from '../../test/wav.ts';
import { audioSourceFromBytes } from '../services/audio_source.ts';
import { AudioPlayer, fileSource } from './audio_player.ts';
import type { PlayerState } from './audio_player.ts';
import { readFile, writeFile } from './files.ts';

const songs = inject('encodedSongs');
const decoded = (base64: string) => Uint8Array.fromBase64(base64);

const players: AudioPlayer[] = [];
function newPlayer(): { player: AudioPlayer; states: PlayerState[] } {
  const player = new AudioPlayer();
  players.push(player);
  const states: PlayerState[] = [];
  player.onState((state) => states.push(state));
  return { player, states };
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const player of players.splice(0)) await player.dispose();
});

describe('audioSourceFromBytes', () => {
  test('every call overwrites the one preview file', async () => {
    const first = await audioSourceFromBytes(new Uint8Array([1, 2, 3, 4]));
    const second = await audioSourceFromBytes(new Uint8Array([9]));
    expect(first).toEqual(fileSource('/tmp/preview_shifted.wav'));
    expect(second).toEqual(first);
    expect(await readFile('/tmp/preview_shifted.wav')).toEqual(new Uint8Array([9]));
  });
});

describe('AudioPlayer', () => {
  test.each([
    ['wav', () => sineWav(1)],
    ['mp3', () => decoded(songs.mp3)],
    ['m4a', () => decoded(songs.m4a)],
    ['flac', () => decoded(songs.flac)],
    ['ogg', () => decoded(songs.ogg)],
  ])('a %s song written through the preview file loads, reports its length and plays to the end', async (_kind, bytes) => {
    const { player, states } = newPlayer();
    const durations: (number | null)[] = [];
    player.onDuration((d) => durations.push(d));
    const duration = await player.load(await audioSourceFromBytes(bytes()));
    expect(duration).toBeGreaterThan(900);
    expect(duration).toBeLessThan(1200);
    expect(durations.at(-1)).toBe(duration);
    await player.play();
    expect(player.playing).toBe(true);
    await vi.waitFor(() => expect(player.processingState).toBe('completed'), { timeout: 5000 });
    expect(player.playing).toBe(false);
    expect(states.map((s) => s.processing)).toEqual(['loading', 'ready', 'ready', 'completed']);
  });

  test('pause keeps the position, seek resolves where asked, stop unloads', async () => {
    const { player } = newPlayer();
    const positions: number[] = [];
    player.onPosition((p) => positions.push(p));
    await player.load(await audioSourceFromBytes(sineWav(3)));
    await player.seek(2000);
    expect(player.position).toBe(2000);
    expect(positions.at(-1)).toBe(2000);
    await player.play();
    await player.pause();
    expect(player.playing).toBe(false);
    const paused = player.position;
    expect(paused).toBeGreaterThanOrEqual(2000);
    await new Promise((r) => setTimeout(r, 150));
    expect(player.position).toBe(paused);
    await player.stop();
    expect([player.processingState, player.duration, player.playing]).toEqual(['idle', null, false]);
    await expect(player.play()).rejects.toThrow('没有可播放的音频');
  });

  test('play after the end starts again from the beginning', async () => {
    const { player } = newPlayer();
    await player.load(await audioSourceFromBytes(sineWav(0.3)));
    await player.play();
    await vi.waitFor(() => expect(player.processingState).toBe('completed'));
    await player.play();
    expect(player.playing).toBe(true);
    expect(player.position).toBeLessThan(300);
  });

  test('object URLs are released when replaced and on dispose', async () => {
    const created: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      created.push(url);
      return url;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { player } = newPlayer();
    await writeFile('/tmp/a.wav', sineWav(0.5));
    await writeFile('/tmp/b.wav', sineWav(0.5));
    await player.load(fileSource('/tmp/a.wav'));
    await player.load('/tmp/b.wav');
    expect(revoke.mock.calls.map(([url]) => url)).toEqual([created[0]]);
    await player.dispose();
    expect(revoke.mock.calls.map(([url]) => url)).toEqual(created);
  });

  test.each([
    ['bytes that are no audio', async () => audioSourceFromBytes(new TextEncoder().encode('not a song at all')), '无法识别的音频格式'],
    ['a file that does not exist', async () => fileSource('/tmp/nowhere.wav'), '找不到音频文件: /tmp/nowhere.wav'],
    ['a content address', async () => 'content://media/external/audio/1', '无法打开该地址: content://media/external/audio/1'],
  ])('loading %s fails clearly and leaves the player idle', async (_case, source, message) => {
    const { player } = newPlayer();
    const error = await player.load(await source()).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(player.processingState).toBe('idle');
    expect(player.duration).toBeNull();
  });

  test('a newer load supersedes one still running', async () => {
    const { player } = newPlayer();
    await writeFile('/tmp/long.wav', sineWav(2));
    await writeFile('/tmp/short.wav', sineWav(0.5));
    const first = player.load('/tmp/long.wav');
    const second = player.load('/tmp/short.wav');
    await expect(first).rejects.toThrow('加载被中断');
    expect(await second).toBe(500);
    expect(player.processingState).toBe('ready');
  });
});
