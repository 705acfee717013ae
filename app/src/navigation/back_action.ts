import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { overlayStore } from './overlay_store.ts';
import type { OverlayStore } from './overlay_store.ts';
import { pageStack } from './page_stack.ts';
import type { PageStack } from './page_stack.ts';

/**
 * The system back action, in order: the newest open sheet or dialog closes (message bars are not modal); a screen that refuses back handles it;
 * otherwise the top page pops; at the root the Android app exits.
 */
export function systemBack(stack: PageStack = pageStack, overlays: OverlayStore = overlayStore): void {
  if (overlays.handleBack()) return;
  const top = stack.top;
  if (top?.backHandler) {
    top.backHandler();
    return;
  }
  if (stack.pop()) return;
  if (Capacitor.getPlatform() === 'android') void App.exitApp();
}

/**
 * Wires the Android back button and, in a browser, the history's back to `systemBack`. In a browser one extra
 * history entry is kept while there is something for back to do, so that the browser's back lands here
 * instead of leaving the app. Returns the function that unwires it.
 */
export function installBackAction(stack: PageStack = pageStack, overlays: OverlayStore = overlayStore): () => void {
  const removers: (() => void)[] = [];
  const listener = App.addListener('backButton', () => systemBack(stack, overlays));
  removers.push(() => void listener.then((handle) => handle.remove()));
  if (!Capacitor.isNativePlatform()) removers.push(installHistoryTrap(stack, overlays));
  return () => {
    for (const remove of removers) remove();
  };
}

function installHistoryTrap(stack: PageStack, overlays: OverlayStore): () => void {
  let armed = false;
  // A history.back() of our own is under way; its popstate is not a user's back.
  let unwinding = false;

  const sync = () => {
    if (unwinding) return;
    const needed = stack.canPop || overlays.holdsBack;
    if (needed && !armed) {
      history.pushState({ pellavoBack: true }, '');
      armed = true;
    } else if (!needed && armed) {
      armed = false;
      unwinding = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (unwinding) {
      unwinding = false;
    } else {
      armed = false;
      systemBack(stack, overlays);
    }
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribers = [stack.subscribe(sync), overlays.subscribe(sync)];
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
