import { Suspense, lazy, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { overlayStore } from './overlay_store.ts';
import { pageStack } from './page_stack.ts';
import type { PageStack } from './page_stack.ts';
import type { AlertButton, OverlayEntry, ToastAction } from './overlay_store.ts';

// The toolkit's overlay elements are large and the first screen shows none: they load with the first overlay.
const OverlayViews = lazy(() => import('./overlay_views.tsx'));

/** How long a message bar stays when no duration is given (the toolkit's usual four seconds). */
export const defaultToastMs = 4000;

export interface ToastOptions {
  /** 0 keeps the bar until the user presses its action or swipes it away, or bars are cleared. */
  durationMs?: number;
  action?: ToastAction;
}

/** Shows a message bar at the bottom of the screen, above the page's marked bottom actions; returns a function that dismisses it. */
export function showToast(message: string, options: ToastOptions = {}): () => void {
  const { id } = overlayStore.open({ kind: 'toast', message, durationMs: options.durationMs ?? defaultToastMs, action: options.action });
  return () => overlayStore.close(id);
}

/** Dismisses every message bar. */
export function clearToasts(): void {
  overlayStore.clearToasts();
}

export interface ModalOptions {
  /** What screen readers announce for the sheet or dialog. */
  label?: string;
  /** Whether a tap outside (and, for sheets, a drag down) dismisses it; default true. */
  backdropDismiss?: boolean;
  /** Whether the system back action dismisses it; default true. */
  backDismiss?: boolean;
  /**
   * Whether it belongs to the app rather than to the page on top (default false): it then stays while pages
   * come and go, until it closes itself or is dismissed.
   */
  appLevel?: boolean;
}

/** Shows a modal bottom sheet; settles with the value passed to `close`, or undefined when dismissed. */
export function showSheet<T>(render: (close: (value: T) => void) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return openModal('sheet', render, options);
}

/** Shows a centred modal dialog with custom content; settles like `showSheet`. */
export function showDialog<T>(render: (close: (value: T) => void) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return openModal('dialog', render, options);
}

export interface AlertOptions<T> extends ModalOptions {
  header?: string;
  message?: string;
  buttons: (AlertButton & { value?: T })[];
}

/** Shows an alert dialog; settles with the pressed button's value, or undefined when dismissed. */
export function showAlert<T>(options: AlertOptions<T>): Promise<T | undefined> {
  const { closed } = overlayStore.open(
    { kind: 'alert', header: options.header, message: options.message, buttons: options.buttons, backdropDismiss: options.backdropDismiss ?? true },
    options.backDismiss ?? true,
    options.appLevel ?? false,
  );
  return closed as Promise<T | undefined>;
}

function openModal<T>(kind: 'sheet' | 'dialog', render: (close: (value: T) => void) => ReactNode, options: ModalOptions): Promise<T | undefined> {
  const { closed } = overlayStore.open(
    { kind, render: render as (close: (value: unknown) => void) => ReactNode, backdropDismiss: options.backdropDismiss ?? true, label: options.label },
    options.backDismiss ?? true,
    options.appLevel ?? false,
  );
  return closed as Promise<T | undefined>;
}

/** Draws the open overlays, closing those of a page as it leaves `stack`; rendered once inside the app shell. */
export function OverlayHost({ stack = pageStack }: { stack?: PageStack }) {
  useEffect(() => overlayStore.attachPages(stack), [stack]);
  const entries = useSyncExternalStore(
    (listener) => overlayStore.subscribe(listener),
    () => overlayStore.entries,
  );
  if (entries.length === 0) return null;
  return (
    <Suspense fallback={<UndrawnOverlays entries={entries} />}>
      <OverlayViews entries={entries} />
    </Suspense>
  );
}

/** While the views load: an overlay closed before it was ever drawn has no exit to play, so it is done. */
function UndrawnOverlays({ entries }: { entries: readonly OverlayEntry[] }) {
  useEffect(() => {
    for (const entry of entries) if (!entry.open) overlayStore.finish(entry.id);
  }, [entries]);
  return null;
}

