/*
 * Tests the browser key-value store against the real IndexedDB and Web Crypto of Chromium. The
 * store runs inside the page: a script is bundled once, loaded before each test, and reached
 * through window.keyValuePage, which offers the normal calls as well as ways to inspect and damage
 * the stored records. The tests cover what lies on disk, what survives a reopening, and how the
 * store recovers when a value or its key record is spoilt.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageScript, openWithPageScript, usePhone } from './browser';

const SCRIPT = '/__e2e__/keyvalue.js';
const DB = 'qalmora-e2e-store';
const SECRET = 'owner-token-7f3a9c-plain';

/**
 * With service workers blocked, no worker can answer for the page or the script.
 */
const phone = usePhone({ context: { serviceWorkers: 'block' } });
let bundle: string;

beforeAll(async () => {
  bundle = await bundlePageScript(new URL('./keyvalue-page.ts', import.meta.url), 'keyValuePageBundle');
});

beforeEach(async () => {
  // The script has to be in the page before open, because it is what defines window.keyValuePage.
  await openWithPageScript(phone.page, bundle, SCRIPT);
  await open();
});

/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * database name, key and value travel as arguments.
 */
const open = () => phone.page.evaluate((db) => window.keyValuePage.open(db), DB);
const read = (key: string) => phone.page.evaluate(([db, k]) => window.keyValuePage.read(db, k), [DB, key]);
const write = (key: string, value: string) => phone.page.evaluate(([db, k, v]) => window.keyValuePage.write(db, k, v), [DB, key, value]);

describe('the web key-value store in Chromium', () => {
  it('keeps only ciphertext in IndexedDB, with a fresh IV for every value, and reads it back after reopening', async () => {
    await write('owner', SECRET);
    await write('copy', SECRET);
    const dump = await phone.page.evaluate((db) => window.keyValuePage.dump(db), DB);
    expect(dump.length).toBe(3); // two values and the key record
    for (const record of dump) expect(record).not.toContain(SECRET);
    const [owner, copy] = await phone.page.evaluate(
      async (db) => [await window.keyValuePage.rawValue(db, 'owner'), await window.keyValuePage.rawValue(db, 'copy')],
      DB,
    );
    expect(owner.iv).toHaveLength(12);
    // Both keys hold the same secret, so equal IVs or equal ciphertext would reveal that the
    // values match.
    expect(owner.iv).not.toEqual(copy.iv);
    expect(owner.data).not.toEqual(copy.data);

    await phone.page.reload();
    // The reload discards window.keyValuePage along with the rest of the page's memory; what is
    // read next must come from the database.
    await phone.page.addScriptTag({ url: SCRIPT });
    await open();
    expect(await read('owner')).toBe(SECRET);
    expect(await read('absent')).toBeNull();
  });

  it('keeps a wrapping key that cannot be exported', async () => {
    await write('lang', 'en'); // the keys are made at the first write
    const exports = await phone.page.evaluate((db) => window.keyValuePage.privateKeyExports(db), DB);
    expect(exports).toEqual({ type: 'private', extractable: false, refusals: 2 });
  });

  it.each([
    ['a value is tampered with', (db: string) => window.keyValuePage.flipLastByte(db, 'owner')],
    ['a value is moved under another key', (db: string) => window.keyValuePage.copyValue(db, 'lang', 'owner')],
  ])('resets the store instead of failing when %s', async (_, tamper) => {
    await write('owner', SECRET);
    // This second value is the source for the moved-value case, and in both cases it shows that
    // one bad record clears its neighbours too.
    await write('lang', 'ur');
    await phone.page.evaluate(tamper, DB);
    // No reopening comes first: the damage is found by the read itself, which gives null instead
    // of throwing.
    expect(await read('owner')).toBeNull();
    expect(await read('lang')).toBeNull(); // the whole store was reset
    await write('owner', 'after');
    await open();
    // Writing, reopening and reading back proves that the reset left a working store with usable
    // keys.
    expect(await read('owner')).toBe('after');
  });

  it.each([
    ['the wrapped key is replaced', (db: string) => window.keyValuePage.replaceWrappedKey(db)],
    ['the key record is gone', (db: string) => window.keyValuePage.dropKeyRecord(db)],
  ])('starts over on open when %s', async (_, tamper) => {
    await write('owner', SECRET);
    await phone.page.evaluate(tamper, DB);
    // Here the key record is damaged rather than a value, and it is opening the store that has to
    // cope.
    await open();
    expect(await read('owner')).toBeNull();
    await write('dark', '1');
    await open();
    expect(await read('dark')).toBe('1');
  });
});
