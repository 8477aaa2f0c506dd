/*
 * Holds the reading of a shop from its page and the generated schema checker to the same sample
 * answers. One whole shop and a set of spoiled copies go through shopOnPage as page text, then
 * through both the generated Check and typebox's own.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { ShopRecord } from '../../contract/src/answers.ts';
import { shopOnPage } from '../src/customer/link';
import { checkModule } from './schema-checks.ts';

const SHOP = {
  slug: 'ali-print',
  name: 'Ali Print',
  phone: '0300 1234567',
  city: 'Lahore',
  address: '1 Mall Road',
  open: true,
  reason: null,
  services: { colour: true, duplex: false, paper: ['A4'] },
  payments: { cash: true, transfer: false, wallet: false },
  rates: [{ colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 }],
  fromPaisa: 1000,
};

/**
 * Stands in for the document: it ignores the id asked for, and null text means the element is
 * absent.
 */
const page = (text: string | null) => ({ getElementById: () => (text === null ? null : ({ textContent: text } as HTMLElement)) });

// Each a shop answer short of whole: a member left out, or one of the wrong type, deep down too.
const { name: _name, ...noName } = SHOP;
/**
 * Nested objects are spread as well, so SHOP itself stays unchanged for the other cases.
 */
const SHORT: [string, unknown][] = [
  ['without its name', noName],
  ['with a number for its name', { ...SHOP, name: 7 }],
  ['with a rate in paisa as text', { ...SHOP, rates: [{ ...SHOP.rates[0], per_page_paisa: '1000' }] }],
  ['with a paper that is not text', { ...SHOP, services: { ...SHOP.services, paper: [4] } }],
  ['as a list', [SHOP]],
];

describe("the shop a link's page came with", () => {
  it('is read as it came when it is whole and of the linked shop', () => {
    expect(shopOnPage('ali-print', page(JSON.stringify(SHOP)))).toEqual(SHOP);
  });

  // The other shop is whole and differs only in its slug, "other" against "ali-print"; cut-off
  // JSON must give null, not an exception.
  it.each<[string, string | null]>([
    ['no shop', null],
    ['another shop', JSON.stringify({ ...SHOP, slug: 'other' })],
    ['text that is not JSON', '{"slug":'],
    ...SHORT.map(([name, answer]): [string, string] => [`a shop ${name}`, JSON.stringify(answer)]),
  ])('is left for the ordinary call when the page has %s', (_name, text) => {
    expect(shopOnPage('ali-print', page(text))).toBeNull();
  });

  it("is checked by a module that says what the schema's own check says, and imports nothing", async () => {
    const code = checkModule(ShopRecord);
    expect(code).not.toMatch(/^import /m);
    // A data: URL gives relative imports no folder to resolve from, so the code must stand alone.
    const generated = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { Check(value: unknown): boolean };
    for (const value of [SHOP, { ...SHOP, reason: 'Closed', fromPaisa: null }, ...SHORT.map(([, answer]) => answer)]) {
      expect(generated.Check(value)).toBe(Check(ShopRecord, value));
    }
  });
});
