import { afterEach, describe, expect, test, vi } from 'vitest';
import { sineWav } from '../../test/wav.ts';
import { AudioPlayer } from './audio_player.ts';
import { fileExists, readFile } from './files.ts';
import { nativeChannel, PlatformException } from './native_channel.ts';

const folder = '/documents/Pellavo';

function captureDownloads(): { name: string; href: string; bytes: Promise<Uint8Array> }[] {
  const downloads: { name: string; href: string; bytes: Promise<Uint8Array> }[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href, bytes: fetch(this.href).then(async (r) => new Uint8Array(await r.arrayBuffer())) });
  });
  return downloads;
}

async function save(fileName: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): Promise<string> {
  const { value } = await nativeChannel.saveFile({ bytes, fileName });
  if (typeof value !== 'string') throw new Error('no location');
  return value;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the web "com.cantora.audio" channel', () => {
  test('save → location → play → delete round trip, with the file offered as a download', async () => {
    const downloads = captureDownloads();
    const song = sineWav(0.5);
    const location = await save('周杰伦 - 晴天 +2.wav', song);
    expect(location).toBe(`${folder}/周杰伦 - 晴天 +2.wav`);
    expect(await readFile(location)).toEqual(song);
    expect(downloads.map((d) => d.name)).toEqual(['周杰伦 - 晴天 +2.wav']);
    expect(await downloads[0].bytes).toEqual(song);

    const player = new AudioPlayer();
    try {
      expect(await player.load(location)).toBe(500);
      await player.play();
      expect(player.playing).toBe(true);
    } finally {
      await player.dispose();
    }

    await nativeChannel.deleteFile({ path: location });
    expect(await fileExists(location)).toBe(false);
  });

  test('a taken name gets the next numbered variant', async () => {
    captureDownloads();
    const paths = [await save('take.mp3'), await save('take.mp3'), await save('take.mp3'), await save('noext'), await save('noext')];
    expect(paths).toEqual([`${folder}/take.mp3`, `${folder}/take (1).mp3`, `${folder}/take (2).mp3`, `${folder}/noext`, `${folder}/noext (1)`]);
  });

  test('two saves of one name at the same time never share a file', async () => {
    captureDownloads();
    const [a, b] = await Promise.all([save('same.mp3', new Uint8Array([1])), save('same.mp3', new Uint8Array([2]))]);
    expect(a).not.toBe(b);
    expect([await readFile(a), await readFile(b)]).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
  });

  test.each([
    ['../../outside.mp3', '.._.._outside.mp3'],
    ['/abs/path.mp3', '_abs_path.mp3'],
    ['a\\b.mp3', 'a_b.mp3'],
    ['..', '未命名'],
    ['.', '未命名'],
    ['', '未命名'],
    ['bell\u0007\nline\u0000.mp3', 'bell__line_.mp3'],
    ['..mp3', '..mp3'],
  ])('the hostile name %j stays inside the folder as %j', async (fileName, stored) => {
    const downloads = captureDownloads();
    const location = await save(fileName);
    expect(location).toBe(`${folder}/${stored}`);
    expect(await fileExists(location)).toBe(true);
    expect(downloads[0].name).toBe(stored);
    expect(await fileExists('/outside.mp3')).toBe(false);
    expect(await fileExists('/documents/outside.mp3')).toBe(false);
    await nativeChannel.deleteFile({ path: location });
  });

  test.each([
    ['with an extension', `${'长'.repeat(300)}.mp3`, '.mp3', ' (1).mp3'],
    ['without one, cut at a space', `${'长'.repeat(119)} ${'长'.repeat(50)}`, '长', ' (1)'],
    ['of characters that take two code units', 'a' + '🎵'.repeat(100) + '.mp3', '🎵.mp3', ' (1).mp3'],
  ])('a very long name %s is shortened before it is numbered, and every copy can be deleted', async (_case, fileName, end, numberedEnd) => {
    captureDownloads();
    const locations = [await save(fileName), await save(fileName)];
    const names = locations.map((location) => location.slice(folder.length + 1));
    for (const name of names) expect(name.length).toBeLessThanOrEqual(120);
    expect(names[0].endsWith(end)).toBe(true);
    expect(names[1].endsWith(numberedEnd)).toBe(true);
    for (const location of locations) {
      await nativeChannel.deleteFile({ path: location });
      expect(await fileExists(location)).toBe(false);
    }
  });

  test.each([
    ['a path outside the folder', '/tmp/preview_shifted.wav'],
    ['an escape from the folder', `${folder}/../../tmp/preview_shifted.wav`],
    ['a nested path', `${folder}/sub/x.mp3`],
    ['the folder itself', folder],
    ['a content address', 'content://media/external/audio/1'],
  ])('deleting %s is refused with a platform error and touches nothing', async (_case, path) => {
    captureDownloads();
    const kept = await save('kept.wav');
    const error = await nativeChannel.deleteFile({ path }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe(`PlatformException(INVALID_PATH, 不是本应用保存的文件: ${path})`);
    expect(await fileExists(kept)).toBe(true);
  });

  test('deleting a saved file twice is no error the second time', async () => {
    captureDownloads();
    const location = await save('twice.mp3');
    await nativeChannel.deleteFile({ path: location });
    await nativeChannel.deleteFile({ path: location });
    expect(await fileExists(location)).toBe(false);
  });

  // A package that is there reloads the page onto the published build; the end-to-end update test covers that.
  test.each([
    ['a missing package', '/tmp/no_such_update.apk'],
    ['a path outside the temporary directory', '/documents/Pellavo/x.apk'],
  ])('installApk refuses %s', async (_name, path) => {
    const error = await nativeChannel.installApk({ path }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toBe(`PlatformException(INVALID_PATH, 更新包不存在: ${path})`);
  });
});
