import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/**
 * Writes `page` as docs/screenshots/`name`.png, only when PELLAVO_SCREENSHOTS=1: an ordinary test run leaves the
 * tracked images alone.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (process.env.PELLAVO_SCREENSHOTS !== '1') return;
  await page.screenshot({ path: fileURLToPath(new URL(`../../../docs/screenshots/${name}.png`, import.meta.url)) });
}
