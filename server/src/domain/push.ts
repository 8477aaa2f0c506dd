// Web Push to the phone that asked to hear about its order. A subscription belongs to one order and nobody
// else; it goes when the order ends, or when the push service says the phone no longer takes it.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { isFinalStatus, type NoticeKind, type NoticeLang, type PushNotice } from '@qalmora/contract';
import { sendNotification, WebPushError } from 'web-push';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { deleteSubscription, saveSubscription, subscribedOrder, type SubscribedOrder } from '../db/push.ts';
import type { OrderNotices } from './notices.ts';
import { orderByToken } from './orders.ts';
import { conflicting, invalid } from './refusal.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  keys: VapidKeys;
  /** who the push services may contact about our messages: an https: address or a mailto: */
  subject: string;
  /** certificates trusted beside the system's (a test's own push service) */
  ca?: string;
  /** whether push services on loopback and private addresses are sent to (a test's own); never in production */
  privateAddresses?: boolean;
}

interface Log {
  warn(object: object, message: string): void;
}

/** How long a push service keeps a notice for a phone that is off: the order's code is good for two days. */
const NOTICE_TTL_S = 12 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

const BAD_SUBSCRIPTION = "This browser's notifications can't be used here. The track screen still shows your order.";
const ORDER_ENDED = 'This order has ended, so there is nothing more to tell you about it.';

// Addresses a push service never has: loopback, private, link-local and the like. A subscription is the
// customer's own input, and the service must not be made to post to its own network.
const privateRanges = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  privateRanges.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  privateRanges.addSubnet(address, prefix, 'ipv6');
}

/** Whether an address is one no push service is reached at; an IPv4 address written as IPv6 counts as itself. */
export function privateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return privateRanges.check(mapped, 'ipv4');
  const family = net.isIP(address);
  if (family === 0) return true;
  return privateRanges.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A push service's address as a phone's browser gives it: https only, and never a private address written out. */
function pushEndpoint(text: string, privateAddresses: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('bad_subscription', BAD_SUBSCRIPTION);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw invalid('bad_subscription', BAD_SUBSCRIPTION);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!privateAddresses && (host === 'localhost' || (net.isIP(host) !== 0 && privateAddress(host)))) throw invalid('bad_subscription', BAD_SUBSCRIPTION);
  return url.href;
}

export interface SubscribeDeps {
  db: Db;
  clock: Clock;
  push?: { readonly privateAddresses: boolean };
}

/** Keeps the phone's subscription with the order the tracking token names, in place of one given before. */
export async function subscribeToOrder(
  deps: SubscribeDeps,
  token: string | undefined,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string }; lang: NoticeLang },
): Promise<void> {
  const order = await orderByToken(deps.db, token);
  if (isFinalStatus(order.status)) throw conflicting('order_ended', ORDER_ENDED);
  const endpoint = pushEndpoint(subscription.endpoint, deps.push?.privateAddresses === true);
  await saveSubscription(deps.db, order.id, { endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, lang: subscription.lang }, deps.clock.now());
}

/** An agent that resolves a push service's name only to public addresses (unless told otherwise). */
function pushAgent(settings: PushSettings): https.Agent {
  const lookup: net.LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4);
      const usable = settings.privateAddresses ? addresses : addresses.filter((a) => !privateAddress(a.address));
      if (!usable.length) {
        const refused = Object.assign(new Error(`${hostname} resolves only to private addresses`), { code: 'ENOTFOUND' });
        return callback(refused, '', 4);
      }
      if (options.all) return (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
  // A connection per notice: an order gives one or two, and a kept connection that the push service closes
  // while idle fails the next notice sent over it.
  return new https.Agent({ keepAlive: false, ca: settings.ca, lookup });
}

const LANGS: readonly string[] = ['en', 'roman', 'ur'] satisfies NoticeLang[];

/** Sends the notices orders give to their subscribed phones. A notice that cannot be sent is logged and dropped. */
export class PushSender implements OrderNotices {
  private readonly db: Db;
  private readonly settings: PushSettings;
  private readonly log: Log;
  private readonly agent: https.Agent;
  private readonly pending = new Set<Promise<void>>();

  constructor(db: Db, settings: PushSettings, log: Log) {
    this.db = db;
    this.settings = settings;
    this.log = log;
    this.agent = pushAgent(settings);
  }

  get publicKey(): string {
    return this.settings.keys.publicKey;
  }

  get privateAddresses(): boolean {
    return this.settings.privateAddresses === true;
  }

  changed(orderId: string, notice?: NoticeKind): void {
    const sending = this.send(orderId, notice).catch((err: unknown) => this.log.warn({ err, orderId }, 'a push notice failed'));
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  /** Settles once every notice asked for so far has been sent or given up. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  close(): void {
    this.agent.destroy();
  }

  private async send(orderId: string, notice: NoticeKind | undefined): Promise<void> {
    const order = await subscribedOrder(this.db, orderId);
    if (!order) return;
    try {
      if (notice) await this.post(order, notice);
    } finally {
      if (isFinalStatus(order.status)) await deleteSubscription(this.db, orderId);
    }
  }

  private async post(order: SubscribedOrder, kind: NoticeKind): Promise<void> {
    const message: PushNotice = {
      kind,
      code: order.collectionCode,
      shop: order.shopName,
      lang: (LANGS.includes(order.lang) ? order.lang : 'en') as NoticeLang,
      order: order.trackingTokenHash,
    };
    try {
      await sendNotification({ endpoint: order.endpoint, keys: { p256dh: order.p256dh, auth: order.auth } }, JSON.stringify(message), {
        vapidDetails: { subject: this.settings.subject, ...this.settings.keys },
        TTL: NOTICE_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        agent: this.agent,
        timeout: SEND_TIMEOUT_MS,
      });
    } catch (err) {
      // The phone unsubscribed or its browser dropped the subscription: nothing will reach it again.
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await deleteSubscription(this.db, order.orderId, order.endpoint);
        return;
      }
      throw err;
    }
  }
}
