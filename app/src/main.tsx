import { createRoot } from 'react-dom/client';
import { CantoraApp, startCantoraApp } from './cantora_app.tsx';
import { removeUnlistedFiles } from './services/saved_export.ts';
import { clearTemporaryAudio } from './services/temporary_audio.ts';
import { retireAppShell } from './startup/app_shell.ts';
import { browserGaps } from './startup/browser_floor.ts';
import type { BrowserGaps } from './startup/browser_floor.ts';
import { registerServiceWorker } from './startup/service_worker.ts';

// Every module of the entry has been evaluated by now; the first-screen benchmark reads the mark.
performance.mark('pellavo:entry-evaluated');
const root = createRoot(document.getElementById('root')!);

/** Shows the explanation instead of the app; its code loads only on a browser that needs it. */
async function explain(gaps: BrowserGaps): Promise<void> {
  const { UnsupportedBrowser } = await import('./startup/unsupported_browser.tsx');
  retireAppShell();
  root.render(<UnsupportedBrowser gaps={gaps} />);
}

const gaps = browserGaps();
if (gaps.insecure || gaps.missing.length > 0) {
  void explain(gaps);
} else {
  startCantoraApp();
  root.render(<CantoraApp afterFirstFrame={tidyAndRegister} />);
}

/** Start-up work the first frame does not need; the file and database workers start here. */
function tidyAndRegister(): void {
  void clearTemporaryAudio();
  void removeUnlistedFiles();
  registerServiceWorker();
}
