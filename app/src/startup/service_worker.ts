// The service worker that lets the installed app open offline. It precaches the whole build, so it is
// registered only once the page has loaded and the browser is idle: the first render and the home screen's
// own requests never wait for it.

/** Registers the built app's service worker after load, when idle; a browser without one just runs online. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A refused registration (private mode, storage turned off) leaves the app working online.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  };
  const whenIdle = () => requestIdleCallback(register, { timeout: 5_000 });
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
