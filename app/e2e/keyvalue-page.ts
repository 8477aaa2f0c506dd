// Bundled into the browser by store.e2e.test.ts: the web store plus raw looks into its IndexedDB.
import type { KeyValueStore } from '../src/platform/keyvalue';
import { openWebKeyValueStore, VALUES_STORE } from '../src/platform/keyvalue/web';

/**
 * Open stores by database name. The page's open fills it, and read, write and delete look the
 * store up here, so open must have finished for a name before they are called.
 */
const opened = new Map<string, KeyValueStore>();

/**
 * Runs one request over a connection of its own, beside the store's, and closes it on success and
 * on failure, since a lingering connection would hold up a later upgrade or deletion. No version
 * is given, so the database is opened as it stands and must already hold VALUES_STORE.
 */
function onStore<T>(db: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
    open.onsuccess = () => {
      const database = open.result;
      const request = work(database.transaction(VALUES_STORE, mode).objectStore(VALUES_STORE));
      request.onsuccess = () => (database.close(), resolve(request.result));
      request.onerror = () => (database.close(), reject(request.error ?? new Error('IndexedDB request failed')));
    };
  });
}

function latin1(bytes: ArrayBuffer | ArrayBufferView): string {
  // Offset and length are kept, so a view onto part of a larger buffer yields its own bytes only.
  // Each byte becomes one character: 0x41 reads as A, so ASCII text stored in the clear could be
  // found.
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return String.fromCharCode(...view);
}

/** A record as text: bytes read as Latin-1, keys described, so that a test can search it for plain values. */
function describe(value: unknown): string {
  // Keys and bytes are handled before the general object branch, because Object.entries finds no
  // fields on a CryptoKey or an ArrayBuffer and would hide their content.
  if (value instanceof CryptoKey) return `CryptoKey(${value.type},${value.algorithm.name},extractable=${value.extractable})`;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return latin1(value);
  if (typeof value === 'object' && value !== null) {
    return '{' + Object.entries(value).map(([k, v]) => `${k}:${describe(v)}`).join(',') + '}';
  }
  return String(value);
}

interface KeyRecord {
  privateKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

/**
 * Finds the key record by its shape, the first value with a privateKey field, and returns its slot
 * too, so that callers can overwrite or delete it in place.
 */
async function keyRecord(db: string): Promise<{ slot: IDBValidKey; record: KeyRecord }> {
  const keys = await onStore(db, 'readonly', (store) => store.getAllKeys());
  for (const slot of keys) {
    const record = await onStore<unknown>(db, 'readonly', (store) => store.get(slot));
    if (typeof record === 'object' && record !== null && 'privateKey' in record) return { slot, record: record as KeyRecord };
  }
  throw new Error('no key record');
}

export const keyValuePage = {
  async open(db: string): Promise<void> {
    opened.set(db, await openWebKeyValueStore(db));
  },
  read: (db: string, key: string) => opened.get(db)!.read(key),
  write: (db: string, key: string, value: string) => opened.get(db)!.write(key, value),
  delete: (db: string, key: string) => opened.get(db)!.delete(key),

  async dump(db: string): Promise<string[]> {
    const values = await onStore<unknown[]>(db, 'readonly', (store) => store.getAll());
    return values.map(describe);
  },
  async rawValue(db: string, key: string): Promise<{ iv: number[]; data: number[] }> {
    const sealed = await onStore<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'readonly', (store) => store.get(key));
    return { iv: [...sealed.iv], data: [...new Uint8Array(sealed.data)] };
  },
  async privateKeyExports(db: string): Promise<{ type: string; extractable: boolean; refusals: number }> {
    const { privateKey } = (await keyRecord(db)).record;
    // Each attempt resolves to true when the export is refused and false when it succeeds, so
    // refusals runs from 0 to 2, and 2 means that neither format gave the key away.
    const attempts = (['pkcs8', 'jwk'] as const).map((format) => crypto.subtle.exportKey(format, privateKey).then(() => false, () => true));
    return { type: privateKey.type, extractable: privateKey.extractable, refusals: (await Promise.all(attempts)).filter(Boolean).length };
  },
  async flipLastByte(db: string, key: string): Promise<void> {
    const sealed = await onStore<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'readonly', (store) => store.get(key));
    const data = new Uint8Array(sealed.data.slice(0));
    // Flips the lowest bit, so the byte is sure to differ (0x10 becomes 0x11), while the length
    // and the iv stay the same.
    data[data.length - 1] ^= 1;
    await onStore(db, 'readwrite', (store) => store.put({ iv: sealed.iv, data: data.buffer }, key));
  },
  async copyValue(db: string, from: string, to: string): Promise<void> {
    // Copied whole, iv included, so the two entries differ only in the key they are stored under.
    const sealed = await onStore<unknown>(db, 'readonly', (store) => store.get(from));
    await onStore(db, 'readwrite', (store) => store.put(sealed, to));
  },
  async replaceWrappedKey(db: string): Promise<void> {
    const { slot, record } = await keyRecord(db);
    const wrappedKey = crypto.getRandomValues(new Uint8Array(256)).buffer;
    // The spread keeps the private key, so only the wrapped key is replaced, by random bytes.
    await onStore(db, 'readwrite', (store) => store.put({ ...record, wrappedKey }, slot));
  },
  async dropKeyRecord(db: string): Promise<void> {
    const { slot } = await keyRecord(db);
    // The other values stay behind, now without the record that held their key.
    await onStore(db, 'readwrite', (store) => store.delete(slot));
  },
};

declare global {
  interface Window {
    keyValuePage: typeof keyValuePage;
  }
}
window.keyValuePage = keyValuePage;
