/** Longest wait for the first paint (ms): a page that never paints (hidden) still gets its engine. */
const PAINT_CAP_MS = 3000;

function idle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 1);
    }
  });
}

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    const supported =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint');
    if (!supported) {
      if (document.readyState === 'complete') resolve();
      else window.addEventListener('load', () => resolve(), { once: true });
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Resolves once the page has painted its first content and the main thread is idle, so that
 * loading a heavy engine does not hold up the first screen; at the latest after a few seconds.
 */
export function afterFirstPaint(): Promise<void> {
  const cap = new Promise<void>((resolve) => setTimeout(resolve, PAINT_CAP_MS));
  const painted =
    document.visibilityState === 'hidden' ? Promise.resolve() : firstContentfulPaint();
  return Promise.race([painted, cap]).then(() => idle(500));
}
