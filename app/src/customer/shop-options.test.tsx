/*
 * Checks how the shop's choices are worked out, without rendering anything: the payment method
 * chosen in advance, the paper, the options sent for a file, a wallet that falls short and the
 * size limits of a picture. Shop records pass through decode first, some of them partial or
 * malformed, so those tables cover its defaults together with the helpers.
 */
import { describe, expect, it } from 'vitest';
import { decode } from '../service/endpoints';
import { _paper, _short, item, pageCount, preselectedPayMethod, type PrintFile, pictureLimits } from './print-file';

/**
 * A ready three-page file with plain options; a case overrides just the fields it is about. More
 * than one page matters here, because a single page turns both sides off.
 */
const file = (overrides: Partial<PrintFile> = {}): PrintFile => ({
  documentId: 'd1',
  name: 'a.pdf',
  pages: 3,
  status: 'ready',
  error: '',
  colour: false,
  duplex: false,
  copies: 1,
  pageRange: '',
  thumbnails: 0,
  ...overrides,
});

describe('preselectedPayMethod', () => {
  // Cash is chosen in advance when transfer is not offered beside it; a wallet beside it makes no
  // difference.
  it.each([
    ['cash only', { cash: true, transfer: false, wallet: false }, 'cash'],
    ['cash and wallet', { cash: true, wallet: true }, 'cash'],
    ['cash and transfer', { cash: true, transfer: true }, null],
    ['transfer only', { transfer: true }, null],
    ['cash as the text "true"', { cash: 'true', transfer: true }, null],
  ])('a shop that takes %s starts with %s chosen', (_case, payments, chosen) => {
    expect(preselectedPayMethod(decode('shop', { payments }))).toBe(chosen);
  });
});

describe('_paper', () => {
  // A4 wins wherever it stands in the list. Without it the first size is taken, so Letter, Legal
  // gives Letter, and a missing, empty or malformed list falls back to A4.
  it.each([
    ['no services', {}, 'A4'],
    ['no paper list', { services: { colour: true } }, 'A4'],
    ['an empty list', { services: { paper: [] } }, 'A4'],
    ['A4 only', { services: { paper: ['A4'] } }, 'A4'],
    ['A4 after other sizes', { services: { paper: ['Legal', 'Letter', 'A4'] } }, 'A4'],
    ['a list without A4', { services: { paper: ['Letter', 'Legal'] } }, 'Letter'],
    ['a list that is not a list', { services: { paper: 'Letter' } }, 'A4'],
  ])('%s gives %s', (_case, shop, paper) => {
    expect(_paper(decode('shop', shop))).toBe(paper);
  });
});

describe('the order item', () => {
  // Both sides becomes 'long', but 'none' for a single page. The range is trimmed at its ends
  // alone: ' 1-2, 3 ' keeps its inner blank, and nothing but blanks means 'all'.
  it.each([
    ['defaults', {}, { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' }],
    ['colour, both sides, copies', { colour: true, duplex: true, copies: 4 }, { paper: 'A4', colour: true, duplex: 'long', copies: 4, pages: 'all' }],
    ['both sides on a single page', { pages: 1, duplex: true }, { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' }],
    ['a range of blanks', { pageRange: '   ' }, { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: 'all' }],
    ['a range with blanks around it', { pageRange: ' 1-2, 3 ' }, { paper: 'A4', colour: false, duplex: 'none', copies: 1, pages: '1-2, 3' }],
  ])('%s', (_case, overrides, options) => {
    expect(item(file(overrides), 'A4')).toEqual({ documentId: 'd1', options });
  });

  it('prints on the paper it is given', () => {
    expect(item(file(), 'Letter').options.paper).toBe('Letter');
  });
});

describe('_short', () => {
  // Being signed out counts as short, but an unknown total does not, so no warning shows before
  // there is a price.
  it.each([
    ['wallet, one paisa short', 'wallet', 1000, { balancePaisa: 999 }, true],
    ['wallet, exactly enough', 'wallet', 1000, { balancePaisa: 1000 }, false],
    ['wallet, nobody signed in', 'wallet', 1000, null, true],
    ['wallet, total not known yet', 'wallet', null, { balancePaisa: 0 }, false],
    ['cash with an empty wallet', 'cash', 1000, { balancePaisa: 0 }, false],
    ['nothing chosen', null, 1000, null, false],
  ] as const)('%s', (_case, method, total, me, short) => {
    expect(_short(method, total, me)).toBe(short);
  });
});

it.each([
  [0, '0 pages'],
  [1, '1 page'],
  [12, '12 pages'],
])('%i pages read "%s"', (pages, label) => {
  expect(pageCount(pages)).toBe(label);
});

// Letter is 8.5 × 11 inches, which makes 2550 × 3300 at 300 ppi. An unknown size gets the limits
// of A4.
it.each([
  ['A4', 2480, 3508],
  ['Letter', 2550, 3300],
  ['Legal', 2550, 4200],
  ['a size this app does not know', 2480, 3508],
])('a picture for %s paper is held to %i × %i, the paper at 300 ppi', (paper, maxWidth, maxHeight) => {
  expect(pictureLimits(paper)).toEqual({ maxWidth, maxHeight, quality: 80 });
});
