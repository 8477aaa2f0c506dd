import type { KeyValueStore } from '../platform/keyvalue';

/** One entry of the order history; "at" is local time with no zone, e.g. 2025-03-05T14:07:09.123. */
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

  /** The order history, newest first; empty when none is saved or it does not read as a list. */
  async orders(): Promise<OrderRecord[]> {
    const text = await this.kv.read(ORDERS);
    if (text === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter(isOrderRecord) : [];
  }

  async addOrder(code: string, shop: string, token: string): Promise<void> {
    const record: OrderRecord = { shop, code, token, at: localIsoTime(this.now()) };
    const history = [record, ...(await this.orders())].slice(0, HISTORY_LIMIT);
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
}

function isOrderRecord(value: unknown): value is OrderRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['shop', 'code', 'token', 'at'].every((member) => typeof record[member] === 'string');
}

function localIsoTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
