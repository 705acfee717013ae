// Waits on what the screen is doing rather than on the clock, so a busy machine only makes a test slower.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { runningAnimations } from '../animations.ts';
import type { AppHarness } from './harness.ts';

/** Waits until no finite animation or transition runs on the page: sheets and dialogs are in, cards have settled. */
export async function animationsSettled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(runningAnimations)).toBe(0);
}

/** Resolves once the page has drawn two more frames, so input already dispatched is on screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Whether the app has posted the telemetry event `name`, which it does once that step has ended. */
export function posted(app: AppHarness, name: string): boolean {
  return app.api.requests.some((request) => request.path === '/api/analytics/event' && JSON.parse(request.body.toString('utf8')).event_name === name);
}
