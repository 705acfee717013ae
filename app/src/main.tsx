import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function CantoraApp() {
  return <main style={{ fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif', padding: 24 }}>pellavo</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CantoraApp />
  </StrictMode>,
);
