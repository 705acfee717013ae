// The overlays' elements and their views: loaded with the first overlay the app opens, not with the first screen.
import { IonAlert, IonModal, IonToast } from '../toolkit/ionic.ts';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { CSSProperties } from 'react';
import { useBottomActionsHeight } from './bottom_actions.ts';
import { overlayStore } from './overlay_store.ts';
import { OverlayIdContext } from './page_hooks.ts';
import type { OverlayEntry, ToastAction, ToastOverlay } from './overlay_store.ts';
import './overlays.css';

// The app's build leaves these out of the toolkit's index (ionic_elements_plugin.ts), so they are defined here.
defineAlert();
defineModal();
defineToast();

/** Draws the open overlays. */
export default function OverlayViews({ entries }: { entries: readonly OverlayEntry[] }) {
  return <>{entries.map((entry) => <OverlayView key={entry.id} entry={entry} />)}</>;
}

// A bar's action works once: a second press while the bar slides away does nothing.
function pressOnce(id: number, action: ToastAction): void {
  if (overlayStore.close(id)) action.onPress();
}

/**
 * The toolkit shows an overlay one frame after its element loads, whether or not it was closed in that frame
 * (its closing is ignored until then). One closed before it shows is withdrawn unseen.
 */
function withdrawIfClosed(id: number, event: Event): void {
  if (overlayStore.isOpen(id)) return;
  const overlay = event.target as HTMLElement & { dismiss(): Promise<boolean> };
  overlay.style.visibility = 'hidden';
  void overlay.dismiss();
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
      onWillPresent={(event) => withdrawIfClosed(id, event)}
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
          onWillPresent={(event) => withdrawIfClosed(id, event)}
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
          // The toolkit hands the host's label on to its dialog element.
          aria-label={spec.label}
          breakpoints={sheet ? [0, 1] : undefined}
          initialBreakpoint={sheet ? 1 : undefined}
          handle={false}
          canDismiss={spec.backdropDismiss ? true : async (_data, role) => role !== 'backdrop' && role !== 'gesture'}
          backdropDismiss={spec.backdropDismiss}
          onWillPresent={(event) => withdrawIfClosed(id, event)}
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
