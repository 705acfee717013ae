import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';
import { appDefines } from './app/app_defines.ts';
import { themeStylesheetPlugin } from './app/theme_stylesheet_plugin.ts';

// Songs encoded by many test files are made once per run, in one folder the projects share.
const fixtureCache = 'server/test/fixture_cache_setup.ts';

// Hundreds of concurrent separations, pitch shifts and malformed requests: they fill every core.
const heavyTests = ['server/test/processing/processing_load.test.ts', 'server/test/processing/processing_fuzz.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'app/*.test.ts', 'server/**/*.test.ts', 'dsp/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**', ...heavyTests],
          testTimeout: 60_000,
          // Set-up hooks encode songs and start servers.
          hookTimeout: 60_000,
          globalSetup: [fixtureCache],
          // Its modules import each other without file extensions, which only Vite's resolver can follow.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
        define: appDefines,
      },
      {
        plugins: [react(), themeStylesheetPlugin()],
        define: appDefines,
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          // Screens are polled while real audio, workers and loopback servers run beside them; a busy CI
          // machine needs more than the default second.
          expect: { poll: { timeout: 5_000 } },
          // Benchmarks drive their own browser from Node: they run once, in the unit project.
          benchmark: { include: [] },
          globalSetup: ['app/test/fault_server_setup.ts', fixtureCache, 'app/test/audio_fixtures_setup.ts'],
          // Vitest installs `define` values as globals only under Node; the setup file does it here.
          provide: { appDefines: Object.fromEntries(Object.entries(appDefines).map(([name, source]) => [name, JSON.parse(source)])) },
          setupFiles: ['app/test/browser_defines.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              // Looked up when the browser starts, so that a run of the other projects needs no Chromium.
              launchOptions: {
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['app/e2e/**/*.e2e.test.ts'],
          // Real servers, workers and a service worker run behind every screen; a busy machine needs time.
          expect: { poll: { timeout: 5_000 } },
          benchmark: { include: [] },
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: [fixtureCache],
          // One browser at a time, after the unit and browser projects.
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // Tests that saturate the machine run alone, last, one file at a time.
          name: 'load',
          environment: 'node',
          include: heavyTests,
          benchmark: { include: [] },
          sequence: { groupOrder: 2 },
          fileParallelism: false,
          testTimeout: 180_000,
          hookTimeout: 120_000,
          globalSetup: [fixtureCache],
        },
      },
    ],
    reporters: ['default', './scripts/project_times_reporter.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
