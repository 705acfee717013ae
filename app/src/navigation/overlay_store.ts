import type { ReactNode } from 'react';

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
  readonly result: unknown;
}

/** The overlays shown above the pages, newest last; the overlay host draws them, the helpers open them. */
export class OverlayStore {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Number of overlays open or closing. */
  get count(): number {
    return this._entries.length;
  }

  /** Opens an overlay; the promise settles with the value it closed with (undefined when dismissed). */
  open(spec: OverlaySpec, backDismiss = true): { id: number; closed: Promise<unknown> } {
    const id = this._nextId++;
    const closed = new Promise<unknown>((resolve) => this._resolvers.set(id, resolve));
    this._entries = [...this._entries, { id, spec, open: true, backDismiss, result: undefined }];
    this._changed();
    return { id, closed };
  }

  /** Starts closing overlay `id` with `result`; returns false (and changes nothing) when it was already closing. */
  close(id: number, result?: unknown): boolean {
    let changed = false;
    this._entries = this._entries.map((entry) => {
      if (entry.id !== id || !entry.open) return entry;
      changed = true;
      return { ...entry, open: false, result };
    });
    if (changed) this._changed();
    return changed;
  }

  /** The host reports that overlay `id` has gone from the screen; its promise settles. */
  finish(id: number): void {
    const entry = this._entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    this._entries = this._entries.filter((candidate) => candidate.id !== id);
    const resolve = this._resolvers.get(id);
    this._resolvers.delete(id);
    this._changed();
    resolve?.(entry.result);
  }

  /** Closes every message bar. */
  clearToasts(): void {
    for (const entry of this._entries) if (entry.spec.kind === 'toast') this.close(entry.id);
  }

  /** The system back action: closes the newest open overlay; returns whether one was there to take it. */
  handleBack(): boolean {
    const open = this._entries.filter((entry) => entry.open);
    const newest = open[open.length - 1];
    if (!newest) return false;
    if (newest.backDismiss) this.close(newest.id);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The application's overlays. */
export const overlayStore = new OverlayStore();
