// Draws the app's PNG icons from its one source image, app/public/favicon.svg, in Chromium:
// `node --import tsx scripts/draw_icons.ts`. Run it after changing the source and commit the results.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';

const publicDir = fileURLToPath(new URL('../app/public/', import.meta.url));

/** Each output: its path under app/public, its size, and the corner radius as a share of the size. */
const icons = [
  // Launchers that do not mask the icon show it as it is drawn: rounded like an app icon.
  { path: 'icons/icon-192.png', size: 192, corner: 0.22 },
  { path: 'icons/icon-512.png', size: 512, corner: 0.22 },
  // Masked by the launcher itself: full-bleed, the mark already inside the safe circle.
  { path: 'icons/maskable-512.png', size: 512, corner: 0 },
  // iOS rounds the corners itself.
  { path: 'apple-touch-icon.png', size: 180, corner: 0 },
];

const source = `data:image/svg+xml;base64,${(await readFile(`${publicDir}favicon.svg`)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const { path, size, corner } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block;border-radius:${corner * size}px"></body>`,
    );
    await page.waitForFunction('document.images[0].complete');
    await page.screenshot({ path: `${publicDir}${path}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
