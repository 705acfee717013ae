// The service worker that lets the installed app open offline; registered after the page has loaded, so
// the first render and its requests never wait for it.

/** Registers the built app's service worker once the page has loaded; a browser without one just runs online. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A refused registration (private mode, storage turned off) leaves the app working online.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
