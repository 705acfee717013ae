import { usePageNavigation } from './page_hooks.ts';
import './screen_loader.css';

/**
 * Says that the screen could not load, with a retry and a way back; reloading the app fetches the build now served.
 * Drawn with plain elements: the toolkit's own code may be what did not arrive.
 */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const navigation = usePageNavigation();
  return (
    <main className="screen-load-page">
      <div className="screen-load-failure" role="alert">
        <h2>页面加载失败</h2>
        <p>请检查网络连接后重试。如果应用刚刚更新，请重新加载应用。</p>
        <button type="button" className="screen-load-button filled touch-target" onClick={onRetry}>
          重试
        </button>
        <button type="button" className="screen-load-button outlined touch-target" onClick={() => navigation.pop()}>
          返回
        </button>
        <button type="button" className="screen-load-button text touch-target" onClick={() => location.reload()}>
          重新加载应用
        </button>
      </div>
    </main>
  );
}
