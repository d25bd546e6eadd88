/** Runs `fn` after the next frame has been drawn (a macrotask where there is no renderer, as in tests). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}

/**
 * Runs `fn` once the browser is idle, or after `timeoutMs` at the latest (a timer where there is no idle
 * callback). Returns the function that calls it off.
 */
export function whenIdle(fn: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, Math.min(timeoutMs, 200));
  return () => clearTimeout(handle);
}

/**
 * Gives the browser the thread until its next task, so a phone's slower CPU runs a long job as several
 * short tasks and taps or paints are not held up behind one long one.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
