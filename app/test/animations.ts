/** How many finite animations and transitions are running on the page (sheets sliding, cards settling); self-contained, so it also runs through Playwright's `evaluate`. */
export function runningAnimations(): number {
  return document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity).length;
}
