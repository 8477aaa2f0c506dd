import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, type Nav } from './navigator';

function setup() {
  let nav!: Nav;
  render(<Navigator root={<p>root</p>} onReady={(n) => (nav = n)} />);
  return () => nav;
}

describe('the navigator', () => {
  it('resolves a push with the result it pops with, and shows the root again', async () => {
    const nav = setup();
    let result: unknown;
    await act(async () => {
      void nav().push<string>(<p>page</p>).then((r) => (result = r));
    });
    expect(screen.getByText('page')).toBeVisible();
    expect(screen.getByText('root')).not.toBeVisible();
    await act(async () => nav().pop('picked'));
    expect(result).toBe('picked');
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.getByText('root')).toBeVisible();
  });

  it('closes the top page on the back button with no result', async () => {
    const nav = setup();
    let result: unknown = 'unset';
    await act(async () => {
      void nav().push(<p>one</p>);
      void nav().push(<p>two</p>).then((r) => (result = r));
    });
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
    await act(async () => nav().replace(<p>track</p>));
    expect(screen.queryByText('shop')).toBeNull();
    expect(done).toBe(false);
    await act(async () => nav().pop());
    expect(done).toBe(true);
  });
});
