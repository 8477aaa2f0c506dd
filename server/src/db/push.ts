import type { OrderStatus } from '@qalmora/contract';
import type { Db } from './index.ts';

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: string;
}

/** The order's subscription, replacing one it had: one phone is told per order. */
export async function saveSubscription(db: Db, orderId: string, subscription: StoredSubscription, now: Date): Promise<void> {
  const row = { order_id: orderId, ...subscription, created_at: now.toISOString() };
  await db
    .insertInto('push_subscription')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, lang: row.lang, created_at: row.created_at }))
    .execute();
}

export interface SubscribedOrder extends StoredSubscription {
  orderId: string;
  status: OrderStatus;
  collectionCode: string;
  trackingTokenHash: string;
  shopName: string;
}

/** The order's subscription with what a notice about the order says; none when the order has none. */
export async function subscribedOrder(db: Db, orderId: string): Promise<SubscribedOrder | undefined> {
  const row = await db
    .selectFrom('push_subscription as s')
    .innerJoin('orders as o', 'o.id', 's.order_id')
    .innerJoin('branch as b', 'b.id', 'o.branch_id')
    .select(['s.endpoint', 's.p256dh', 's.auth', 's.lang', 'o.status', 'o.collection_code', 'o.tracking_token_hash', 'b.name'])
    .where('s.order_id', '=', orderId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    orderId,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    lang: row.lang,
    status: row.status,
    collectionCode: row.collection_code,
    trackingTokenHash: row.tracking_token_hash,
    shopName: row.name,
  };
}

/** Removes the order's subscription; with `endpoint`, only while it is still that one (not one given since). */
export async function deleteSubscription(db: Db, orderId: string, endpoint?: string): Promise<boolean> {
  let query = db.deleteFrom('push_subscription').where('order_id', '=', orderId);
  if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Removes the subscriptions of orders that have ended, or were placed before `before`. */
export async function deleteEndedSubscriptions(db: Db, ended: readonly OrderStatus[], before: Date): Promise<number> {
  const result = await db
    .deleteFrom('push_subscription')
    .where('order_id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where((w) => w.or([w('status', 'in', [...ended]), w('created_at', '<', before.toISOString())])),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
