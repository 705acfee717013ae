import { IonAlert, IonModal, IonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useBottomActionsHeight } from './bottom_actions.ts';
import { overlayStore } from './overlay_store.ts';
import { OverlayIdContext } from './page_hooks.ts';
import { pageStack } from './page_stack.ts';
import type { PageStack } from './page_stack.ts';
import type { AlertButton, OverlayEntry, ToastAction, ToastOverlay } from './overlay_store.ts';
import './overlays.css';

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
  /** Whether a tap outside (and, for sheets, a drag down) dismisses it; default true. */
  backdropDismiss?: boolean;
  /** Whether the system back action dismisses it; default true. */
  backDismiss?: boolean;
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
  );
  return closed as Promise<T | undefined>;
}

function openModal<T>(kind: 'sheet' | 'dialog', render: (close: (value: T) => void) => ReactNode, options: ModalOptions): Promise<T | undefined> {
  const { closed } = overlayStore.open(
    { kind, render: render as (close: (value: unknown) => void) => ReactNode, backdropDismiss: options.backdropDismiss ?? true },
    options.backDismiss ?? true,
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
  return <>{entries.map((entry) => <OverlayView key={entry.id} entry={entry} />)}</>;
}

// A bar's action works once: a second press while the bar slides away does nothing.
function pressOnce(id: number, action: ToastAction): void {
  if (overlayStore.close(id)) action.onPress();
}

function ToastView({ id, spec, open, onDismissed }: { id: number; spec: ToastOverlay; open: boolean; onDismissed: () => void }) {
  // The bar keeps to the bottom, just above the page's bottom actions, so they stay within reach while it shows.
  const lift = useBottomActionsHeight();
  return (
    <IonToast
      isOpen={open}
      message={spec.message}
      duration={spec.durationMs}
      position="bottom"
      swipeGesture="vertical"
      className="pellavo-toast"
      style={lift > 0 ? ({ '--pellavo-toast-lift': `${lift}px` } as CSSProperties) : undefined}
      buttons={spec.action ? [{ text: spec.action.text, handler: () => pressOnce(id, spec.action!) }] : undefined}
      onDidDismiss={onDismissed}
    />
  );
}

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const { id, spec, open } = entry;
  // Let the toolkit finish its own dismissal update before the overlay leaves the tree.
  const finish = () => setTimeout(() => overlayStore.finish(id), 0);
  // A dismissal the toolkit starts itself (backdrop, swipe, timeout) must also mark the entry closed.
  const dismissed = () => {
    overlayStore.close(id);
    finish();
  };
  switch (spec.kind) {
    case 'toast':
      return <ToastView id={id} spec={spec} open={open} onDismissed={dismissed} />;
    case 'alert':
      return (
        <IonAlert
          isOpen={open}
          header={spec.header}
          message={spec.message}
          backdropDismiss={spec.backdropDismiss}
          buttons={spec.buttons.map((button) => ({
            text: button.text,
            role: button.role,
            cssClass: button.color ? `pellavo-alert-button-${button.color}` : undefined,
            handler: () => overlayStore.close(id, button.value),
          }))}
          onDidDismiss={dismissed}
        />
      );
    case 'sheet':
    case 'dialog': {
      const close = (value: unknown) => overlayStore.close(id, value);
      const sheet = spec.kind === 'sheet';
      return (
        <IonModal
          isOpen={open}
          className={sheet ? 'pellavo-sheet' : 'pellavo-dialog'}
          breakpoints={sheet ? [0, 1] : undefined}
          initialBreakpoint={sheet ? 1 : undefined}
          handle={false}
          canDismiss={spec.backdropDismiss ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
          backdropDismiss={spec.backdropDismiss}
          onDidDismiss={dismissed}
        >
          <OverlayIdContext.Provider value={id}>
            <div className="pellavo-modal-body">{spec.render(close)}</div>
          </OverlayIdContext.Provider>
        </IonModal>
      );
    }
  }
}
