import type { PageRoute } from './page_stack.ts';

/** What a view subscribed to a page route learns: a page route directly above its own was popped. */
export interface RouteAware {
  didPopNext(): void;
}

/** Watches page routes only (sheets and dialogs are not page routes) and tells subscribers when the page above theirs is popped. */
export class RouteObserver {
  readonly #subscribers = new Map<number, Set<RouteAware>>();

  /** Subscribes `view` to `route`; a repeated subscription for the same route has no further effect. */
  subscribe(view: RouteAware, route: PageRoute): void {
    let views = this.#subscribers.get(route.id);
    if (!views) this.#subscribers.set(route.id, (views = new Set()));
    views.add(view);
  }

  /** Removes `view` from every route it subscribed to. */
  unsubscribe(view: RouteAware): void {
    for (const [routeId, views] of this.#subscribers) {
      views.delete(view);
      if (views.size === 0) this.#subscribers.delete(routeId);
    }
  }

  /** Called by the page stack when `popped` left and `previous` (the route beneath it) is on top again. */
  didPop(_popped: PageRoute, previous: PageRoute | undefined): void {
    if (!previous) return;
    for (const view of [...(this.#subscribers.get(previous.id) ?? [])]) view.didPopNext();
  }
}

/** The application's one route observer, living as long as the process. */
export const appRouteObserver = new RouteObserver();
