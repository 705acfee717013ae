import { useEffect, useState } from 'react';

const markAttribute = 'data-bottom-actions';
const markSelector = `[${markAttribute}]`;

/** Spread onto a page's bottom bar or the highest of its bottom buttons (`<div {...bottomActionsMark}>`): message bars then sit above it. */
export const bottomActionsMark = { [markAttribute]: '' } as const;

/**
 * How far up from the screen's bottom edge the shown page's marked bottom actions reach, in CSS pixels;
 * 0 when it has none on screen. Pages beneath the top one (inert) and hidden areas do not count.
 */
export function bottomActionsHeight(): number {
  const screen = document.documentElement.clientHeight;
  let top = screen;
  for (const area of document.querySelectorAll<HTMLElement>(markSelector)) {
    if (area.closest('[inert]')) continue;
    const box = area.getBoundingClientRect();
    // An area scrolled off either edge is not at the bottom of the screen.
    if (box.height > 0 && box.top >= 0 && box.top < screen) top = Math.min(top, box.top);
  }
  return screen - top;
}

// A page sliding in or out moves its areas without changing the document: measure again once it has arrived.
function movingAreaHolders(): Animation[] {
  return document.getAnimations().filter((animation) => {
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    return animation.playState === 'running' && target !== null && target.querySelector(markSelector) !== null;
  });
}

/** `bottomActionsHeight()`, kept current while mounted: pages coming and going, areas appearing, the window resizing. */
export function useBottomActionsHeight(): number {
  const [height, setHeight] = useState(bottomActionsHeight);
  useEffect(() => {
    let live = true;
    let frame = 0;
    const measure = () => {
      if (!live) return;
      setHeight(bottomActionsHeight());
      for (const animation of movingAreaHolders()) animation.finished.then(schedule, schedule);
    };
    const schedule = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    const changes = new MutationObserver(schedule);
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert', markAttribute] });
    addEventListener('resize', schedule);
    schedule();
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      changes.disconnect();
      removeEventListener('resize', schedule);
    };
  }, []);
  return height;
}
