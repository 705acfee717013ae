import { useEffect } from 'react';
import { afterNextFrame } from './lib/after_next_frame.ts';
import { installBackAction } from './navigation/back_action.ts';
import { OverlayHost } from './navigation/overlays.tsx';
import { PageStackView } from './navigation/page_stack_view.tsx';
import { preloadToolkit } from './navigation/screen_loader.tsx';
import { pageStack } from './navigation/page_stack.ts';
import { registerRoutes } from './navigation/routes.ts';
import { HomePage } from './pages/home_page.tsx';
import { screenRoutes } from './screen_routes.ts';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:pellavo-theme.css';
import './theme/app.css';
import './theme/shape.css';

/** Registers the screens and sets up the page stack (first page: a home screen); call once before the first render. */
export function startCantoraApp(): void {
  document.title = 'Pellavo';
  registerRoutes(screenRoutes);
  pageStack.start(() => <HomePage />);
}

/**
 * The root view: the page stack with its overlays, wired to the system back action. The home screen draws
 * without the toolkit; it loads once that first frame is up, so the next screen and any overlay find it ready.
 * `afterFirstFrame` runs then too.
 */
export function CantoraApp({ afterFirstFrame }: { afterFirstFrame: () => void }) {
  useEffect(() => installBackAction(), []);
  useEffect(
    () =>
      afterNextFrame(() => {
        preloadToolkit();
        afterFirstFrame();
      }),
    [afterFirstFrame],
  );
  return (
    <ion-app className="ion-page">
      <PageStackView />
      <OverlayHost />
    </ion-app>
  );
}
