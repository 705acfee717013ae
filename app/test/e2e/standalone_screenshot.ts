// Takes docs/screenshots/installed_window.png: the app installed from its manifest and started as an app, in
// its own standalone window. It needs a display, so it runs under Xvfb:
// `PELLAVO_SCREENSHOTS=1 xvfb-run -s '-screen 0 1280x900x24' node --import tsx app/test/e2e/standalone_screenshot.ts`.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import { startApp } from './harness.ts';

if (process.env.PELLAVO_SCREENSHOTS !== '1' || !process.env.DISPLAY) {
  throw new Error('run with PELLAVO_SCREENSHOTS=1 under xvfb-run (see the first lines of this file)');
}
const target = fileURLToPath(new URL('../../../docs/screenshots/installed_window.png', import.meta.url));
const server = await startApp({ open: false });
const profile = await mkdtemp(join(tmpdir(), 'pellavo-standalone-'));
// No offer to translate the page over the app.
await mkdir(join(profile, 'Default'));
await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: false,
  viewport: null,
  locale: 'zh-CN',
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.baseUrl}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const manifestId = `${server.baseUrl}/`;
  await cdp.send('PWA.install', { manifestId });
  // Installed apps open in their own window unless the user chose a browser tab.
  await cdp.send('PWA.changeAppUserSettings', { manifestId, displayMode: 'standalone' });
  const opened = context.waitForEvent('page');
  await cdp.send('PWA.launch', { manifestId });
  const appWindow = await opened;
  await appWindow.getByText('上传音乐').waitFor();
  await page.close();
  await appWindow.waitForTimeout(1500);
  // The window's own frame is drawn outside the page, so the picture is taken of the screen, cut to the window.
  const [x, y, width, height] = await appWindow.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-i', process.env.DISPLAY, '-frames:v', '1',
    '-vf', `crop=${width}:${height}:${x}:${y}`, target]);
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
