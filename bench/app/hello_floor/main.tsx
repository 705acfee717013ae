// The floor for the first-screen benchmark: a React page with one card-sized button and nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <button type="button" className="upload-card" style={{ margin: 16, width: 'calc(100% - 32px)', height: 180 }}>
    上传音乐
  </button>,
);
