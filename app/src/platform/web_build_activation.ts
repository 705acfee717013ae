// "Installing" a published build on the web: the page starts running the build the server now serves.
import { PlatformException } from './native_channel.ts';

/** Resolves once `worker` is active; rejects when it fails to install (a file of the new build did not load). */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((done, fail) => {
    const check = () => {
      if (worker.state === 'activated') done();
      else if (worker.state === 'redundant') fail(new PlatformException('INSTALL_FAILED', '新版本未能完整下载，请联网后重试'));
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Makes the page run the newly published build: the service worker fetches it, takes over from the running
 * one, and the page reloads onto it. Without a service worker a reload already loads what the server serves.
 * Throws when the server still serves the running build.
 */
export async function activatePublishedBuild(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) {
    try {
      await registration.update();
    } catch (error) {
      throw new PlatformException('UPDATE_FAILED', `无法取得新版本，更新需要联网: ${error instanceof Error ? error.message : String(error)}`);
    }
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming) throw new PlatformException('NO_WEB_BUILD', '服务器还没有提供这个版本的网页版');
    const takenOver = activated(incoming);
    // The new build waits for this word, so it never swaps files under a page that did not ask for it.
    incoming.postMessage({ type: 'SKIP_WAITING' });
    await takenOver;
  }
  location.reload();
}
