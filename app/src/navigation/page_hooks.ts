import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { PageRoute } from './page_stack.ts';

/** The page route a view is drawn on; null outside a full page (in a sheet or dialog). */
export const PageRouteContext = createContext<PageRoute | null>(null);

/** The page route this view sits on, or null when it is not on a full page. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** Returns a function telling whether this view is still shown (mounted); check it after every wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Makes this page refuse the system back action: `onBack` runs instead of a pop while the page is on top. */
export function useRefuseBack(onBack: () => void): void {
  const route = usePageRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!route) return;
    const handler = () => latest.current();
    route.backHandler = handler;
    return () => {
      if (route.backHandler === handler) route.backHandler = undefined;
    };
  }, [route]);
}
