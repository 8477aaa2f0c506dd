// The page's first script keeps a tap on the drawn screen made before the app's code has run (on a slow phone
// that is the first second or so, and the screen already looks ready); the app gives it back once it has taken
// the page over, so the tap is answered instead of lost.

declare global {
  interface Window {
    /** Set by the page's own first script: the last control tapped before the app ran. */
    qalmoraTap?: Element;
    /** Set once the app answers taps itself; the page's first script then keeps none. */
    qalmoraReady?: boolean;
  }
}

/** Marks the app ready and replays the kept tap on its control, where the app kept that control in place; call it once React listens on the page. */
export function replayEarlyTap(): void {
  window.qalmoraReady = true;
  const tapped = window.qalmoraTap;
  delete window.qalmoraTap;
  if (tapped instanceof HTMLElement && tapped.isConnected) tapped.click();
}
