import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fillPage } from './prerender';

const TEMPLATE =
  '<html><head><title>Q</title><!--first-screen-styles--><script>early()</script>' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script><link rel="modulepreload" crossorigin href="/assets/react-1.js"></head>' +
  '<body><div id="root"></div></body></html>';

describe('a drawn first screen in the built page', () => {
  it('puts markup in the root, marked with its screen, and styles and faces ahead of the first script', () => {
    const page = fillPage(TEMPLATE, { html: '<p>Total Rs $1 $&amp;</p>', styles: '<style data-emotion="q a">.a{}</style>' }, 'shop', '@font-face{}');
    expect(page).toMatch(
      /^<html><head><title>Q<\/title><style id="qalmora-faces" media="not all">@font-face\{\}<\/style><style data-emotion="q a">\.a\{\}<\/style><script>early\(\)<\/script>/,
    );
    expect(page).toContain('<body><div id="root" data-screen="shop"><p>Total Rs $1 $&amp;</p></div></body>');
  });

  it("asks for the app's code and the page's own modules only once the page has been painted", () => {
    const page = fillPage(TEMPLATE, { html: '', styles: '' }, 'shop', '', ['/assets/shop-1.js']);
    expect(page).not.toMatch(/<script type="module"|<link rel="modulepreload"/);
    const loader = /<script>(\(function\(\)\{var done[\s\S]*?)<\/script><\/head>/.exec(page)![1];
    const added: Record<string, string>[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const run = (visibilityState: string) =>
      runInNewContext(loader, {
        document: {
          visibilityState,
          addEventListener: () => undefined,
          createElement: () => ({}),
          head: { appendChild: (e: Record<string, string>) => added.push({ ...e }) },
        },
        requestAnimationFrame: (f: () => void) => frames.push(f),
        setTimeout: (f: () => void) => timers.push(f),
      });
    run('visible');
    frames.shift()!();
    expect(added).toEqual([]);
    frames.shift()!();
    timers.shift()!();
    expect(added).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/react-1.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/shop-1.js' },
      { type: 'module', crossOrigin: '', src: '/assets/index-1.js' },
    ]);
    added.length = 0;
    run('hidden');
    expect(added.map((e) => e.href ?? e.src)).toEqual(['/assets/react-1.js', '/assets/shop-1.js', '/assets/index-1.js']);
  });

  it('refuses a page without its places', () => {
    expect(() => fillPage('<html><body><div id="root"></div></body></html>', { html: '', styles: '' }, 'home', '')).toThrow(/first-screen-styles/);
  });
});
