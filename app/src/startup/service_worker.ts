// The service worker that lets the installed app open offline. It precaches the whole build, so it is
// registered only once the page has loaded and the browser is idle: the first render and the home screen's
// own requests never wait for it.

/** Whether the browser refused the service worker because it does not trust the server's certificate. */
let certificateRefused = false;
const listeners = new Set<() => void>();

/**
 * A browser that only clicked through the certificate warning runs the page but refuses its service worker
 * ("SecurityError: … An SSL certificate error occurred when fetching the script"): no offline use, no install.
 * Chromium sometimes words it "An unknown error occurred when fetching the script"; then the script loading
 * fine over the page's own connection tells that the refusal was the certificate's.
 */
async function isCertificateRefusal(error: unknown, script: string): Promise<boolean> {
  if (!(error instanceof DOMException) || error.name !== 'SecurityError' || !/fetching the script/i.test(error.message)) return false;
  if (/SSL certificate/i.test(error.message)) return true;
  const reply = await fetch(script, { cache: 'no-store' }).catch(() => null);
  return reply?.ok === true;
}

/** Registers the built app's service worker after load, when idle; a browser without one just runs online. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const script = `${import.meta.env.BASE_URL}sw.js`;
  const register = () => {
    // A refused registration (private mode, storage turned off) leaves the app working online.
    navigator.serviceWorker.register(script).catch(async (error: unknown) => {
      if (!(await isCertificateRefusal(error, script))) return;
      certificateRefused = true;
      for (const listener of listeners) listener();
    });
  };
  const whenIdle = () => requestIdleCallback(register, { timeout: 5_000 });
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/** For `useSyncExternalStore`: whether this load's registration failed on the certificate. */
export const serviceWorkerCertificate = {
  refused: (): boolean => certificateRefused,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
