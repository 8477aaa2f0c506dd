/*
 * Shows the counter's sign-in form or the loaded shop, depending on what a CounterModel reports.
 * The model is opened when the screen mounts and hands each new state back through onChange;
 * rendering then goes from unread token, to signed out, to loading or failed, to the shop. Button
 * presses and pulls go the other way, through a ref to the same model. The agent setup and staff
 * pages are imported only when opened, and both need the token the model holds.
 */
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
  // The model owns this state and replaces it through onChange; nothing here edits it directly.
  const [state, setState] = useState<CounterState>(initialCounterState);
  // Null until the first effect has run, so each use has `?.` and, where a promise is expected, a
  // fallback.
  const model = useRef<CounterModel | null>(null);
  // Kept here, not in the form: after a sign-out the e-mail (and any password typed) is still there.
  const fields = { email: useState(''), password: useState('') };
  const { tokenRead, token, overview, error, busy } = state;

  // A changed api or store closes the old model before the next one opens, so callers must pass
  // stable objects: a new one on each render would restart the model each time. The ref is set
  // before open(), so a state change during opening already finds the model.
  useEffect(() => {
    const visit = new CounterModel({ api, store, onChange: setState });
    model.current = visit;
    visit.open();
    return () => visit.close();
  }, [api, store]);

  const _setUpAgent = useCallback(async () => {
    if (token === null || overview === null) return;
    const { AgentSetupScreen } = await import('./agent-setup');
    await nav.push(<AgentSetupScreen api={api} token={token} branchId={overview.branch.id} branchName={overview.branch.name} />);
    // A new key or a new agent shows in the printers.
    if (alive()) void model.current?.load();
  }, [api, nav, token, overview, alive]);

  // Asked for by the link it was opened from: once, for an owner, when the shop has loaded.
  const opened = useRef(false);
  // An overview without money is not an owner's, while an empty money list still counts. The ref
  // is set before the call because each refresh brings a new overview and runs this effect again,
  // which would otherwise push the setup page a second time.
  useEffect(() => {
    if (opening !== 'agent' || opened.current || overview?.money === undefined) return;
    opened.current = true;
    void _setUpAgent();
  }, [opening, overview, _setUpAgent]);

  const _signOut = async () => {
    if (!(await confirmAction(nav, 'Sign out of the counter?', 'Sign out'))) return;
    await model.current?.signOut();
  };
  const _openStaff = async () => {
    if (token === null) return;
    const { StaffScreen } = await import('./staff');
    await nav.push(<StaffScreen api={api} token={token} />);
  };

  const signOutButton = (
    <Tooltip title="Sign out">
      <IconButton aria-label="Sign out" onClick={() => void _signOut()} sx={{ color: 'text.primary' }}>
        <Logout />
      </IconButton>
    </Tooltip>
  );

  // A null token alone can't tell "not read yet" from "signed out", so this check comes first and
  // keeps the sign-in form from flashing up for someone already signed in.
  if (!tokenRead) {
    return (
      <Page title="My shop">
        <Spinner />
      </Page>
    );
  }
  if (token === null) return <SignInView fields={fields} error={error} busy={busy} signIn={(email, password) => model.current?.signIn(email, password) ?? Promise.resolve(false)} />;

  const counter = model.current?.counter(api.baseUrl, { setUpAgent: () => void _setUpAgent(), openStaff: () => void _openStaff() });
  // An error takes over the page only while there is no overview; after that ShopView shows it
  // above the shop. Sign out stays within reach either way.
  if (overview === null || !counter) {
    return (
      <Page title="My shop" actions={signOutButton}>
        {error ? <Problem message={error} /> : <Spinner />}
      </Page>
    );
  }
  return (
    <Page title={overview.branch.name || 'My shop'} actions={signOutButton} wide>
      <PullToRefresh onRefresh={() => model.current?.load() ?? Promise.resolve()} pullingContent="" refreshingContent={<Spinner small />}>
        <ShopView counter={counter} />
      </PullToRefresh>
    </Page>
  );
}

type Field = [string, (value: string) => void];

/** The counter's sign-in: the e-mail stays after a sign-in, the password does not. */
function SignInView({ fields, error, busy, signIn }: { fields: { email: Field; password: Field }; error: string; busy: boolean; signIn: (email: string, password: string) => Promise<boolean> }) {
  const [email, setEmail] = fields.email;
  const [password, setPassword] = fields.password;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // The password is cleared only on success, so a failed attempt can be corrected. The setter
    // belongs to OwnerScreen, so it still works once this form has been replaced by the shop.
    void signIn(email, password).then((signedIn) => {
      if (signedIn) setPassword('');
    });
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

function Spinner({ small }: { small?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: small ? 1.5 : 6 }}>
      <CircularProgress aria-label={small ? undefined : 'Loading'} size={small ? 28 : 40} />
    </Box>
  );
}
