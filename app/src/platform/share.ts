// The platform's share sheet for a finished file (the Web Share API; Android's WebView and Chrome offer it).

/** The file as the share sheet takes it, typed by its extension. */
function shareableFile(bytes: Uint8Array, fileName: string): File {
  const type = /\.mp3$/i.test(fileName) ? 'audio/mpeg' : 'audio/wav';
  return new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type });
}

/** Whether this platform can share a file of this kind at all. */
export function canShareFile(fileName: string): boolean {
  return typeof navigator.share === 'function' && navigator.canShare?.({ files: [shareableFile(new Uint8Array(0), fileName)] }) === true;
}

/** Opens the share sheet for the file; resolves false when the user closed it without sharing. */
export async function shareFile(bytes: Uint8Array, fileName: string): Promise<boolean> {
  try {
    await navigator.share({ files: [shareableFile(bytes, fileName)] });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    throw error;
  }
}
