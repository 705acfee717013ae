import type { ReactNode } from 'react';
import { appRouteObserver } from './app_route_observer.ts';
import type { RouteObserver } from './app_route_observer.ts';

/** How a page comes in: the platform's standard page transition, or a plain fade of the given length. */
export type PageTransition = { kind: 'standard' } | { kind: 'fade'; durationMs: number };

export const standardTransition: PageTransition = { kind: 'standard' };

/** A fade in over `durationMs` (the trim screen uses 200 ms). */
export function fadeTransition(durationMs: number): PageTransition {
  return { kind: 'fade', durationMs };
}

/** One full page on the stack. */
export interface PageRoute {
  readonly id: number;
  readonly element: ReactNode;
  readonly transition: PageTransition;
  /** Set by a screen that refuses the system back action and handles it itself. */
  backHandler?: () => void;
}

/**
 * How a route is drawn: `live` routes are on the stack; `popping` ones play their exit; `replaced` ones stay
 * beneath the route that took their place until it has come in.
 */
export type PageEntryState = 'live' | 'popping' | 'replaced';

export interface PageEntry {
  readonly route: PageRoute;
  readonly state: PageEntryState;
  /** The route's own transition has finished (always true for the first page). */
  readonly entered: boolean;
}

/** The app's page stack: push with a transition, replace, pop, clear to home; pushes settle when their page leaves. */
export class PageStack {
  #entries: PageEntry[] = [];
  #nextId = 1;
  #home: (() => ReactNode) | undefined;
  readonly #leaveResolvers = new Map<number, () => void>();
  readonly #listeners = new Set<() => void>();
  readonly #leaveListeners = new Set<(route: PageRoute) => void>();
  readonly #observer: RouteObserver;

  constructor(observer: RouteObserver = appRouteObserver) {
    this.#observer = observer;
  }

  /** Starts the stack with a fresh home page; `home` also builds the page that clear to home leaves. */
  start(home: () => ReactNode): void {
    this.#home = home;
    for (const entry of this.#entries) this.#settle(entry.route);
    this.#entries = [{ route: this.#newRoute(home(), standardTransition), state: 'live', entered: true }];
    this.#changed();
  }

  /** The entries to draw, bottom first. */
  get entries(): readonly PageEntry[] {
    return this.#entries;
  }

  /** The routes on the stack, bottom first. */
  get routes(): PageRoute[] {
    return this.#entries.filter((entry) => entry.state === 'live').map((entry) => entry.route);
  }

  /** The top page route, if any. */
  get top(): PageRoute | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  /** True while a route beneath the top one exists. */
  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Puts `element` on top; the promise settles when that page leaves the stack (popped, replaced or cleared). */
  push(element: ReactNode, transition: PageTransition = standardTransition): Promise<void> {
    const route = this.#newRoute(element, transition);
    this.#entries = [...this.#entries, { route, state: 'live', entered: false }];
    this.#changed();
    return this.#leaving(route);
  }

  /**
   * Puts `element` in the place of `from` (whose push settles); back then skips the replaced page. Only the top
   * page can be replaced: when `from` has already left or lies beneath another, nothing happens and the
   * promise settles at once.
   */
  replace(from: PageRoute, element: ReactNode, transition: PageTransition = standardTransition): Promise<void> {
    const old = from;
    if (!this.isTop(old)) return Promise.resolve();
    const route = this.#newRoute(element, transition);
    this.#entries = [
      ...this.#entries.map((entry) => (entry.route === old ? { ...entry, state: 'replaced' as const } : entry)),
      { route, state: 'live', entered: false },
    ];
    this.#settle(old);
    this.#changed();
    return this.#leaving(route);
  }

  /** Pops the top page (only when it is `from`, if given) if another lies beneath it; returns whether it did. */
  pop(from?: PageRoute): boolean {
    const routes = this.routes;
    if (routes.length < 2) return false;
    const popped = routes[routes.length - 1];
    if (from && from !== popped) return false;
    this.#entries = this.#entries.map((entry) => (entry.route === popped ? { ...entry, state: 'popping' as const } : entry));
    this.#settle(popped);
    this.#changed();
    this.#observer.didPop(popped, routes[routes.length - 2]);
    return true;
  }

  /** Pushes a new home page and removes every other route, so nothing remains beneath it. */
  clearToHome(): void {
    if (!this.#home) throw new Error('page stack not started');
    const old = this.routes;
    const route = this.#newRoute(this.#home(), standardTransition);
    this.#entries = [
      ...this.#entries.map((entry) => (entry.state === 'live' ? { ...entry, state: 'replaced' as const } : entry)),
      { route, state: 'live', entered: false },
    ];
    for (const gone of old) this.#settle(gone);
    this.#changed();
  }

  /** Whether `route` is still on the stack: it has not started leaving (popped, replaced or cleared). */
  isShown(route: PageRoute): boolean {
    return this.#entries.some((entry) => entry.route === route && entry.state === 'live');
  }

  /** Calls `listener` with each route as it starts leaving; returns the unsubscribe function. */
  onLeave(listener: (route: PageRoute) => void): () => void {
    this.#leaveListeners.add(listener);
    return () => this.#leaveListeners.delete(listener);
  }

  /** Whether `route` is on the stack and nothing lies above it. */
  isTop(route: PageRoute): boolean {
    return this.top === route;
  }

  /** The view reports that `routeId` finished coming in; the pages it replaced can go. */
  markEntered(routeId: number): void {
    const index = this.#entries.findIndex((entry) => entry.route.id === routeId);
    if (index < 0 || this.#entries[index].entered) return;
    this.#entries = this.#entries
      .map((entry, i) => (i === index ? { ...entry, entered: true } : entry))
      .filter((entry, i) => !(i < index && entry.state === 'replaced'));
    this.#changed();
  }

  /** The view reports that a popped page finished its exit. */
  forget(routeId: number): void {
    const before = this.#entries.length;
    this.#entries = this.#entries.filter((entry) => entry.route.id !== routeId || entry.state === 'live');
    if (this.#entries.length !== before) this.#changed();
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #newRoute(element: ReactNode, transition: PageTransition): PageRoute {
    return { id: this.#nextId++, element, transition };
  }

  #leaving(route: PageRoute): Promise<void> {
    return new Promise((resolve) => this.#leaveResolvers.set(route.id, resolve));
  }

  #settle(route: PageRoute): void {
    const resolve = this.#leaveResolvers.get(route.id);
    this.#leaveResolvers.delete(route.id);
    resolve?.();
    for (const listener of [...this.#leaveListeners]) listener(route);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The application's page stack. */
export const pageStack = new PageStack();
