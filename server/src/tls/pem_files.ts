// A certificate and its key kept as two PEM files in the TLS folder, which only the server's user may enter.
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface CertificatePair {
  cert: string;
  key: string;
}

/** The pair kept in `dir` under these names, or null when either file is missing. */
export async function readPair(dir: string, certName: string, keyName: string): Promise<CertificatePair | null> {
  try {
    return { cert: await readFile(join(dir, certName), 'utf8'), key: await readFile(join(dir, keyName), 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  // A partial file left by a crash may carry another mode, and writeFile keeps an existing file's mode.
  await rm(`${path}.partial`, { force: true });
  await writeFile(`${path}.partial`, text, { mode });
  await chmod(`${path}.partial`, mode);
  await rename(`${path}.partial`, path);
}

/** Writes the pair into `dir` (made, or narrowed, to 0700): the key readable by the server's user only. */
export async function writePair(dir: string, certName: string, keyName: string, pair: CertificatePair): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  await writeAtomically(join(dir, keyName), pair.key, 0o600);
  await writeAtomically(join(dir, certName), pair.cert, 0o644);
}
