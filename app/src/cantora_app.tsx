import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { installBackAction } from './navigation/back_action.ts';
import { OverlayHost } from './navigation/overlays.tsx';
import { PageStackView } from './navigation/page_stack_view.tsx';
import { pageStack } from './navigation/page_stack.ts';
import { registerRoutes } from './navigation/routes.ts';
import { HomePage } from './pages/home_page.tsx';
import { screenRoutes } from './screen_routes.ts';
import './toolkit/ion_ripple_effect.ts';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:pellavo-theme.css';
import './theme/app.css';
import './theme/shape.css';

// Material look everywhere; back is ours (history and the Android button), not the toolkit's.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });

/** Registers the screens and sets up the page stack (first page: a home screen); call once before the first render. */
export function startCantoraApp(): void {
  document.title = 'Pellavo';
  registerRoutes(screenRoutes);
  pageStack.start(() => <HomePage />);
}

/** The root view: the page stack with its overlays, wired to the system back action. */
export function CantoraApp() {
  useEffect(() => installBackAction(), []);
  return (
    <IonApp>
      <PageStackView />
      <OverlayHost />
    </IonApp>
  );
}
