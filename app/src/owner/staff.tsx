/*
 * Shows the staff accounts to the shop's owner and sends the changes to them through one shared
 * path. `run` locks the buttons, does the work and then fetches the list again, so the cards come
 * from the service's answer and are not patched locally. Adding an operator or resetting one
 * yields a password, which is handed to a dialog on the navigator and not put in the screen's
 * state. While that dialog or a confirmation is open the change still counts as running, and the
 * reload waits for it to close.
 */
import PersonAddAlt from '@mui/icons-material/PersonAddAlt';
import { Box, Button, Card, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useCopy } from '../account/copy';
import { ApiError, type Api } from '../service/api';
import { useAlive, useNav, type Nav } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { CounterFrame } from './frame';
import { confirmAction } from './order-card';

export interface StaffScreenProps {
  api: Api;
  /** the owner's sign-in */
  token: string;
}

export interface StaffMember {
  id: string;
  name: string;
  email: string;
  /**
   * Anything but 'owner' is labelled Operator, while the buttons for a new password and removal
   * need exactly 'operator'; the owner's own card has none.
   */
  role: string;
}

/** Shows a new password this once, with the e-mail it signs in with. */
async function showPassword(nav: Nav, copy: (text: string) => Promise<void>, who: { name: string; email: string }, password: string): Promise<void> {
  // `close` ends the awaited show, so the caller goes on once the dialog is gone. Escape or a tap
  // on the backdrop closes it just as Done does, and after that a new password has to be issued to
  // show one again.
  await nav.show<void>((close) => (
    <CounterFrame>
      <Dialog open dir="ltr" onClose={() => close()} aria-labelledby="staff-password-title">
        <DialogTitle id="staff-password-title">{`Password for ${who.name || who.email}`}</DialogTitle>
        <DialogContent>
          <Typography data-testid="staff-password" sx={{ fontSize: 24, fontWeight: 800, letterSpacing: '2px', fontFamily: 'monospace', my: 1 }}>
            {password}
          </Typography>
          <DialogContentText sx={{ color: 'text.primary' }}>
            {`It is shown this once. ${who.name || 'They'} signs in at Settings, My shop, with ${who.email} and this password.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void copy(password)}>Copy</Button>
          <Button onClick={() => close()}>Done</Button>
        </DialogActions>
      </Dialog>
    </CounterFrame>
  ));
}

/** The owner's page of the shop's staff: the accounts, adding an operator, a new password, removing one. */
export function StaffScreen(props: StaffScreenProps) {
  return (
    <CounterFrame>
      <Staff {...props} />
    </CounterFrame>
  );
}

function Staff({ api, token }: StaffScreenProps) {
  const alive = useAlive();
  const nav = useNav();
  const copy = useCopy();
  // null means no list has arrived yet, which is what the spinner tests for; an empty array shows
  // neither cards nor spinner.
  const [staff, setStaff] = useState<StaffMember[] | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A new object on each render, which is why `load` builds its own header: with `auth` among its
  // dependencies `load` would change on each render, and the effect would fetch again after each
  // answer, without end.
  const auth = { authorization: `Bearer ${token}` };

  const load = useCallback(async () => {
    try {
      const answer = await api.call('staffList', { headers: { authorization: `Bearer ${token}` } });
      // The screen may have closed during the call, hence the check after the await.
      if (alive()) setStaff(answer);
    } catch (failure) {
      // An ApiError ends here as text for the panel, so when `run` reloads after a change that
      // went through, a failed reload does not throw into it. Other errors go on to the caller.
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) setError(failure.error);
    }
  }, [api, token, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one change; a failure shows in the panel and changes nothing shown. */
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
      // Also reached when the owner declines a confirmation, since `work` then returns normally. A
      // change that throws skips the reload and leaves the old cards up.
      await load();
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) setError(failure.error);
    } finally {
      // In `finally`, so the buttons are unlocked even after an error that is rethrown.
      if (alive()) setBusy(false);
    }
  };

  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    void run(async () => {
      const answer = await api.call('addOperator', { headers: auth, body: { name, email } });
      // Cleared after the call has succeeded: when the service refuses the operator, what was
      // typed stays in the fields to be corrected.
      setName('');
      setEmail('');
      // The name and e-mail shown are those of the answer, not the typed ones. The new card
      // appears after this dialog closes, when `run` reloads.
      await showPassword(nav, copy, answer.staff, answer.password);
    });
  };

  const reset = (member: StaffMember) =>
    void run(async () => {
      // Asked inside `run`, so the other buttons stay locked while the question is open. An
      // account with an empty name is called by its e-mail.
      if (!(await confirmAction(nav, `Give ${member.name || member.email} a new password? The old one stops working and they are signed out.`, 'New password'))) return;
      const answer = await api.call('newOperatorPassword', { params: { id: member.id }, headers: auth, body: {} });
      await showPassword(nav, copy, member, answer.password);
    });

  const remove = (member: StaffMember) =>
    void run(async () => {
      if (!(await confirmAction(nav, `Remove ${member.name || member.email}? They are signed out at once and can no longer sign in.`, 'Remove'))) return;
      await api.call('removeOperator', { params: { id: member.id }, headers: auth, body: {} });
    });

  return (
    <Page title="Staff">
      <Stack sx={{ gap: 1.5 }}>
        <Problem message={error} />
        {staff === null && !error ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : null}
        {(staff ?? []).map((member) => (
          <Card key={member.id} data-testid="staff" component="section" aria-label={member.name || member.email}>
            <Stack sx={{ gap: 0.5, px: 2, py: 1.5 }}>
              <Stack sx={{ flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{member.name || member.email}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {member.role === 'owner' ? 'Owner' : 'Operator'}
                </Typography>
              </Stack>
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {member.email}
              </Typography>
              {member.role === 'operator' ? (
                <Stack sx={{ flexDirection: 'row', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
                  <Button variant="outlined" disabled={busy} onClick={() => reset(member)}>
                    New password
                  </Button>
                  <Button variant="outlined" color="error" disabled={busy} onClick={() => remove(member)}>
                    Remove
                  </Button>
                </Stack>
              ) : null}
            </Stack>
          </Card>
        ))}

        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>
          Add an operator
        </Typography>
        <Typography variant="body2" color="text.secondary">
          An operator takes cash, prints and sets aside orders nobody comes for; money back, transfers and settings stay yours.
        </Typography>
        <Stack component="form" noValidate onSubmit={add} sx={{ gap: 1.5 }}>
          <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" fullWidth />
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            fullWidth
          />
          <Button type="submit" variant="contained" startIcon={<PersonAddAlt />} disabled={busy}>
            Add operator
          </Button>
        </Stack>
      </Stack>
    </Page>
  );
}
