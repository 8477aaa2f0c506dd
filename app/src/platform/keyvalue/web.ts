import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './index';

/** The object store inside the database that holds the encrypted values and the key record. */
export const VALUES_STORE = 'values';
// A number can never collide with the app's text keys.
const KEY_SLOT = 0;

interface KeyRecord {
  privateKey: CryptoKey;
  wrappedKey: ArrayBuffer;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/**
 * The phone's encrypted key-value store: AES-GCM values in IndexedDB, the AES key wrapped by a
 * non-extractable RSA-OAEP key pair kept beside them. Data that no longer decrypts resets the store.
 */
export async function openWebKeyValueStore(name = 'qalmora'): Promise<KeyValueStore> {
  const idb = createStore(name, VALUES_STORE);
  const record = await get<KeyRecord>(KEY_SLOT, idb);
  if (!record) {
    // RSA key generation is slow on a cheap phone: a first start makes its keys beside the first
    // screen instead of before it, and only an operation that needs them waits.
    return new WebKeyValueStore(idb, reset(idb));
  }
  const key = (await unwrap(record).catch(() => null)) ?? (await reset(idb));
  return new WebKeyValueStore(idb, key);
}

class WebKeyValueStore implements KeyValueStore {
  // One operation at a time, so a write never lands under a key that a reset has just replaced.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly idb: UseStore,
    private key: CryptoKey | Promise<CryptoKey>,
  ) {}

  read(name: string): Promise<string | null> {
    return this._serial(async () => {
      const sealed = await get<SealedValue>(name, this.idb);
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: label(name) },
          await this.key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        this.key = await reset(this.idb);
        return null;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this._serial(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The key's name is bound in, so a value moved under another key no longer decrypts.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: label(name) },
        await this.key,
        new TextEncoder().encode(value),
      );
      await set(name, { iv, data } satisfies SealedValue, this.idb);
    });
  }

  delete(name: string): Promise<void> {
    return this._serial(() => del(name, this.idb));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function unwrap(record: KeyRecord): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey('raw', record.wrappedKey, record.privateKey, { name: 'RSA-OAEP' }, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Drops every value and starts over with a fresh key pair and AES key. */
async function reset(idb: UseStore): Promise<CryptoKey> {
  const pair = await crypto.subtle.generateKey(RSA, false, ['wrapKey', 'unwrapKey']);
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const record: KeyRecord = {
    privateKey: pair.privateKey,
    wrappedKey: await crypto.subtle.wrapKey('raw', fresh, pair.publicKey, { name: 'RSA-OAEP' }),
  };
  await idb('readwrite', (store) => {
    store.clear();
    store.put(record, KEY_SLOT);
    return promisifyRequest(store.transaction);
  });
  // Work with a non-extractable copy, as every later open does.
  return unwrap(record);
}
