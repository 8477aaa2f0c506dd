import { Component, useEffect, type ReactNode } from 'react';
import { t } from './lang';
import { Problem } from './pieces';

/** What a screen or tap says when its code could not be fetched: the phone is offline before it kept a copy. */
export const OFFLINE_SENTENCE = "You're offline. Your saved files and past codes still open.";

/**
 * What a failed service call tells the customer: with the phone offline, the offline sentence with what still
 * works; otherwise the service client's own words ("Can't reach Qalmora…" when the service did not answer).
 */
export function callFailureText(failure: { code: string; error: string }): string {
  return failure.code === 'offline' && typeof navigator !== 'undefined' && navigator.onLine === false ? t(OFFLINE_SENTENCE) : failure.error;
}

/** A failure to fetch a part of the app's own code, as browsers word it. */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|Unable to preload/i.test(error.message);
}

/**
 * Says the offline sentence for a tap whose screen's code could not be fetched: every such tap starts with an
 * `import()` whose failure nobody else catches, so it would otherwise do nothing at all.
 */
export function useOfflineTaps(say: (text: string) => void): void {
  useEffect(() => {
    const onRejection = (event: PromiseRejectionEvent) => {
      if (!isCodeLoadFailure(event.reason)) return;
      event.preventDefault();
      say(t(OFFLINE_SENTENCE));
    };
    window.addEventListener('unhandledrejection', onRejection);
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, [say]);
}

/** Shows the offline sentence in place of a part whose code could not be fetched, instead of a blank screen. */
export class CodeLoadBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other fault is not this boundary's to hide.
    if (!isCodeLoadFailure(error)) throw error;
    return (
      <div style={{ padding: 16 }}>
        <Problem message={t(OFFLINE_SENTENCE)} />
      </div>
    );
  }
}
