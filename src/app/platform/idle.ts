/**
 * Runs `work` once the page has a moment after what it is doing now (at the latest after `timeoutMs`); used to load
 * what the first screen does not draw. Does nothing outside a browser, as while the page is written at build time.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    setTimeout(work, Math.min(timeoutMs, 500));
  }
}
