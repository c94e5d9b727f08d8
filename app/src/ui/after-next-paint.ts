/**
 * Runs `step` in a task of its own once the next frame has been painted, so that it never
 * lengthens that frame; once `signal` has aborted it never runs.
 */
export function afterNextPaint(signal: AbortSignal, step: () => void): void {
  if (signal.aborted) return;
  let slice: ReturnType<typeof setTimeout> | undefined;
  // A task queued from a frame callback runs once that frame is painted.
  const frame = requestAnimationFrame(() => {
    slice = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      step();
    });
  });
  const stop = () => {
    cancelAnimationFrame(frame);
    clearTimeout(slice);
  };
  signal.addEventListener('abort', stop, { once: true });
}
