import { createRoot } from 'react-dom/client';
import { CantoraApp, startCantoraApp } from './cantora_app.tsx';
import { clearTemporaryAudio } from './services/temporary_audio.ts';

void clearTemporaryAudio();
startCantoraApp();
createRoot(document.getElementById('root')!).render(<CantoraApp />);
