// Telling a customer's phone about their order: the subscription its browser gives, and the message the
// service's notice carries to the app's service worker.
import Type, { type Static } from 'typebox';

/** The service's public key (VAPID, base64url) that the browser's subscription is made for. */
export const PushKey = Type.Object({ publicKey: Type.String() });
export type PushKey = Static<typeof PushKey>;

/** The languages a notice is written in, by the names the app keeps them under. */
export const NOTICE_LANGS = ['en', 'roman', 'ur'] as const;
export type NoticeLang = (typeof NOTICE_LANGS)[number];

/** A browser's push subscription for one order, as `PushSubscription.toJSON()` gives it, and the app's language. */
export const PushSubscribe = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  keys: Type.Object({
    // A P-256 point (65 bytes) and a 16-byte secret, base64url.
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$' }),
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{21,24}={0,2}$' }),
  }),
  lang: Type.Unsafe<NoticeLang>({ type: 'string', enum: [...NOTICE_LANGS] }),
});
export type PushSubscribe = Static<typeof PushSubscribe>;

/**
 * What a notice is about: the prints are ready to collect, or the order needs the customer (their transfer was
 * not found, the shop answered their problem, money waits for them at the counter).
 */
export const NOTICE_KINDS = ['ready', 'transfer_rejected', 'problem_answered', 'money_back'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The message a notice carries, encrypted to the phone. `order` names the order by its tracking token's SHA-256 (hex). */
export interface PushNotice {
  kind: NoticeKind;
  code: string;
  shop: string;
  lang: NoticeLang;
  order: string;
}
