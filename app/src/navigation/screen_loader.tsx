import { Component, Suspense, lazy, useState } from 'react';
import type { ComponentType, LazyExoticComponent, ReactNode } from 'react';
import { LoadFailure } from './load_failure.tsx';

/**
 * Loads the toolkit the other screens and the overlays draw with before any is asked for. A failure here is
 * met again, and shown, when a screen that needs the toolkit loads.
 */
export function preloadToolkit(): void {
  import('../toolkit/ionic.ts').catch(() => {});
}

/** A screen's code did not arrive: the network, or a build replaced on the server since this page loaded. */
class ScreenLoadError extends Error {}

type Loader<P> = () => Promise<ComponentType<P>>;

// One lazy screen per loader, so a screen shown again draws at once; a failed one is dropped so a retry fetches anew.
const loaded = new Map<unknown, unknown>();

function lazyScreen<P>(load: Loader<P>): LazyExoticComponent<ComponentType<P>> {
  let screen = loaded.get(load) as LazyExoticComponent<ComponentType<P>> | undefined;
  if (!screen) {
    screen = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          loaded.delete(load);
          throw new ScreenLoadError(error instanceof Error ? error.message : String(error));
        },
      ),
    );
    loaded.set(load, screen);
  }
  return screen;
}

/** Catches a screen's failed load; any other error goes on up. */
class LoadBoundary extends Component<{ failure: ReactNode; children: ReactNode }, { failed: boolean; error: unknown }> {
  state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    if (!(this.state.error instanceof ScreenLoadError)) throw this.state.error;
    return this.props.failure;
  }
}

/** The screen that `load` gives, drawn with `params`; a failed load shows `LoadFailure` in its place. */
export function ScreenLoader<P extends object>({ load, params }: { load: Loader<P>; params: P }) {
  const [attempt, setAttempt] = useState(0);
  const Screen = lazyScreen(load) as ComponentType<P>;
  return (
    <LoadBoundary
      key={attempt}
      failure={<LoadFailure onRetry={() => setAttempt(attempt + 1)} />}
    >
      <Suspense fallback={null}>
        <Screen {...params} />
      </Suspense>
    </LoadBoundary>
  );
}
