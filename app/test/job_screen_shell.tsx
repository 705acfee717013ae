// Mounts the real page stack and overlay host in the test page with a stand-in home page beneath the job screen.
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { OverlayHost } from '../src/navigation/overlays.tsx';
import { overlayStore } from '../src/navigation/overlay_store.ts';
import { PageStackView } from '../src/navigation/page_stack_view.tsx';
import { pageStack } from '../src/navigation/page_stack.ts';
import { registerRoutes } from '../src/navigation/routes.ts';
import { screenRoutes } from '../src/screen_routes.ts';
import '../src/toolkit/ion_ripple_effect.ts';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:pellavo-theme.css';
import '../src/theme/app.css';

setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
registerRoutes(screenRoutes);

/** Text the stand-in home page shows, to tell that a job screen was popped. */
export const homeMarker = 'stand-in home';

/**
 * Shows `screen` pushed over a stand-in home page, as the home screen pushes the first job screen; with `strict`,
 * under React's StrictMode, which runs every effect twice on mount.
 */
export async function showJobScreen(screen: ReactNode, { strict = false } = {}) {
  // Whatever an earlier test left open goes first.
  for (const entry of overlayStore.entries) {
    overlayStore.close(entry.id);
    overlayStore.finish(entry.id);
  }
  pageStack.start(() => <div>{homeMarker}</div>);
  const app = (
    <IonApp>
      <PageStackView />
      <OverlayHost />
    </IonApp>
  );
  const view = await render(strict ? <StrictMode>{app}</StrictMode> : app);
  void pageStack.push(screen);
  return view;
}
