// The service worker's part for notices about orders: built on its own and imported by the worker workbox
// writes, so the worker's caching stays as the build makes it.
import { noticeView } from './push-notice';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('push', (event) => {
  let message: unknown = null;
  try {
    message = event.data?.json() ?? null;
  } catch {
    // Not JSON: not one of ours.
  }
  const view = noticeView(message);
  if (view) event.waitUntil(self.registration.showNotification(view.title, view.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const url = new URL(typeof data?.url === 'string' ? data.url : '/', self.location.origin).href;
  event.waitUntil(openTrack(url));
});

/** Opens the order's track screen: in the app's window when one is open, else in a new one. */
async function openTrack(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  // A window this worker does not control cannot be moved; a new one opens instead.
  const moved = open ? await open.navigate(url).catch(() => null) : null;
  if (moved) {
    await moved.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(url);
}
