import { Suspense, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PageRouteContext } from './page_hooks.ts';
import { pageStack } from './page_stack.ts';
import type { PageEntry, PageStack, PageTransition } from './page_stack.ts';
import './page_stack_view.css';

// Material page transition: rise and fade in; reversed, a little quicker, on the way out.
const standardIn = { durationMs: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' };
const standardOut = { durationMs: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)' };

function enterKeyframes(transition: PageTransition): Keyframe[] {
  return transition.kind === 'fade'
    ? [{ opacity: 0 }, { opacity: 1 }]
    : [{ opacity: 0.01, transform: 'translateY(40px)' }, { opacity: 1, transform: 'translateY(0)' }];
}

function enterTiming(transition: PageTransition): KeyframeAnimationOptions {
  return transition.kind === 'fade'
    ? { duration: transition.durationMs, easing: 'linear' }
    : { duration: standardIn.durationMs, easing: standardIn.easing };
}

function exitTiming(transition: PageTransition): KeyframeAnimationOptions {
  return transition.kind === 'fade'
    ? { duration: transition.durationMs, easing: 'linear' }
    : { duration: standardOut.durationMs, easing: standardOut.easing };
}

/** Draws the page stack: every page stays mounted; pages covered by one that has come in are hidden and inert. */
export function PageStackView({ stack = pageStack }: { stack?: PageStack }) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  const lastEnteredLive = entries.findLastIndex((entry) => entry.state === 'live' && entry.entered);
  return (
    <div className="pellavo-pages">
      {entries.map((entry, index) => (
        <PageFrame
          key={entry.route.id}
          entry={entry}
          stack={stack}
          covered={index < lastEnteredLive}
          isTop={entry.state === 'live' && index === entries.findLastIndex((candidate) => candidate.state === 'live')}
        />
      ))}
    </div>
  );
}

function PageFrame({ entry, stack, covered, isTop }: { entry: PageEntry; stack: PageStack; covered: boolean; isTop: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const { route, state, entered } = entry;

  useLayoutEffect(() => {
    const element = frame.current;
    if (entered || !element) return;
    const animation = element.animate(enterKeyframes(route.transition), { ...enterTiming(route.transition), fill: 'backwards' });
    animation.finished.then(
      () => stack.markEntered(route.id),
      () => stack.markEntered(route.id),
    );
    return () => animation.cancel();
    // The entrance plays once, when the page first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const element = frame.current;
    if (state !== 'popping' || !element) return;
    const keyframes = [...enterKeyframes(route.transition)].reverse();
    const animation = element.animate(keyframes, { ...exitTiming(route.transition), fill: 'forwards' });
    animation.finished.then(
      () => stack.forget(route.id),
      () => stack.forget(route.id),
    );
  }, [state, route, stack]);

  const pageContext = useMemo(() => ({ route, stack }), [route, stack]);
  const interactive = isTop;
  return (
    <div
      ref={frame}
      className={'ion-page pellavo-page' + (covered ? ' pellavo-page-covered' : '')}
      data-page-state={state}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
    >
      <PageRouteContext.Provider value={pageContext}>
        <Suspense fallback={null}>{route.element}</Suspense>
      </PageRouteContext.Provider>
    </div>
  );
}
