import type { BrowserGaps, MissingFeature } from './browser_floor.ts';
import './unsupported_browser.css';

const featureNames: Record<MissingFeature, string> = {
  'opfs': '源私有文件系统（OPFS）',
  'locks': 'Web Locks',
  'worker': 'Web Worker',
  'json-source': 'JSON 源文本（Chromium 114 起提供）',
};

/** The one full-screen explanation shown instead of the app when the browser falls short of what it needs. */
export function UnsupportedBrowser({ gaps }: { gaps: BrowserGaps }) {
  return (
    <main className="unsupported-browser" role="alert">
      <h1>无法在这里使用 Pellavo</h1>
      {gaps.insecure ? (
        <>
          <p>当前地址 {location.origin} 不是安全连接（HTTPS），浏览器因此不允许本应用在这台设备上保存伴奏和文件。</p>
          <h2>怎么办</h2>
          <p>请打开电脑上启动 Pellavo 时显示的 https:// 地址，按浏览器提示接受证书后再使用。</p>
        </>
      ) : (
        <>
          <p>这个浏览器缺少 Pellavo 需要的功能：</p>
          <ul>
            {gaps.missing.map((feature) => <li key={feature}>{featureNames[feature]}</li>)}
          </ul>
          <h2>怎么办</h2>
          <p>请使用最新版的 Chrome、Edge 或其他基于 Chromium 的浏览器（114 或更高版本）打开本页。</p>
        </>
      )}
    </main>
  );
}
