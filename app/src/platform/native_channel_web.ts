// The channel in a browser: saved tracks live in the app's storage under /documents/Pellavo and are
// offered to the user as downloads.
import { WebPlugin } from '@capacitor/core';
import { deleteFile, documentsDirectory, fileExists, listFiles, openFile, temporaryDirectory, writeFile } from './files.ts';
import { PlatformException } from './native_channel.ts';
import type { CantoraAudioPlugin } from './native_channel.ts';
import { activatePublishedBuild } from './web_build_activation.ts';

const saveFolderName = 'Pellavo';
const maxNameLength = 120;
// Long enough for the browser to start the download from the object URL.
const downloadUrlLifetimeMs = 60_000;

/** The name's extension with its dot when it has a short one (".mp3"), otherwise "". */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
}

/** `name` with `suffix` before its extension, the part before them cut so that the whole fits the length limit. */
function fitted(name: string, suffix = ''): string {
  const ext = extensionOf(name);
  let base = name.slice(0, name.length - ext.length).slice(0, maxNameLength - ext.length - suffix.length);
  // Never leave half of a character that takes two code units.
  if (/[\ud800-\udbff]$/.test(base)) base = base.slice(0, -1);
  // A cut that ends in a space would not read back as the same name.
  return (base + suffix + ext).trimEnd();
}

/** A file name that stays one entry of the save folder: separators and control characters become "_". */
export function safeFileName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = fileName.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (name === '' || /^\.+$/.test(name)) return '未命名';
  return name.length > maxNameLength ? fitted(name) : name;
}

/** "x.mp3" → "x (n).mp3", shortened to stay within the length limit; a name without an extension gets the number at its end. */
function numbered(name: string, n: number): string {
  return fitted(name, ` (${n})`);
}

function offerDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}

async function saveFolder(): Promise<string> {
  return `${await documentsDirectory()}/${saveFolderName}`;
}

/** The location of every file that "saveFile" has stored and nothing has deleted since. */
export async function savedFileLocations(): Promise<string[]> {
  return listFiles(await saveFolder());
}

export class CantoraAudioWeb extends WebPlugin implements CantoraAudioPlugin {
  // Saves run one after another, so two saves of one name cannot pick the same free name.
  #saving: Promise<unknown> = Promise.resolve();

  async saveFile({ bytes, fileName }: { bytes: Uint8Array; fileName: string }): Promise<{ value?: string | null }> {
    if (!(bytes instanceof Uint8Array) || typeof fileName !== 'string') {
      throw new PlatformException('INVALID_ARGUMENT', '保存参数无效');
    }
    const save = this.#saving.then(() => this.#store(bytes, fileName));
    this.#saving = save.catch(() => undefined);
    return { value: await save };
  }

  async deleteFile({ path }: { path: string }): Promise<void> {
    const folder = await saveFolder();
    const name = typeof path === 'string' && path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : null;
    if (name === null || name !== safeFileName(name)) {
      throw new PlatformException('INVALID_PATH', `不是本应用保存的文件: ${String(path)}`);
    }
    // A file that is already gone is deleted as far as the user is concerned.
    await deleteFile(path);
  }

  // On the web the published build is the app itself: "installing" it means running the build now served.
  async installApk({ path }: { path: string }): Promise<void> {
    const temporary = `${await temporaryDirectory()}/`;
    if (typeof path !== 'string' || !path.startsWith(temporary) || !(await fileExists(path))) {
      throw new PlatformException('INVALID_PATH', `更新包不存在: ${String(path)}`);
    }
    await activatePublishedBuild();
  }

  async #store(bytes: Uint8Array, fileName: string): Promise<string> {
    const folder = await saveFolder();
    const name = safeFileName(fileName);
    let chosen = name;
    for (let n = 1; await fileExists(`${folder}/${chosen}`); n++) chosen = numbered(name, n);
    const path = `${folder}/${chosen}`;
    try {
      await writeFile(path, bytes);
    } catch (error) {
      throw new PlatformException('WRITE_FAILED', `文件写入失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    offerDownload(await openFile(path), chosen);
    return path;
  }
}
