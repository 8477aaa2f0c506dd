import Logout from '@mui/icons-material/Logout';
import { Box, Button, CircularProgress, IconButton, Stack, TextField, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { ApiError, type Api } from '../service/api';
import type { Store } from '../service/store';
import { useAlive, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { CounterFrame } from './frame';
import { readOverview, readPrinters, readQueue, type Counter, type CounterOrder, type CounterPrinter, type Overview } from './records';
import { confirmAction } from './order-card';
import { ShopView } from './shop-view';

export const REFRESH_MS = 10_000;

export interface OwnerHomeProps {
  api: Api;
  store: Store;
  /** a page to open once an owner is signed in: "agent", the print agent's setup (from the sign-up's end page) */
  opening?: 'agent';
}


/** The shop staff's counter: sign in with the shop's account, then the day, the printers and the queue, refreshed every 10 seconds. */
export function OwnerHome(props: OwnerHomeProps) {
  return (
    <CounterFrame>
      <OwnerScreen {...props} />
    </CounterFrame>
  );
}

function OwnerScreen({ api, store, opening }: OwnerHomeProps) {
  const alive = useAlive();
  const nav = useNav();
  const opened = useRef(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [tokenRead, setTokenRead] = useState(false);
  const [token, setTokenState] = useState<string | null>(null);
  const [overview, setOverview] = useState<Overview | null>(null);
  const [queue, setQueue] = useState<CounterOrder[]>([]);
  const [printers, setPrinters] = useState<CounterPrinter[]>([]);
  const [error, setError] = useState('');
  const [busyCount, setBusyCount] = useState(0);

  // Loads read these at the moment they start, so they live in refs beside the state that draws them.
  const tokenRef = useRef<string | null>(null);
  const branchRef = useRef<string | null>(null);
  const loading = useRef(0);
  const started = useRef(0);
  const applied = useRef(0);

  const setToken = (next: string | null) => {
    tokenRef.current = next;
    setTokenState(next);
  };

  const _forget = useCallback(async () => {
    await store.setOwnerToken(null);
    if (!alive()) return;
    setToken(null);
    branchRef.current = null;
    setOverview(null);
    setQueue([]);
    setPrinters([]);
  }, [store, alive]);

  const _load = useCallback(async () => {
    const signedIn = tokenRef.current;
    if (signedIn === null) return;
    const auth = { authorization: `Bearer ${signedIn}` };
    const query = branchRef.current === null ? '' : `?branch=${encodeURIComponent(branchRef.current)}`;
    const run = ++started.current;
    loading.current++;
    try {
      const overviewAnswer = await api.call('/shop/overview' + query, { headers: auth });
      const queueAnswer = await api.call('/shop/queue' + query, { headers: auth });
      const devicesAnswer = await api.call('/shop/devices' + query, { headers: auth });
      // A load that started later has already drawn newer data (another branch, say, or the reload after an action).
      if (!alive() || tokenRef.current !== signedIn || run < applied.current) return;
      applied.current = run;
      setOverview(readOverview(overviewAnswer));
      setQueue(readQueue(queueAnswer));
      setPrinters(readPrinters(devicesAnswer));
      setError('');
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      // A refusal of a token the counter has already replaced must not sign the new one out.
      if (tokenRef.current !== signedIn) return;
      if (failure.status === 401) await _forget();
      if (alive() && run >= applied.current) setError(failure.error);
    } finally {
      loading.current--;
    }
  }, [api, alive, _forget]);

  const _send = useCallback(
    async (path: string, body: unknown) => {
      setBusyCount((n) => n + 1);
      try {
        const signedIn = tokenRef.current;
        if (signedIn === null) return;
        try {
          await api.call(path, { body, headers: { authorization: `Bearer ${signedIn}` } });
        } catch (failure) {
          if (!(failure instanceof ApiError)) throw failure;
          // A 401 here is left to the next load, which signs out.
          if (alive()) setError(failure.error);
          return;
        }
        await _load();
      } finally {
        if (alive()) setBusyCount((n) => n - 1);
      }
    },
    [api, alive, _load],
  );

  const _signIn = async () => {
    setBusyCount((n) => n + 1);
    setError('');
    try {
      const answer = await api.call('/auth/login', { body: { email, password, client: 'app' } });
      const signIn = (typeof answer === 'object' && answer !== null ? answer : {}) as { token?: unknown; me?: { tenantId?: unknown } | null };
      const tenantId = typeof signIn.me === 'object' && signIn.me !== null ? signIn.me.tenantId : undefined;
      if (tenantId === undefined || tenantId === null) throw new ApiError('This sign-in is not a shop account.', 'not_shop', 403);
      const issued = typeof signIn.token === 'string' || typeof signIn.token === 'number' ? String(signIn.token) : '';
      if (!issued) throw new ApiError('That did not work. Please try again.', 'no_token', 0);
      setToken(issued);
      branchRef.current = null;
      await store.setOwnerToken(issued);
      setPassword('');
      await _load();
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) setError(failure.error);
    } finally {
      if (alive()) setBusyCount((n) => n - 1);
    }
  };

  const _signOut = async () => {
    if (!(await confirmAction(nav, 'Sign out of the counter?', 'Sign out'))) return;
    const signedIn = tokenRef.current;
    if (signedIn !== null) {
      try {
        await api.call('/auth/logout', { body: {}, headers: { authorization: `Bearer ${signedIn}` } });
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
      }
    }
    await _forget();
  };

  useEffect(() => {
    void store.ownerToken().then(
      (saved) => {
        if (!alive()) return;
        setToken(saved);
        setTokenRead(true);
        void _load();
      },
      () => alive() && setTokenRead(true),
    );
    const timer = setInterval(() => {
      // A slow link must not pile loads up: a tick waits for the one still running.
      if (loading.current === 0) void _load();
    }, REFRESH_MS);
    return () => clearInterval(timer);
  }, [store, alive, _load]);

  const _setUpAgent = useCallback(async () => {
    const signedIn = tokenRef.current;
    if (signedIn === null || overview === null) return;
    const { AgentSetupScreen } = await import('./agent-setup');
    await nav.push(<AgentSetupScreen api={api} token={signedIn} branchId={String(overview.branch.id)} branchName={overview.branch.name} />);
    // A new key or a new agent shows in the printers.
    if (alive()) void _load();
  }, [api, nav, overview, alive, _load]);

  // Asked for by the link it was opened from: once, for an owner, when the shop has loaded.
  useEffect(() => {
    if (opening !== 'agent' || opened.current || overview === null || overview.money === undefined) return;
    opened.current = true;
    void _setUpAgent();
  }, [opening, overview, _setUpAgent]);

  const _openStaff = useCallback(async () => {
    const signedIn = tokenRef.current;
    if (signedIn === null) return;
    const { StaffScreen } = await import('./staff');
    await nav.push(<StaffScreen api={api} token={signedIn} />);
  }, [api, nav]);

  const busy = busyCount > 0;
  const signOutButton = (
    <Tooltip title="Sign out">
      <IconButton aria-label="Sign out" onClick={() => void _signOut()} sx={{ color: 'text.primary' }}>
        <Logout />
      </IconButton>
    </Tooltip>
  );

  if (!tokenRead) {
    return (
      <Page title="My shop">
        <Spinner />
      </Page>
    );
  }

  if (token === null) {
    const submit = (event: FormEvent) => {
      event.preventDefault();
      if (!busy) void _signIn();
    };
    return (
      <Page title="Shop sign in">
        <Stack component="form" noValidate onSubmit={submit} sx={{ gap: 2, pt: 1 }}>
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="username"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            fullWidth
          />
          <TextField
            label="Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
            fullWidth
          />
          <Problem message={error} />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Sign in
          </Button>
        </Stack>
      </Page>
    );
  }

  if (overview === null) {
    return (
      <Page title="My shop" actions={signOutButton}>
        {error ? <Problem message={error} /> : <Spinner />}
      </Page>
    );
  }

  const counter: Counter = {
    overview,
    queue,
    printers,
    error,
    busy,
    send: _send,
    baseUrl: api.baseUrl,
    setUpAgent: overview.money === undefined ? undefined : () => void _setUpAgent(),
    openStaff: overview.money === undefined ? undefined : () => void _openStaff(),
    chooseBranch: (id) => {
      branchRef.current = String(id);
      void _load();
    },
  };
  return (
    <Page title={overview.branch.name || 'My shop'} actions={signOutButton} wide>
      <PullToRefresh onRefresh={_load} pullingContent="" refreshingContent={<Spinner small />}>
        <ShopView counter={counter} />
      </PullToRefresh>
    </Page>
  );
}

function Spinner({ small }: { small?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: small ? 1.5 : 6 }}>
      <CircularProgress aria-label={small ? undefined : 'Loading'} size={small ? 28 : 40} />
    </Box>
  );
}
