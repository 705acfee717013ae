import type { ReactNode } from 'react';
import type { PageStack } from './page_stack.ts';

/** An action button on a message bar. */
export interface ToastAction {
  text: string;
  onPress: () => void;
}

export interface ToastOverlay {
  kind: 'toast';
  message: string;
  /** 0 keeps the bar until it is dismissed. */
  durationMs: number;
  action?: ToastAction;
}

export interface ModalOverlay {
  kind: 'sheet' | 'dialog';
  render: (close: (value: unknown) => void) => ReactNode;
  backdropDismiss: boolean;
  label?: string;
}

export interface AlertButton {
  text: string;
  value?: unknown;
  role?: 'cancel' | 'destructive';
  /** An Ionic colour name for the button's text, e.g. "primary" or "danger". */
  color?: string;
}

export interface AlertOverlay {
  kind: 'alert';
  header?: string;
  message?: string;
  buttons: AlertButton[];
  backdropDismiss: boolean;
}

export type OverlaySpec = ToastOverlay | ModalOverlay | AlertOverlay;

export interface OverlayEntry {
  readonly id: number;
  readonly spec: OverlaySpec;
  /** False once closing has begun; the host then plays the exit and calls `finish`. */
  readonly open: boolean;
  /** The system back action may close it. */
  readonly backDismiss: boolean;
  /**
   * The page on top when it opened; the overlay closes when that page leaves. Overlays opened for the whole
   * app belong to no page.
   */
  readonly ownerRouteId: number | undefined;
  readonly result: unknown;
}

/** The overlays shown above the pages, newest last; the overlay host draws them, the helpers open them. */
export class OverlayStore {
  #entries: OverlayEntry[] = [];
  #nextId = 1;
  readonly #resolvers = new Map<number, (value: unknown) => void>();
  readonly #listeners = new Set<() => void>();
  #pages: PageStack | undefined;

  /**
   * Ties overlays to the pages of `pages`: each belongs to the page on top when it opens and closes when that
   * page leaves, so a message never follows the user to the next screen. Returns the function that unties them.
   */
  attachPages(pages: PageStack): () => void {
    this.#pages = pages;
    const stopListening = pages.onLeave((route) => this.closeOwnedBy(route.id));
    return () => {
      stopListening();
      if (this.#pages === pages) this.#pages = undefined;
    };
  }

  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  /** Number of overlays open or closing. */
  get count(): number {
    return this.#entries.length;
  }

  /**
   * Opens an overlay; the promise settles with the value it closed with (undefined when dismissed). With
   * `appLevel` a sheet or dialog belongs to no page and stays through navigation.
   */
  open(spec: OverlaySpec, backDismiss = true, appLevel = false): { id: number; closed: Promise<unknown> } {
    const id = this.#nextId++;
    const ownerRouteId = appLevel ? undefined : this.#pages?.top?.id;
    const closed = new Promise<unknown>((resolve) => this.#resolvers.set(id, resolve));
    this.#entries = [...this.#entries, { id, spec, open: true, backDismiss, ownerRouteId, result: undefined }];
    this.#changed();
    return { id, closed };
  }

  /** Starts closing overlay `id` with `result`; returns false (and changes nothing) when it was already closing. */
  close(id: number, result?: unknown): boolean {
    let changed = false;
    this.#entries = this.#entries.map((entry) => {
      if (entry.id !== id || !entry.open) return entry;
      changed = true;
      return { ...entry, open: false, result };
    });
    if (changed) this.#changed();
    return changed;
  }

  /** The host reports that overlay `id` has gone from the screen; its promise settles. */
  finish(id: number): void {
    const entry = this.#entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this.#entries = this.#entries.filter((candidate) => candidate.id !== id);
    const resolve = this.#resolvers.get(id);
    this.#resolvers.delete(id);
    this.#changed();
    resolve?.(entry.result);
  }

  /** Whether overlay `id` is open and has not started closing. */
  isOpen(id: number): boolean {
    return this.#entries.some((entry) => entry.id === id && entry.open);
  }

  /** Dismisses every overlay the page `routeId` opened. */
  closeOwnedBy(routeId: number): void {
    for (const entry of this.#entries) if (entry.ownerRouteId === routeId) this.close(entry.id);
  }

  /** Whether an overlay that takes the system back action is open: message bars are not modal and never do. */
  get holdsBack(): boolean {
    return this.#entries.some((entry) => entry.open && entry.spec.kind !== 'toast');
  }

  /** Closes every message bar. */
  clearToasts(): void {
    for (const entry of this.#entries) if (entry.spec.kind === 'toast') this.close(entry.id);
  }

  /** The system back action: closes the newest open sheet or dialog; returns whether one was there to take it. */
  handleBack(): boolean {
    const open = this.#entries.filter((entry) => entry.open && entry.spec.kind !== 'toast');
    const newest = open[open.length - 1];
    if (!newest) return false;
    if (newest.backDismiss) this.close(newest.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The application's overlays. */
export const overlayStore = new OverlayStore();
