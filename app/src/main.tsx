import { createRoot } from 'react-dom/client';
import { CantoraApp, startCantoraApp } from './cantora_app.tsx';
import { clearTemporaryDirectory } from './platform/files.ts';

void clearTemporaryDirectory();
startCantoraApp();
createRoot(document.getElementById('root')!).render(<CantoraApp />);
