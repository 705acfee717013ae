// A browser profile kept on disk between launches, like a phone's browser: it either trusts the server's
// local authority (added to the profile's NSS database, as installing the certificate does) or has only
// clicked through the certificate warning. Chromium on Linux reads the database at $HOME/.pki/nssdb, so
// every profile gets a home of its own.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium.ts';
import { phoneViewport } from './harness.ts';

export interface PhoneProfile {
  /** Opens the browser on this profile; close the context before opening it again. */
  launch(options?: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } }): Promise<{ context: BrowserContext; page: Page }>;
  /** Removes the profile and its home. */
  remove(): Promise<void>;
}

/** A profile that trusts the authority in `authorityFile`, or, with null, one that clicks through the warning. */
export async function phoneProfile(authorityFile: string | null): Promise<PhoneProfile> {
  const home = await mkdtemp(join(tmpdir(), 'pellavo-e2e-home-'));
  if (authorityFile !== null) {
    const database = `sql:${join(home, '.pki', 'nssdb')}`;
    await mkdir(join(home, '.pki', 'nssdb'), { recursive: true });
    execFileSync('certutil', ['-d', database, '-N', '--empty-password']);
    // "C,,": a trusted authority for TLS servers, and nothing else.
    execFileSync('certutil', ['-d', database, '-A', '-t', 'C,,', '-n', 'Pellavo local CA', '-i', authorityFile]);
  }
  return {
    launch: async ({ colorScheme = 'light', viewport = phoneViewport } = {}) => {
      const context = await chromium.launchPersistentContext(join(home, 'profile'), {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        env: { ...process.env, HOME: home },
        // Only the profile that never installed the certificate goes past the warning.
        ignoreHTTPSErrors: authorityFile === null,
        viewport,
        hasTouch: true,
        colorScheme,
        locale: 'en-US',
        timezoneId: 'Asia/Shanghai',
      });
      return { context, page: context.pages()[0] ?? (await context.newPage()) };
    },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}
