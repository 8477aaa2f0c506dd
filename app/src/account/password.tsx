/*
 * Lets a signed-in customer replace the password. What is typed lives in local state and goes out
 * in one request, signed with the saved customer token. The sending hook supplies the busy flag
 * that disables the button and the error shown above it. Success shows a message and closes the
 * screen, while a refusal leaves it open with both inputs still filled.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, Button } from '@mui/material';
import { useState } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { usePop } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { useSay } from '../ui/snackbar';
import { AccountField, PASSWORD_INPUT } from './fields';
import { useSending } from './sending';
import { customerAuth, customerToken } from './session';

export interface PasswordScreenProps {
  api: Api;
  store: Store;
}

/** Changing the account's password with the current one; the service judges both. */
export function PasswordScreen({ api, store }: PasswordScreenProps) {
  const pop = usePop();
  const say = useSay();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { busy, error, send } = useSending();

  // Reads the token at press time rather than when the screen opens, so the request carries
  // whatever is saved at that moment.
  const _save = async () => {
    const token = await customerToken(store);
    // Without a token nothing is sent and no message appears; the button stays enabled.
    if (!token) return;
    // Both passwords go out exactly as typed, untrimmed. Only a truthy result from send closes the
    // screen.
    if (await send(() => api.call('changePassword', { body: { current, password: next }, headers: customerAuth(token) }))) {
      say(t('Password changed'));
      pop();
    }
  };

  return (
    <Page title={t('Change password')}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        <AccountField
          label={t('Current password')}
          icon={<LockOutlined />}
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          slotProps={{ htmlInput: PASSWORD_INPUT }}
        />
        <AccountField
          label={t('New password')}
          icon={<LockOutlined />}
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={(e) => setNext(e.target.value)}
          slotProps={{ htmlInput: PASSWORD_INPUT }}
        />
        <Box sx={{ mt: 1.5 }}>
          <Problem message={error} />
        </Box>
        <Button type="submit" variant="contained" fullWidth size="large" disabled={busy} onClick={() => void _save()} sx={{ minHeight: 48 }}>
          {t('Change password')}
        </Button>
      </Box>
    </Page>
  );
}
