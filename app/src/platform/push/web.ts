import type { NoticePermission, PushNotices } from './index';

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

/** The browser's Web Push; subscribing loads only when a customer asks for it. */
export const webPushNotices: PushNotices = {
  permission(): NoticePermission {
    return supported() ? Notification.permission : 'unsupported';
  },
  subscribe: async (serviceKey) => (await import('./subscribe')).subscribe(serviceKey),
};
