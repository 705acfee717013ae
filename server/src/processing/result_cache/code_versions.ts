// What the cache key takes as the version of the separator and of the shifter: a digest of the source
// of the code that makes their replies, and of the programs it runs. Any change to either, however small,
// makes new keys, so a new separator never serves a result of the old one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const processingDir = fileURLToPath(new URL('..', import.meta.url));

/** SHA-256 over the names and contents of the source files (tests aside) in `folders`, in a fixed order. */
export async function sourceDigest(folders: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const folder of folders) {
    const names = (await readdir(folder, { recursive: true })).filter((name) => /\.[cm]?[jt]s$/.test(name) && !/\.test\.[cm]?[jt]s$/.test(name)).sort();
    for (const name of names) hash.update(`${name}\0`).update(await readFile(join(folder, name))).update('\0');
  }
  return hash.digest('hex');
}

/** What a program says its version is (its whole answer to `flag`), or "absent". */
export function programVersion(program: string | undefined, flag: string): string {
  if (!program) return 'absent';
  const run = spawnSync(program, [flag], { encoding: 'utf8', timeout: 10_000 });
  return `${program}\n${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
}

export interface CodeVersions {
  separate: string;
  pitchShift: string;
}

export interface VersionInputs {
  ffmpegPath: string;
  rubberbandPath?: string;
  separatorCommand?: string[];
}

/**
 * The versions of both routes. An external separator is known only by its command line: a new model behind
 * the same command needs the cache cleared (see server/README.md).
 */
export async function codeVersions(inputs: VersionInputs): Promise<CodeVersions> {
  const shared = ['codec', 'threads'].map((folder) => join(processingDir, folder));
  const ffmpeg = programVersion(inputs.ffmpegPath, '-version');
  const separator = inputs.separatorCommand ? `command ${JSON.stringify(inputs.separatorCommand)}` : 'built-in';
  const [separation, pitchShift] = await Promise.all([
    sourceDigest([...shared, join(processingDir, 'separation')]),
    sourceDigest([...shared, join(processingDir, 'pitch_shift')]),
  ]);
  return {
    separate: [separation, separator, ffmpeg].join('\n'),
    pitchShift: [pitchShift, ffmpeg, programVersion(inputs.rubberbandPath, '--version')].join('\n'),
  };
}
