/** Runs `fn` when the browser is idle, or after `timeout` ms at the latest. */
export function whenIdle(fn: () => void, timeout = 2000): void {
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(() => fn(), { timeout });
  else window.setTimeout(fn, 200);
}

/**
 * Runs `fn` once the first page has been painted with content, or after `limit` ms when
 * no such paint is reported. The paint is watched rather than timed, so work deferred
 * this way still runs under a test's fake clock.
 */
export function afterFirstPaint(fn: () => void, limit = 1000): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    fn();
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) run();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing here: the limit alone decides.
  }
  window.setTimeout(run, limit);
}
