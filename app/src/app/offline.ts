// On a first visit over a slow link, everything that is not the first screen waits until that screen has what
// it needs: the faces (text shows in the phone's own face meanwhile) and the offline copy the service worker
// fetches. Every later visit has both from the worker's cache at once.

/** Resolves once the page has loaded and no file has finished loading for `quietMs`, or `maxMs` after the call. */
export function whenQuiet(quietMs = 800, maxMs = 10_000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver === 'undefined' || typeof document === 'undefined') return resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new PerformanceObserver(() => wait());
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      clearTimeout(cap);
      resolve();
    };
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    const cap = setTimeout(done, maxMs);
    const start = () => {
      observer.observe({ type: 'resource' });
      wait();
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
}

let settled: Promise<void> | undefined;

/** The first screen's files have arrived. */
export function firstScreenSettled(): Promise<void> {
  return (settled ??= whenQuiet());
}

/** A first visit: the browser can keep an offline copy of the app, but none serves this page yet. */
export function isFirstVisit(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !navigator.serviceWorker.controller;
}

/** Registers the service worker once the first screen and its faces have arrived. */
export function registerServiceWorker(url: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void firstScreenSettled()
    .then(() => whenQuiet())
    .then(() => navigator.serviceWorker.register(url, { scope: '/' }))
    // Without it the app still works; it only does not open offline.
    .catch(() => undefined);
}
