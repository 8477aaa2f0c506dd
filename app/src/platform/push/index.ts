/** What the customer has said to notifications: asked and answered, not asked yet, or not possible here. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription, as the service takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Web Push: notifications about an order when the app is closed. */
export interface PushNotices {
  permission(): NoticePermission;
  /** Asks the customer (where not yet answered) and subscribes for the service's key; null when they said no. */
  subscribe(serviceKey: string): Promise<PushSubscriptionJson | null>;
}
