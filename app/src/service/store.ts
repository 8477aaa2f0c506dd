import type { KeyValueStore } from '../platform/keyvalue';

/**
 * One entry of the order history, each member in its text form. This app writes "at" as local time with
 * no zone (2025-03-05T14:07:09.123); entries written elsewhere may hold other forms, or other types.
 */
export interface OrderRecord {
  shop: string;
  code: string;
  token: string;
  at: string;
}

const ORDERS = 'orders';
const OWNER = 'owner';
const HISTORY_LIMIT = 20;

/** The app's records that survive a restart: settings, the order history and the owner token, all in the secure store. */
export class Store {
  constructor(
    readonly kv: KeyValueStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  read(key: string): Promise<string | null> {
    return this.kv.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.kv.write(key, value);
  }

  /**
   * The order history, newest first, one record for every stored entry, however odd; empty when none is
   * saved or it does not read as a list.
   */
  async orders(): Promise<OrderRecord[]> {
    return (await this.storedOrders()).map(orderRecord);
  }

  /** Records an order at the front. The older entries are written back exactly as they were stored. */
  async addOrder(code: string, shop: string, token: string): Promise<void> {
    const record: OrderRecord = { shop, code, token, at: localIsoTime(this.now()) };
    const history = [record, ...(await this.storedOrders())].slice(0, HISTORY_LIMIT);
    await this.kv.write(ORDERS, JSON.stringify(history));
  }

  clearOrders(): Promise<void> {
    return this.kv.delete(ORDERS);
  }

  ownerToken(): Promise<string | null> {
    return this.kv.read(OWNER);
  }

  /** Saves the counter's token, or forgets it when given null. */
  setOwnerToken(token: string | null): Promise<void> {
    return token === null ? this.kv.delete(OWNER) : this.kv.write(OWNER, token);
  }

  /** The history's entries as they are stored. */
  private async storedOrders(): Promise<unknown[]> {
    const text = await this.kv.read(ORDERS);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(list) ? (list as unknown[]) : [];
  }
}

function orderRecord(entry: unknown): OrderRecord {
  const members = (typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? entry : {}) as Record<string, unknown>;
  return { shop: textOf(members.shop), code: textOf(members.code), token: textOf(members.token), at: textOf(members.at) };
}

/** What a stored member shows as: text as it is, a number or flag written out, nothing for null or absent. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

function localIsoTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
