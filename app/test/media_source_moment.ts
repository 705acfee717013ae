// Lets a test act at the moment the real player hands a source to its audio element, i.e. while a load is surely
// under way, however fast or slow the machine is.

/** Runs `action` once, right after the first audio element of the page is given a source; returns the undo. */
export function whenAudioGetsItsSource(action: () => void): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  let done = false;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...original,
    set(this: HTMLMediaElement, url: string) {
      original.set!.call(this, url);
      if (done) return;
      done = true;
      action();
    },
  });
  return () => Object.defineProperty(HTMLMediaElement.prototype, 'src', original);
}
