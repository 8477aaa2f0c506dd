import Logout from '@mui/icons-material/Logout';
import { Box, Button, CircularProgress, IconButton, Stack, TextField, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { useAlive, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { CounterFrame } from './frame';
import { CounterModel, initialCounterState, type CounterState } from './counter-model';
import type { Counter } from './records';
import { confirmAction } from './order-card';
import { ShopView } from './shop-view';

export { REFRESH_MS } from './counter-model';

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
  const [state, setState] = useState<CounterState>(initialCounterState);
  const model = useRef<CounterModel | null>(null);
  useEffect(() => {
    const visit = new CounterModel({ api, store, onChange: setState });
    model.current = visit;
    visit.open();
    return () => visit.close();
  }, [api, store]);
  const { tokenRead, token, overview, queue, printers, error, busy } = state;
  const _signIn = async () => {
    if (await model.current?.signIn(email, password)) setPassword('');
  };
  const _signOut = async () => {
    if (!(await confirmAction(nav, 'Sign out of the counter?', 'Sign out'))) return;
    await model.current?.signOut();
  };
  const _load = () => model.current?.load() ?? Promise.resolve();

  const _setUpAgent = useCallback(async () => {
    if (token === null || overview === null) return;
    const { AgentSetupScreen } = await import('./agent-setup');
    await nav.push(<AgentSetupScreen api={api} token={token} branchId={String(overview.branch.id)} branchName={overview.branch.name} />);
    // A new key or a new agent shows in the printers.
    if (alive()) void model.current?.load();
  }, [api, nav, token, overview, alive]);

  // Asked for by the link it was opened from: once, for an owner, when the shop has loaded.
  useEffect(() => {
    if (opening !== 'agent' || opened.current || overview === null || overview.money === undefined) return;
    opened.current = true;
    void _setUpAgent();
  }, [opening, overview, _setUpAgent]);

  const _openStaff = useCallback(async () => {
    if (token === null) return;
    const { StaffScreen } = await import('./staff');
    await nav.push(<StaffScreen api={api} token={token} />);
  }, [api, nav, token]);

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
    send: (name, input) => model.current?.send(name, input) ?? Promise.resolve(),
    baseUrl: api.baseUrl,
    setUpAgent: overview.money === undefined ? undefined : () => void _setUpAgent(),
    openStaff: overview.money === undefined ? undefined : () => void _openStaff(),
    chooseBranch: (id) => model.current?.chooseBranch(id),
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
