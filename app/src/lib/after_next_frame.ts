/**
 * Runs `callback` in a task after the next frame has been drawn, so that work the first frame does not need
 * (opening the database, say) neither delays it nor competes with it. Returns a function that cancels it.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
