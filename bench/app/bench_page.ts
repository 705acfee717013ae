// A blank page of the app's origin in real Chromium, served by a Vite dev server of the app, so that page-side
// benchmark code can import the app's modules without the app starting around them.
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

// Served by the dev server itself: Chromium treats a page fulfilled by the test driver as public and blocks its
// loopback fetches. `watchLongTasks()` records long main-thread tasks; the function it returns waits for the
// observer's last entries, ends it and gives the tasks.
const benchHtml = `<!doctype html><title>bench</title><script>
function watchLongTasks() {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return tasks;
  };
}
</script>`;

export interface BenchPage {
  page: Page;
  /** The dev server's origin, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** Opens `/bench.html` of a fresh dev server of the app in Chromium; `close` ends the browser and the server. */
export async function openBenchPage(): Promise<BenchPage> {
  const server = await createServer({
    root: new URL('../../app/', import.meta.url).pathname,
    configFile: new URL('../../app/vite.config.ts', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'error',
    plugins: [
      {
        name: 'bench-page',
        configureServer: (dev) => {
          dev.middlewares.use('/bench.html', (_request, response) => {
            response.setHeader('content-type', 'text/html');
            response.end(benchHtml);
          });
        },
      },
    ],
  });
  await server.listen();
  const origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage();
  await page.goto(`${origin}/bench.html`);
  return {
    page,
    origin,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Five measured rounds after one warm-up, however long they take. */
export const fiveRounds = { iterations: 5, warmupIterations: 1, time: 0 };

/** The middle value of `values` (the upper one of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}
