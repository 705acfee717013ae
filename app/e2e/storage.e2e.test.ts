import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ open: false });
});
afterEach(() => app?.close());

const tileTexts = () => app.page.getByTestId('saved-file-tile').allInnerTexts();
const listed = (...names: string[]) => names.map((name) => expect.stringContaining(name));

/** Opens the seed page of the build in `page` and runs one statement on the app's database there. */
async function executeOn(page: AppHarness['page'], sql: string): Promise<string> {
  if (!page.url().endsWith('/test/e2e/seed.html')) {
    await page.goto(`${app.baseUrl}/test/e2e/seed.html`);
    await page.waitForFunction(() => 'pellavoSeed' in window);
  }
  return page.evaluate(
    (statement) =>
      (window as unknown as { pellavoSeed: { execute(sql: string): Promise<void> } }).pellavoSeed.execute(statement).then(
        () => 'ok',
        (error: unknown) => String(error),
      ),
    sql,
  );
}

describe('saved files in the built app', () => {
  test('survive page reloads, through the bundled database worker and its wasm', async () => {
    await seedSavedFiles(app, [
      { name: '晴天', semitones: 2, day: '2025-03-07' },
      { name: '夜曲', semitones: 0, day: '2025-04-12' },
    ]);
    await expect.poll(tileTexts).toEqual(listed('夜曲', '晴天'));
    for (let reload = 0; reload < 2; reload++) {
      await app.page.reload();
      await expect.poll(tileTexts).toEqual(listed('夜曲', '晴天'));
    }
  });

  test('a second tab is told the app is open elsewhere, leaves the first tab intact, and gets in once it closed', async () => {
    await seedSavedFiles(app, [{ name: '晴天', semitones: 2, day: '2025-03-07' }]);
    await expect.poll(tileTexts).toEqual(listed('晴天'));

    const second = await app.context.newPage();
    expect(await executeOn(second, 'SELECT 1')).toBe('Exception: Pellavo 已在另一个标签页中打开，请关闭其他标签页后重试');
    await app.page.reload();
    await expect.poll(tileTexts).toEqual(listed('晴天'));

    await app.page.close();
    expect(await executeOn(second, "INSERT INTO saved_files (name, path, semitones, saved_at) VALUES ('稻香', '/documents/Pellavo/x.wav', -3, 1735603200000)")).toBe('ok');
  });
});
