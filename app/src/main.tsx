import { createRoot } from 'react-dom/client';
import { CantoraApp, startCantoraApp } from './cantora_app.tsx';

startCantoraApp();
createRoot(document.getElementById('root')!).render(<CantoraApp />);
