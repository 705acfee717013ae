import { Component, Suspense, lazy, useState } from 'react';
import type { ComponentType, LazyExoticComponent, ReactNode } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { usePageNavigation } from './page_hooks.ts';
import './screen_loader.css';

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

/** Says that the screen could not load, with a retry and a way back; reloading the app fetches the build now served. */
function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const navigation = usePageNavigation();
  return (
    <IonContent>
      <div className="screen-load-failure" role="alert">
        <h2>页面加载失败</h2>
        <p>请检查网络连接后重试。如果应用刚刚更新，请重新加载应用。</p>
        <IonButton className="screen-load-retry touch-target" onClick={onRetry}>
          重试
        </IonButton>
        <IonButton fill="outline" className="touch-target" onClick={() => navigation.pop()}>
          返回
        </IonButton>
        <IonButton fill="clear" className="touch-target" onClick={() => location.reload()}>
          重新加载应用
        </IonButton>
      </div>
    </IonContent>
  );
}

/** The screen that `load` gives, drawn with `params`; a failed load shows `LoadFailure` in its place. */
export function ScreenLoader<P extends object>({ load, params }: { load: Loader<P>; params: P }) {
  const [attempt, setAttempt] = useState(0);
  const Screen = lazyScreen(load) as ComponentType<P>;
  return (
    <LoadBoundary key={attempt} failure={<LoadFailure onRetry={() => setAttempt(attempt + 1)} />}>
      <Suspense fallback={null}>
        <Screen {...params} />
      </Suspense>
    </LoadBoundary>
  );
}
