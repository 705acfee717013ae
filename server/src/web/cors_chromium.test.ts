import { createServer } from 'node:http';
import type { Server } from 'node:http';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import { startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';

// What the browser itself enforces: a page on another origin (as the app in the phone's WebView is)
// reaches the APIs, preflight included, only when its origin is allowed.
describe('CORS as Chromium applies it', () => {
  let pageServer: Server;
  let pagePort: number;
  let api: TestWebServer;
  let apiBase: string;
  let browser: Browser;

  beforeAll(async () => {
    pageServer = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>app</title>');
    });
    await new Promise<void>((done) => pageServer.listen(0, '127.0.0.1', done));
    pagePort = (pageServer.address() as { port: number }).port;
    api = await startWebServer({ allowedOrigins: [`http://127.0.0.1:${pagePort}`] });
    apiBase = await api.app.listen({ host: '127.0.0.1', port: 0 });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  });
  afterAll(async () => {
    await browser?.close();
    await api?.dispose();
    pageServer?.close();
  });

  async function postEventFrom(pageOrigin: string): Promise<string> {
    const page = await browser.newPage();
    try {
      await page.goto(`${pageOrigin}/`);
      return await page.evaluate(async (url) => {
        const event = {
          source: 'app', event_name: 'app.version_check', device_id: 'd-1', session_id: 's-1', path: '/api/app/bootstrap',
          method: null, status_code: null, duration_ms: null, app_version: '1.0.0', version_code: 1, platform: 'android', extra: {},
        };
        try {
          const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(event) });
          return `status ${reply.status}`;
        } catch (error) {
          return String(error);
        }
      }, `${apiBase}/api/analytics/event`);
    } finally {
      await page.close();
    }
  }

  const storedCount = () => {
    const db = new Database(api.eventsDatabase, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('lets an allowed page post a JSON event through the preflight', async () => {
    expect(await postEventFrom(`http://127.0.0.1:${pagePort}`)).toBe('status 204');
    expect(storedCount()).toBe(1);
  });

  it('blocks a page on any other origin before the event is sent', async () => {
    // Same port, other host name: a different origin to the browser.
    expect(await postEventFrom(`http://localhost:${pagePort}`)).toMatch(/TypeError/);
    expect(storedCount()).toBe(1);
  });
});
