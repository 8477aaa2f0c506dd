import { describe, expect, it } from 'vitest';
import { fillPage } from './prerender';

const TEMPLATE = '<html><head><title>Q</title><!--first-screen-styles--><script>early()</script></head><body><div id="root"></div></body></html>';

describe('a drawn first screen in the built page', () => {
  it('puts markup in the root, marked with its screen, and styles, faces and preloads ahead of the first script', () => {
    const page = fillPage(TEMPLATE, { html: '<p>Total Rs $1 $&amp;</p>', styles: '<style data-emotion="q a">.a{}</style>' }, 'shop', '@font-face{}', ['/assets/shop-1.js']);
    expect(page).toBe(
      '<html><head><title>Q</title><style id="qalmora-faces" media="not all">@font-face{}</style><style data-emotion="q a">.a{}</style>' +
        '<link rel="modulepreload" crossorigin href="/assets/shop-1.js"><script>early()</script></head>' +
        '<body><div id="root" data-screen="shop"><p>Total Rs $1 $&amp;</p></div></body></html>',
    );
  });

  it('refuses a page without its places', () => {
    expect(() => fillPage('<html><body><div id="root"></div></body></html>', { html: '', styles: '' }, 'home', '')).toThrow(/first-screen-styles/);
  });
});
