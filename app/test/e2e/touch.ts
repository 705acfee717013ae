// Real touch input through the DevTools protocol, so the page sees touch pointers exactly as on a phone.
import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let existing = sessions.get(page);
  if (!existing) sessions.set(page, (existing = page.context().newCDPSession(page)));
  return existing;
}

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x: number, y: number): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y, id: 1 }],
  });
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export interface DragOptions {
  /** Number of moves the drag is split into. */
  steps?: number;
  /** End the drag with a cancel instead of a release. */
  cancel?: boolean;
}

/** A finger held on the screen. */
export interface Finger {
  /** Slides to `dx` pixels right of where it went down, in `steps` moves. */
  slideTo(dx: number, steps?: number): Promise<void>;
  lift(): Promise<void>;
  /** The browser takes the touch away (no release). */
  cancel(): Promise<void>;
}

/** Puts a finger down on the centre of `target`. */
export async function fingerDown(page: Page, target: Locator): Promise<Finger> {
  const start = await centre(target);
  let x = start.x;
  await touch(page, 'touchStart', x, start.y);
  return {
    async slideTo(dx, steps = 10) {
      const from = x;
      for (let step = 1; step <= steps; step++) {
        x = from + ((start.x + dx - from) * step) / steps;
        await touch(page, 'touchMove', x, start.y);
      }
    },
    lift: () => touch(page, 'touchEnd', x, start.y),
    cancel: () => touch(page, 'touchCancel', x, start.y),
  };
}

/** Drags a finger `dx` pixels horizontally from the centre of `target`, then lifts (or cancels) it. */
export async function touchDrag(page: Page, target: Locator, dx: number, options: DragOptions = {}): Promise<void> {
  const finger = await fingerDown(page, target);
  await finger.slideTo(dx, options.steps);
  await (options.cancel ? finger.cancel() : finger.lift());
}

/** Holds a finger on `target` for `ms` and lifts it. */
export async function longPress(page: Page, target: Locator, ms = 700): Promise<void> {
  const point = await centre(target);
  await touch(page, 'touchStart', point.x, point.y);
  await page.waitForTimeout(ms);
  await touch(page, 'touchEnd', point.x, point.y);
}

/**
 * Whether `control` takes a 48 × 48 px touch: points 23 px above, below, left and right of its centre all land on
 * it (or on what it holds), whatever its drawn size.
 */
export async function takesAFinger(control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const points = [[x, y - 23], [x, y + 23], [x - 23, y], [x + 23, y]];
    return points.every(([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}
