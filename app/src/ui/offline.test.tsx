/*
 * Follows a failed code fetch along both paths to the customer: a lazy part that rejects while
 * rendering inside CodeLoadBoundary, and a rejection nobody caught, which reaches the listener on
 * the window. Both use an error whose message isCodeLoadFailure recognises.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test-utils';
import { CodeLoadBoundary, OFFLINE_SENTENCE } from './offline';

// How Chromium words an `import()` whose file could not be fetched.
const loadFailure = () => new TypeError('Failed to fetch dynamically imported module: http://qalmora.test/assets/files-1.js');

describe('code that could not be fetched offline', () => {
  it('a part whose code failed to load shows the offline sentence in its place; any other fault is not hidden', async () => {
    const Tab = lazy(() => Promise.reject(loadFailure()));
    render(
      <CodeLoadBoundary>
        <Suspense fallback={null}>
          <Tab />
        </Suspense>
      </CodeLoadBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(OFFLINE_SENTENCE);

    const Broken = () => {
      throw new Error('a bug');
    };
    // React reports the thrown error on the console; the finally below brings the console back
    // even when the expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // "a bug" does not match the load failure wording, so the boundary throws it again and it
      // leaves render().
      expect(() => render(<CodeLoadBoundary><Broken /></CodeLoadBoundary>)).toThrow('a bug');
    } finally {
      quiet.mockRestore();
    }
  });

  it('a tap whose screen could not be fetched says the offline sentence', async () => {
    renderScreen(<p>Home</p>);
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: loadFailure() });
    act(() => void window.dispatchEvent(event));
    expect(await screen.findByText(OFFLINE_SENTENCE)).toBeInTheDocument();
    expect(event.defaultPrevented).toBe(true);
  });
});
