import { createContext, useCallback, useContext, useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { appRouteObserver } from './app_route_observer.ts';
import type { RouteAware } from './app_route_observer.ts';
import { overlayStore } from './overlay_store.ts';
import { pageStack } from './page_stack.ts';
import type { PageRoute, PageStack, PageTransition } from './page_stack.ts';
import { routeElement } from './routes.ts';
import type { RouteName, RouteParams } from './routes.ts';

/** The page route a view is drawn on, and its stack; null outside a full page (in a sheet or dialog). */
export const PageRouteContext = createContext<{ route: PageRoute; stack: PageStack } | null>(null);

/** The overlay (sheet or dialog) a view is drawn in, or null on a page. */
export const OverlayIdContext = createContext<number | null>(null);

/** The page route this view sits on, or null when it is not on a full page. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext)?.route ?? null;
}

/**
 * Returns a function telling whether this view is still shown; check it after every wait. A page stops being
 * shown the moment it starts leaving (pop, replace, clear to home), a sheet or dialog the moment it starts
 * closing, and either once unmounted, not when its exit animation ends.
 */
export function useStillShown(): () => boolean {
  const page = useContext(PageRouteContext);
  const overlayId = useContext(OverlayIdContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () =>
      mounted.current && (page === null || page.stack.isShown(page.route)) && (overlayId === null || overlayStore.isOpen(overlayId)),
    [page, overlayId],
  );
}

/** One try at some asynchronous work of a view; see `useAttempts`. */
export interface Attempt {
  /** Whether what this attempt yields still counts: no later attempt has begun, it has not ended, and the view is still shown. */
  current(): boolean;
  /** Ends the attempt: whatever it yields from now on is ignored. */
  end(): void;
}

/**
 * Returns a function beginning an attempt at some asynchronous work of this view; each begun attempt supersedes
 * the one before. Check the attempt's `current()` after every wait: an answer belongs to the attempt that asked.
 */
export function useAttempts(): () => Attempt {
  const stillShown = useStillShown();
  const latest = useRef(0);
  return useCallback(() => {
    const id = ++latest.current;
    let ended = false;
    return {
      current: () => !ended && id === latest.current && stillShown(),
      end: () => {
        ended = true;
      },
    };
  }, [stillShown]);
}

/** Navigation from this page; each action applies only while this page is the top one, so a late call does nothing. */
export interface PageNavigation {
  /** Opens route `name` above this page; settles when that page leaves the stack, or at once from a page not on top. */
  push<N extends RouteName>(name: N, params: RouteParams[N], transition?: PageTransition): Promise<void>;
  replace<N extends RouteName>(name: N, params: RouteParams[N], transition?: PageTransition): void;
  pop(): void;
  /** Starts over: a fresh home page with nothing beneath it. */
  clearToHome(): void;
}

/** The navigation actions bound to the page this view sits on. */
export function usePageNavigation(): PageNavigation {
  const page = useContext(PageRouteContext);
  return useMemo(() => {
    const stack = page?.stack ?? pageStack;
    return {
      push: (name, params, transition) => {
        if (!page || !stack.isTop(page.route)) return Promise.resolve();
        return stack.push(routeElement(name, params), transition);
      },
      replace: (name, params, transition) => {
        if (page) void stack.replace(page.route, routeElement(name, params), transition);
      },
      pop: () => {
        if (page) stack.pop(page.route);
      },
      clearToHome: () => {
        if (page && stack.isTop(page.route)) stack.clearToHome();
      },
    };
  }, [page]);
}

/** Makes this page refuse the system back action: `onBack` runs instead of a pop while the page is on top. */
export function useRefuseBack(onBack: () => void): void {
  const route = usePageRoute();
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!route) return;
    const handler = () => back();
    route.backHandler = handler;
    return () => {
      if (route.backHandler === handler) route.backHandler = undefined;
    };
  }, [route]);
}

/** Tells the screen when the page directly above its own is popped, so that it is on top again. */
export function useDidPopNext(onPopNext: () => void): void {
  const route = usePageRoute();
  const popNext = useEffectEvent(onPopNext);
  useEffect(() => {
    if (!route) return;
    const view: RouteAware = { didPopNext: () => popNext() };
    appRouteObserver.subscribe(view, route);
    return () => appRouteObserver.unsubscribe(view);
  }, [route]);
}
