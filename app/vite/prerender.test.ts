/*
 * Checks where fillPage puts the markup, styles and faces, when the inline loader it writes asks
 * for the app's code, and that a page without its placeholders is refused. The loader is cut out
 * of a filled page and run in a vm context against a hand-made document. The stubs record appended
 * elements and keep callbacks instead of calling them, so each test fires paints, frames and
 * timers itself and no real time passes.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fillPage } from './prerender';

/**
 * The module script and preload tags must keep this exact attribute order: fillPage finds them by
 * pattern and throws when no module script matches.
 */
const TEMPLATE =
  '<html><head><title>Q</title><!--first-screen-styles--><script>early()</script>' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script><link rel="modulepreload" crossorigin href="/assets/react-1.js"></head>' +
  '<body><div id="root"></div></body></html>';

describe('a drawn first screen in the built page', () => {
  it('puts markup in the root, marked with its screen, and styles and faces ahead of the first script', () => {
    // "$1" and "$&" are patterns to String.replace when given as replacement text; here they must
    // come through unchanged.
    const page = fillPage(TEMPLATE, { html: '<p>Total Rs $1 $&amp;</p>', styles: '<style data-emotion="q a">.a{}</style>' }, 'shop', '@font-face{}');
    expect(page).toMatch(
      /^<html><head><title>Q<\/title><style id="qalmora-faces" media="not all">@font-face\{\}<\/style><style data-emotion="q a">\.a\{\}<\/style><script>early\(\)<\/script>/,
    );
    expect(page).toContain('<body><div id="root" data-screen="shop"><p>Total Rs $1 $&amp;</p></div></body>');
  });

  describe("asks for the app's code and the page's own modules only once the page is on the screen", () => {
    const page = fillPage(TEMPLATE, { html: '', styles: '' }, 'shop', '', ['/assets/shop-1.js']);
    const loader = /<script>(\(function\(\)\{var done[\s\S]*?)<\/script><\/head>/.exec(page)![1];
    // Order matters: the template's preloads, then those passed to fillPage, then the entry
    // script.
    const expected = [
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/react-1.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/shop-1.js' },
      { type: 'module', crossOrigin: '', src: '/assets/index-1.js' },
    ];

    /** Runs the loader in a page of `visibilityState`, with or without paint timing; the callbacks it left. */
    const run = (visibilityState: string, paintTiming: boolean, attributes: string[] = []) => {
      const added: Record<string, string>[] = [];
      const listeners: Record<string, () => void> = {};
      const frames: (() => void)[] = [];
      const timers: (() => void)[] = [];
      let painted: ((list: { getEntriesByName: (name: string) => unknown[] }) => void) | undefined;
      class PerformanceObserver {
        constructor(callback: typeof painted) {
          // Throwing here sends the loader into its catch branch, the one that waits for frames.
          if (!paintTiming) throw new TypeError('no PerformanceObserver');
          painted = callback;
        }
        observe() {}
      }
      runInNewContext(loader, {
        document: {
          visibilityState,
          readyState: 'loading',
          documentElement: { hasAttribute: (name: string) => attributes.includes(name) },
          addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
          createElement: () => ({}),
          head: { appendChild: (e: Record<string, string>) => added.push({ ...e }) },
        },
        PerformanceObserver,
        requestAnimationFrame: (f: () => void) => frames.push(f),
        // The delay is dropped, so the 3 s fallback and the timeout after the second frame land in
        // the same list.
        setTimeout: (f: () => void) => timers.push(f),
      });
      return { added, listeners, frames, timers, paint: (name: string) => painted!({ getEntriesByName: (n) => (n === name ? [{}] : []) }) };
    };

    it('on the first contentful paint, once, or after 3 s without one', () => {
      const page = run('visible', true);
      page.paint('first-paint');
      expect(page.added).toEqual([]);
      page.paint('first-contentful-paint');
      expect(page.added).toEqual(expected);
      page.paint('first-contentful-paint');
      page.timers.forEach((f) => f());
      // Two preloads and one script; a second load would have made it six.
      expect(page.added).toHaveLength(3);

      const never = run('visible', true);
      never.timers.forEach((f) => f());
      expect(never.added).toEqual(expected);
    });

    it('where paints go unreported, two frames after the page has been read', () => {
      const page = run('visible', false);
      expect(page.frames).toEqual([]);
      page.listeners.DOMContentLoaded();
      page.frames.shift()!();
      expect(page.added).toEqual([]);
      page.frames.shift()!();
      // The observer threw before the 3 s timer was set, so the only timer is the one the second
      // frame left.
      page.timers.shift()!();
      expect(page.added).toEqual(expected);
    });

    it('at once for a page that paints nothing of its own: in a hidden tab, or hidden for a saved look', () => {
      // No paint, frame or timer is fired: the loader has to load during its own run.
      expect(run('hidden', true).added).toEqual(expected);
      expect(run('visible', true, ['data-own-look']).added).toEqual(expected);
    });
  });

  it('refuses a page without its places', () => {
    expect(() => fillPage('<html><body><div id="root"></div></body></html>', { html: '', styles: '' }, 'home', '')).toThrow(/first-screen-styles/);
  });
});
