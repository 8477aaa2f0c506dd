import type { NoticePermission, PushNotices, PushSubscriptionJson } from './index';

/** Notifications for tests: the customer answers `answer` when asked; each subscription is kept. */
export class MemoryPushNotices implements PushNotices {
  state: NoticePermission;
  answer: 'granted' | 'denied';
  readonly keys: string[] = [];
  constructor(state: NoticePermission = 'default', answer: 'granted' | 'denied' = 'granted') {
    this.state = state;
    this.answer = answer;
  }
  permission(): NoticePermission {
    return this.state;
  }
  async subscribe(serviceKey: string): Promise<PushSubscriptionJson | null> {
    if (this.state === 'unsupported') return null;
    if (this.state === 'default') this.state = this.answer;
    if (this.state !== 'granted') return null;
    this.keys.push(serviceKey);
    // A P-256 point and a secret of the right sizes, as a browser gives them.
    return { endpoint: 'https://push.example/send/phone-1', keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } };
  }
}
