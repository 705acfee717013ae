/** A file the user picked: its name as the picker gives it, and its contents when they were read. */
export interface PickedFile {
  name: string;
  path?: string;
  bytes?: Uint8Array;
}

export interface PickOptions {
  /** Extensions without the dot, e.g. ["mp3", "wav"]. */
  allowedExtensions: string[];
  /** Read the contents into memory. */
  withData: boolean;
}

/**
 * Lets the user pick one file with one of the allowed extensions; resolves to null when the picker is
 * cancelled and rejects when the file's contents cannot be read.
 */
export function pickFile(options: PickOptions): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.allowedExtensions.map((extension) => '.' + extension).join(',');
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  })
    .then((file) => (file ? readPickedFile(file, options.withData) : null))
    .finally(() => input.remove());
}

/** A file the user chose, with its contents when `withData`; rejects when they cannot be read. */
export async function readPickedFile(file: File, withData: boolean): Promise<PickedFile> {
  const picked: PickedFile = { name: file.name };
  if (withData) picked.bytes = new Uint8Array(await file.arrayBuffer());
  return picked;
}
