// index.html draws the home screen's header and upload card before any script runs, so the first screen shows
// and takes a tap while the app is still loading. Its card is a real file input: a file picked there is kept
// until the home screen takes it.
import './app_shell.css';

const shell = document.getElementById('app-shell');
const shellInput = shell?.querySelector<HTMLInputElement>('input[type="file"]') ?? null;

/**
 * Hands a file picked on the shell's card to `onFile`: at once when it was picked before, otherwise when it is.
 * Each file is handed over once. Returns the unsubscribe.
 */
export function takeShellPick(onFile: (file: File) => void): () => void {
  const input = shellInput;
  if (!input) return () => {};
  const handOver = () => {
    const file = input.files?.[0];
    if (!file) return;
    input.value = '';
    onFile(file);
  };
  handOver();
  input.addEventListener('change', handOver);
  return () => input.removeEventListener('change', handOver);
}

/** Removes the shell: at once, or once `drawn` settles and the next frame is due. A picker it opened keeps working. */
export function retireAppShell(drawn?: Promise<unknown>): void {
  if (!shell?.isConnected) return;
  if (!drawn) return shell.remove();
  const remove = () => {
    // The screen's toolkit elements are drawn; the first-screen benchmark reads the mark.
    performance.mark('pellavo:screen-drawn');
    requestAnimationFrame(() => shell.remove());
  };
  drawn.then(remove, remove);
}

interface ToolkitElement extends HTMLElement {
  componentOnReady(): Promise<unknown>;
}

/**
 * Hands the first screen over from the shell to `screen`, which is in the document: in this frame when it has no
 * toolkit element, otherwise once they are hydrated (until then the toolkit keeps them invisible).
 */
export function handOverFromAppShell(screen: Element): void {
  const parts = [...screen.querySelectorAll<HTMLElement>('*')].filter(
    (element): element is ToolkitElement => typeof (element as Partial<ToolkitElement>).componentOnReady === 'function',
  );
  if (parts.length > 0) return retireAppShell(Promise.all(parts.map((part) => part.componentOnReady())));
  if (!shell?.isConnected) return;
  performance.mark('pellavo:screen-drawn');
  shell.remove();
}
