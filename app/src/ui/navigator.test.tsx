/*
 * Drives the navigator through the handle it gives out and checks two things after a step: what
 * the promise of a push settled with, and which pages are mounted or visible. The first tests
 * start from a bare root, the nested ones with a page already shown over it. Pushes and closings
 * run inside an async act, so state updates and promise callbacks are done before the assertions
 * that follow.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type Nav } from './navigator';

function setup(first?: ReactNode) {
  // Filled in by onReady, which runs in a mount effect that render() flushes, so the handle is set
  // before setup returns.
  let nav!: Nav;
  render(<Navigator root={<p>root</p>} first={first} onReady={(n) => (nav = n)} />);
  return () => nav;
}

describe('the navigator', () => {
  it('resolves a push with the result it pops with, and shows the root again', async () => {
    const nav = setup();
    let result: unknown;
    await act(async () => {
      // Not awaited: the promise settles only at the pop further down, so waiting for it here
      // would never end.
      void nav().push<string>(<p>page</p>).then((r) => (result = r));
    });
    expect(screen.getByText('page')).toBeVisible();
    // The root stays mounted under display: none, so it is found but not visible. A popped page is
    // unmounted, hence the null check for it below.
    expect(screen.getByText('root')).not.toBeVisible();
    await act(async () => nav().pop('picked'));
    expect(result).toBe('picked');
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.getByText('root')).toBeVisible();
  });

  it('closes the top page on the back button with no result', async () => {
    const nav = setup();
    // Starts as something other than undefined, or the check below would pass even if the promise
    // never settled.
    let result: unknown = 'unset';
    await act(async () => {
      void nav().push(<p>one</p>);
      void nav().push(<p>two</p>).then((r) => (result = r));
    });
    // No history.back() of the navigator's own is pending, so this event counts as the user's Back
    // and takes only the top entry: [one, two] becomes [one].
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(result).toBeUndefined();
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.getByText('one')).toBeVisible();
  });

  it('keeps whoever pushed a page waiting for the page that replaced it', async () => {
    const nav = setup();
    let done = false;
    await act(async () => {
      void nav().push(<p>shop</p>).then(() => (done = true));
    });
    // The new entry carries over the old one's resolve function, so the promise stays pending
    // until the new page pops.
    await act(async () => nav().replace(<p>track</p>));
    expect(screen.queryByText('shop')).toBeNull();
    expect(done).toBe(false);
    await act(async () => nav().pop());
    expect(done).toBe(true);
  });

  describe('with a page shown from the first frame on', () => {
    it('lets the first push take it over: its history entry, and its closing', async () => {
      // Set before the render, so the single call expected below covers the mount as well as the
      // push.
      const pushState = vi.spyOn(window.history, 'pushState');
      const nav = setup(<p>drawn shop</p>);
      expect(screen.getByText('drawn shop')).toBeVisible();
      expect(screen.getByText('root')).not.toBeVisible();
      let result: unknown = 'open';
      await act(async () => {
        void nav().push<string>(<p>another shop</p>).then((r) => (result = r));
      });
      // The push adopts the entry already on screen and swaps only its resolve function; the page
      // passed in is never rendered.
      expect(screen.queryByText('another shop')).toBeNull();
      expect(pushState).toHaveBeenCalledTimes(1);
      await act(async () => nav().pop('done'));
      expect(result).toBe('done');
      expect(screen.getByText('root')).toBeVisible();
      pushState.mockRestore();
    });

    it('ends the first push at once when the page was closed before it, leaving the history alone', async () => {
      const go = vi.spyOn(window.history, 'go');
      const nav = setup(<p>drawn shop</p>);
      await act(async () => nav().pop());
      // The page had no history entry yet, so there is nothing to go back over; a go(-1) here
      // would leave the entry the app itself is on.
      expect(go).not.toHaveBeenCalled();
      let result: unknown = 'open';
      await act(async () => {
        void nav().push(<p>shop</p>).then((r) => (result = r));
      });
      // pop() recorded undefined as the closing result, and the push resolves with that record
      // instead of opening its page.
      expect(result).toBeUndefined();
      expect(screen.queryByText('shop')).toBeNull();
      // Later pushes open their pages as ever.
      await act(async () => {
        // The push before this one used up the first page's record, so this one adds an entry the
        // usual way.
        void nav().push(<p>track</p>);
      });
      expect(screen.getByText('track')).toBeVisible();
      go.mockRestore();
    });
  });
});
