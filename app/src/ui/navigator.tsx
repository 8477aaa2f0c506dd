import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** How a screen opens, closes and replaces pages, dialogs and sheets. */
export interface Nav {
  /** Shows `page` over the current one; resolves with what it pops with (undefined for the back button). */
  push<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /** Shows a dialog or sheet over everything; `render` gets the function that closes it. Back closes it with undefined. */
  show<R = unknown>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  /** Closes the top page, dialog or sheet with `result`. */
  pop(result?: unknown): void;
  /** Puts `page` in place of the top page; whoever pushed the old one now waits for the new one. */
  replace(page: ReactNode): void;
}

interface Entry {
  id: number;
  kind: 'page' | 'overlay';
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (result: unknown) => void;
  /** Shown from the first frame on, before any push: it has no history entry until a push takes it over. */
  waiting?: boolean;
  /** Asked before Back leaves this page: true lets it go. */
  guard?: () => Promise<boolean>;
  asking?: boolean;
}

/** A page shown before its push: what it was closed with, if it was. */
interface FirstPage {
  entry: Entry;
  closed?: { result: unknown };
}

const NavContext = createContext<Nav | null>(null);
interface EntryHandle {
  close: (result?: unknown) => void;
  /** Back, as the page's back arrow or the phone's: asks the page's guard first. */
  leave: () => void;
  setGuard: (guard: (() => Promise<boolean>) | undefined) => void;
}

const EntryContext = createContext<EntryHandle | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside the Navigator');
  return nav;
}

/** Closes the page this component is on (with a result), whatever is above it. */
export function usePop(): (result?: unknown) => void {
  const entry = useContext(EntryContext);
  const nav = useNav();
  return entry ? entry.close : (result) => nav.pop(result);
}

/** Back from the page this component is on, as the phone's Back: the page may ask first (`useLeaveGuard`). */
export function useLeave(): () => void {
  const entry = useContext(EntryContext);
  const nav = useNav();
  return entry ? entry.leave : () => nav.pop();
}

/**
 * While `ask` is given, Back from this page (its arrow or the phone's) leaves only once `ask` resolves true:
 * a page holding the customer's work asks before dropping it.
 */
export function useLeaveGuard(ask: (() => Promise<boolean>) | null): void {
  const entry = useContext(EntryContext);
  const latest = useRef(ask);
  latest.current = ask;
  const guarding = ask !== null;
  useEffect(() => {
    if (!entry || !guarding) return;
    entry.setGuard(() => latest.current?.() ?? Promise.resolve(true));
    return () => entry.setGuard(undefined);
  }, [entry, guarding]);
}

/** Whether the component is still shown: answers that arrive after its screen closed are dropped. */
export function useAlive(): () => boolean {
  // Shown from its first render on: a tap can come before the effects of that render have run, and its answer must
  // not be dropped. A render that is never shown attaches no handler, so nothing asks it.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** Whether this page was loaded again (a reload, or back into it) rather than opened afresh. */
export function loadedAgain(): boolean {
  if (typeof performance === 'undefined') return false;
  const [load] = (performance.getEntriesByType?.('navigation') ?? []) as PerformanceNavigationTiming[];
  return load?.type === 'reload' || load?.type === 'back_forward';
}

function loadedOnOldEntry(): boolean {
  if (typeof window === 'undefined' || (window.history.state as { qalmora?: unknown } | null)?.qalmora === undefined) return false;
  return loadedAgain();
}

/**
 * One stack of pages and overlays above the root. Each entry owns one browser history entry, so the
 * phone's back button closes the top one.
 *
 * `first` is a page shown over the root from the first frame on, as the page the app takes over was drawn
 * with it; the first push takes it over (its history entry and its closing) instead of showing another.
 */
export function Navigator({ root, first, onReady }: { root: ReactNode; first?: ReactNode; onReady?: (nav: Nav) => void }) {
  const [initial] = useState<FirstPage | null>(() =>
    first === undefined ? null : { entry: { id: 1, kind: 'page', render: () => first, resolve: () => undefined, waiting: true } },
  );
  const firstPage = useRef(initial);
  const nextId = useRef(initial ? 2 : 1);
  const [entries, setEntries] = useState<Entry[]>(initial ? [initial.entry] : []);
  const stack = useRef<Entry[]>(entries);
  // Our own history.back() calls, whose popstate must not close a second entry.
  const ownBacks = useRef(0);
  // History entries to add once our own going back has landed: pushed before it lands, an entry would be the one
  // the browser then goes back from, and a later Back would leave the app.
  const afterBacks = useRef<(() => void)[]>([]);
  const whenBacksLanded = useCallback((step: () => void) => {
    if (ownBacks.current === 0) return step();
    afterBacks.current.push(step);
  }, []);
  // Loaded again on an entry a page of the last load pushed (a reload): the first page opened takes that
  // entry over, so one Back still leaves it.
  const onOldEntry = useRef(loadedOnOldEntry());

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const close = useCallback(
    (entry: Entry, result: unknown, fromHistory: boolean) => {
      const index = stack.current.indexOf(entry);
      if (index < 0) return;
      const removed = stack.current.slice(index);
      commit(stack.current.slice(0, index));
      const inHistory = removed.filter((e) => !e.waiting).length;
      if (!fromHistory && inHistory > 0 && typeof window !== 'undefined') {
        ownBacks.current += 1;
        window.history.go(-inHistory);
      }
      const waiting = firstPage.current;
      if (waiting && removed.includes(waiting.entry) && waiting.entry.waiting) waiting.closed = { result: waiting.entry === entry ? result : undefined };
      for (const e of removed.reverse()) e.resolve(e === entry ? result : undefined);
    },
    [commit],
  );

  const open = useCallback(
    (kind: Entry['kind'], render: Entry['render']) =>
      new Promise<unknown>((resolve) => {
        const waiting = kind === 'page' ? firstPage.current : null;
        if (waiting) {
          firstPage.current = null;
          // Closed before it was taken over (a tap on its back arrow): this push is over as well.
          if (waiting.closed) return resolve(waiting.closed.result);
        }
        let entry: Entry;
        if (waiting) {
          entry = waiting.entry;
          entry.resolve = resolve;
          entry.waiting = false;
        } else {
          entry = { id: nextId.current++, kind, render, resolve };
          commit([...stack.current, entry]);
        }
        const takeOver = onOldEntry.current && stack.current.length === 1;
        onOldEntry.current = false;
        whenBacksLanded(() => {
          if (takeOver) window.history.replaceState({ qalmora: entry.id }, '');
          else window.history.pushState({ qalmora: entry.id }, '');
        });
      }),
    [commit, whenBacksLanded],
  );

  const nav = useMemo<Nav>(
    () => ({
      push: <R,>(page: ReactNode) => open('page', () => page) as Promise<R | undefined>,
      show: <R,>(render: (close: (result?: R) => void) => ReactNode) =>
        open('overlay', render as Entry['render']) as Promise<R | undefined>,
      pop: (result?: unknown) => {
        const top = stack.current[stack.current.length - 1];
        if (top) close(top, result, false);
      },
      replace: (page: ReactNode) => {
        const pages = stack.current;
        const top = pages[pages.length - 1];
        if (!top) return;
        const entry: Entry = { id: nextId.current++, kind: 'page', render: () => page, resolve: top.resolve };
        commit([...pages.slice(0, -1), entry]);
      },
    }),
    [open, close, commit],
  );

  const askThenLeave = useCallback(
    (entry: Entry) => {
      if (!entry.guard) return close(entry, undefined, false);
      if (entry.asking) return;
      entry.asking = true;
      void entry
        .guard()
        .catch(() => false)
        .then((go) => {
          entry.asking = false;
          // After the question's own history entry has gone.
          if (go) whenBacksLanded(() => close(entry, undefined, false));
        });
    },
    [close, whenBacksLanded],
  );

  useEffect(() => {
    const onPopState = () => {
      if (ownBacks.current > 0) {
        ownBacks.current--;
        if (ownBacks.current === 0) for (const step of afterBacks.current.splice(0)) step();
        return;
      }
      const top = stack.current[stack.current.length - 1];
      if (!top) return;
      if (top.guard) {
        // The browser has already left the page's history entry: it is put back while the page asks.
        window.history.pushState({ qalmora: top.id }, '');
        askThenLeave(top);
        return;
      }
      close(top, undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [close, askThenLeave]);

  useEffect(() => {
    onReady?.(nav);
    // Only once: the root's first link is opened when the navigator exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const topPage = [...entries].reverse().find((e) => e.kind === 'page');
  return (
    <NavContext.Provider value={nav}>
      <Box sx={{ display: topPage ? 'none' : 'contents' }}>{root}</Box>
      {entries.map((entry) => {
        const closeThis = (result?: unknown) => close(entry, result, false);
        const handle: EntryHandle = { close: closeThis, leave: () => askThenLeave(entry), setGuard: (guard) => (entry.guard = guard) };
        const body = (
          <EntryContext.Provider key={entry.id} value={handle}>
            {entry.render(closeThis)}
          </EntryContext.Provider>
        );
        if (entry.kind === 'overlay') return body;
        // Pages below the top stay mounted, so they keep their state, but are hidden.
        return (
          <Box key={entry.id} sx={{ display: entry === topPage ? 'contents' : 'none' }}>
            {body}
          </Box>
        );
      })}
    </NavContext.Provider>
  );
}
