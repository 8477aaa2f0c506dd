import type { NoticePermission, PushNotices } from './index';
import { pushSupported } from './supported';

/** The browser's Web Push; subscribing loads only when a customer asks for it. */
export const webPushNotices: PushNotices = {
  permission(): NoticePermission {
    return pushSupported() ? Notification.permission : 'unsupported';
  },
  subscribe: async (serviceKey) => (await import('./subscribe')).subscribe(serviceKey),
};
