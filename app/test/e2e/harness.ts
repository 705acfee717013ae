/**
 * End-to-end harness: the app as built, served on loopback, driven in Debian Chromium.
 *
 * - `builtApp()` builds the app with Vite into a temporary folder named after a hash of its sources, so a test
 *   run builds it once and every later file of the run (and every later run on unchanged sources) reuses it.
 *   The shared `app/dist` is never touched.
 * - `startApp()` serves that build on 127.0.0.1 together with programmable routes at the same origin
 *   (`harness.api.on('POST', '/api/v1/separate', handler)`; scripted routes win over the app's files), launches
 *   Chromium through playwright-core and opens a phone-sized page with a fresh profile (empty OPFS and SQLite).
 *   Unscripted "/api/…" and "/version.json" requests get 404, except the analytics and bootstrap endpoints,
 *   which answer 200 / 204 quietly so telemetry never disturbs a test.
 * - `harness.seed(fn, arg)` fills the app's real storage before the app opens: it loads a test-only page built
 *   beside the app (`seed.html`), runs `fn(seedApi, arg)` there (saved-file records, files, SQL) and then opens
 *   the app at "/". Start with `{ open: false }` to seed before the first load.
 * - `startAppOnServer()` serves the same build from the real companion server (`buildServer`), for tests of a
 *   whole job against real processing; options override the server's settings.
 * - `launch()` opens whatever already serves the build (e.g. instances behind a load balancer).
 * - `harness.close()` closes the browser and the server.
 *
 * Haptics are observed through `harness.vibrations()`: the web haptics call `navigator.vibrate`, which the page
 * records (light impact [20], medium [43], selection click [70]).
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import { buildInputsDigest } from '../../../scripts/app_build.ts';
import type { SeedApi } from './seed_page.ts';
import { readBody } from '../read_body.ts';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = resolve(appRoot, '..');

/** A phone's logical screen (a common Android size). */
export const phoneViewport = { width: 390, height: 844 };

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await sourceFiles(path)));
    else if (!/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.md')) found.push(path);
  }
  return found.sort();
}

/** What `npm start` would build from (its digest), and this harness's own files, which the test pages are built from. */
async function sourceHash(): Promise<string> {
  const hash = createHash('sha256').update(buildInputsDigest(repoRoot, { ...process.env, NODE_ENV: 'production' }));
  for (const file of await sourceFiles(join(appRoot, 'test', 'e2e'))) {
    hash.update(relative(repoRoot, file)).update('\0').update(await readFile(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

let building: Promise<string> | undefined;

const staleBuildMs = 6 * 60 * 60 * 1000;

// Builds of earlier source states pile up in the temporary folder; drop those unused for hours.
async function pruneOldBuilds(current: string): Promise<void> {
  for (const name of await readdir(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!name.startsWith('pellavo-e2e-app-') || path === current) continue;
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > staleBuildMs) await rm(path, { recursive: true, force: true });
  }
}

/**
 * Runs a Vite build as a production build even under the test runner, whose NODE_ENV of "test" would
 * otherwise make Vite bundle React's development build.
 */
export async function productionBuild(build: (config: InlineConfig) => Promise<unknown>, config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', ...config });
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** Builds the app once for its current sources into a temporary folder and returns that folder. */
export function builtApp(): Promise<string> {
  building ??= (async () => {
    const outDir = join(tmpdir(), `pellavo-e2e-app-${await sourceHash()}`);
    if (await stat(join(outDir, 'index.html')).then(() => true, () => false)) {
      const now = new Date();
      await utimes(outDir, now, now); // still in use: keep it from being pruned
      return outDir;
    }
    const { build } = await import('vite');
    // Build beside the final folder and move it in at once, so a concurrent run never sees half a build.
    const partial = `${outDir}.partial-${process.pid}`;
    await productionBuild(build, {
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: partial,
        emptyOutDir: true,
        rollupOptions: { input: { main: join(appRoot, 'index.html'), seed: join(appRoot, 'test', 'e2e', 'seed.html') } },
      },
    });
    await rename(partial, outDir).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      await rm(partial, { recursive: true, force: true });
    });
    await pruneOldBuilds(outDir);
    return outDir;
  })();
  return building;
}

/** Answers one scripted API request; may be async. */
export type ApiHandler = (request: ApiRequest, response: ServerResponse) => void | Promise<void>;

export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** The programmable API routes; every request that reached "/api/…" is kept in `requests`. */
export class ApiRoutes {
  readonly requests: ApiRequest[] = [];
  readonly #handlers = new Map<string, ApiHandler>();

  /** Answers `method` `path` with `handler` from now on (replacing an earlier one). */
  on(method: string, path: string, handler: ApiHandler): void {
    this.#handlers.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** The scripted handler for this request, if any. */
  handlerFor(method: string, path: string): ApiHandler | undefined {
    return this.#handlers.get(`${method.toUpperCase()} ${path}`);
  }

  /** Answers a request: the scripted handler, or the quiet defaults. */
  async handle(request: ApiRequest, response: ServerResponse): Promise<void> {
    this.requests.push(request);
    const handler = this.handlerFor(request.method, request.path);
    if (handler) return handler(request, response);
    if (request.path === '/api/analytics/event') return void response.writeHead(200).end('ok');
    if (request.path === '/api/app/bootstrap') return void response.writeHead(204).end();
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Opens the app and waits until its own home screen has replaced the static first screen from index.html, so a
 * test sees one upload card. Opened on the explanation for an unsupported browser, the shell is gone at once.
 */
export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.waitForFunction(() => !document.getElementById('app-shell'), undefined, { timeout: 30_000 });
}

async function serveStatic(root: string, path: string, response: ServerResponse): Promise<void> {
  let file = resolve(root, '.' + decodeURIComponent(path));
  if (!file.startsWith(root + sep) || !(await stat(file).then((info) => info.isFile(), () => false))) {
    file = join(root, 'index.html');
  }
  response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
}

function listen(server: Server): Promise<string> {
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

export interface AppHarness {
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  /** The phone-sized page, already showing the app. */
  page: Page;
  /** Scripted API routes (only with `startApp`). */
  api: ApiRoutes;
  /** The `navigator.vibrate` patterns the page asked for, oldest first. */
  vibrations(): Promise<number[][]>;
  /** Runs `fn` on the seed page with the app's storage at hand, then opens the app; resolves with `fn`'s result. */
  seed<T, A>(fn: (seed: SeedApi, arg: A) => Promise<T>, arg: A): Promise<T>;
  /** Opens (or reloads) the app at "/". */
  open(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Run in the page before the app starts, e.g. to seed storage. */
  initScript?: string;
  /** Open the app (default true); with false, `page` is blank and the test navigates itself. */
  open?: boolean;
  /** The page's logical size; default `phoneViewport`. */
  viewport?: { width: number; height: number };
  /** The system's light or dark setting; default light. */
  colorScheme?: 'light' | 'dark';
  /** Let the app's service worker run (default false: every load comes from the server, as tests script it). */
  serviceWorkers?: boolean;
  /** Chromium flags besides the usual ones. */
  chromiumArgs?: string[];
}

/** Opens the app served at `baseUrl` (by anything: a test server, a load balancer) in a phone-sized Chromium page; `stop` runs after the browser closes. */
export async function launch(baseUrl: string, api: ApiRoutes, stop: () => Promise<void>, options: StartOptions): Promise<AppHarness> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...(options.chromiumArgs ?? [])] });
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    viewport: options.viewport ?? phoneViewport,
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // Dates on screen are local; a fixed zone keeps them the same on every machine.
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(() => {
    const calls: number[][] = [];
    (window as unknown as { __vibrations: number[][] }).__vibrations = calls;
    navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
      calls.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
      return true;
    };
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  if (options.open !== false) await openApp(page, baseUrl);
  return {
    baseUrl,
    browser,
    context,
    page,
    api,
    vibrations: () => page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations),
    seed: async <T, A>(fn: (seed: SeedApi, arg: A) => Promise<T>, arg: A) => {
      await page.goto(baseUrl + '/test/e2e/seed.html');
      await page.waitForFunction(() => 'pellavoSeed' in window);
      const result = await page.evaluate(
        ([source, value]) => {
          const run = new Function('return ' + source)() as (seed: unknown, arg: unknown) => Promise<unknown>;
          return run((window as unknown as { pellavoSeed: unknown }).pellavoSeed, value);
        },
        [fn.toString(), arg] as const,
      );
      await openApp(page, baseUrl);
      return result as T;
    },
    open: () => openApp(page, baseUrl),
    close: async () => {
      await browser.close();
      await stop();
    },
  };
}

/** Serves the built app with scripted API routes at the same origin and opens it in a phone-sized Chromium page. */
export async function startApp(options: StartOptions = {}): Promise<AppHarness> {
  const root = await builtApp();
  const api = new ApiRoutes();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    const scripted = path.startsWith('/api/') || path === '/version.json' || api.handlerFor(request.method ?? 'GET', path);
    const answer = scripted
      ? readBody(request).then((body) => api.handle({ method: request.method ?? 'GET', path, headers: request.headers, body }, response))
      : serveStatic(root, path, response);
    answer.catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });
  const baseUrl = await listen(server);
  return launch(baseUrl, api, () => new Promise((done) => server.close(() => done())), options);
}

/** Serves the built app from the real companion server (processing, web API, releases) and opens it in Chromium. */
export async function startAppOnServer(
  settings: Record<string, unknown> = {},
  options: StartOptions = {},
): Promise<AppHarness> {
  const appDist = await builtApp();
  const scratch = join(tmpdir(), `pellavo-e2e-server-${process.pid}-${Date.now()}`);
  await mkdir(join(scratch, 'releases'), { recursive: true });
  const { buildServer } = await import('../../../server/src/app.ts');
  const server = await buildServer({
    appDist,
    releasesDir: join(scratch, 'releases'),
    eventsDatabase: ':memory:',
    allowedOrigins: [],
    publicBase: '',
    ...settings,
  });
  const baseUrl = await server.listen({ host: '127.0.0.1', port: 0 });
  return launch(baseUrl, new ApiRoutes(), async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }, options);
}
