/*
 * Draws one form that either creates a customer account or signs in to an existing one, with a
 * flag choosing the fields, the request and the wording. The main button runs the request through
 * the shared sending hook, and the token in the answer is stored inside that same request, so the
 * busy state covers both steps. The screen closes with true only after the token is written and
 * while it is still open. A refusal by the service keeps it open, with the message under the
 * fields.
 */
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { usePop } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { AccountField, LATIN_INPUT, PASSWORD_INPUT } from './fields';
import { useSending } from './sending';
import { saveCustomerToken } from './session';

export interface SignInScreenProps {
  api: Api;
  store: Store;
}

/** Creating an account or signing in to one; closes with true once a token is saved. */
export function SignInScreen({ api, store }: SignInScreenProps) {
  const pop = usePop();
  // Switching mode changes only this flag: the typed texts and the password's visibility live
  // beside it, so a phone number entered in one mode is still there in the other.
  const [createMode, setCreateMode] = useState(true);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [invite, setInvite] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  const { busy, error, setError, send } = useSending();

  const _go = async () => {
    const signedIn = await send(async () => {
      // Name and invite code go with signUp alone, even if they were typed before a switch to
      // signing in. The texts are sent as typed, with no check here, so judging them is left to
      // the service.
      const answer = createMode
        ? await api.call('signUp', { body: { phone, password, name, inviteCode: invite } })
        : await api.call('logIn', { body: { phone, password } });
      // Has to be awaited inside the request: send gives true only after this write, so whoever
      // receives the pop's true can read the token from the store at once.
      await saveCustomerToken(store, answer.token);
    });
    // False means a refusal, or a screen closed while the request ran. In the second case the
    // token has been saved all the same; there is just nothing left to pop.
    if (signedIn) pop(true);
  };

  const title = createMode ? t('Create account') : t('Sign in');
  return (
    <Page title={title}>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        {createMode ? (
          <AccountField label={t('Your name')} icon={<PersonOutline />} value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
        ) : null}
        <AccountField
          label={t('Mobile number')}
          icon={<PhoneAndroidOutlined />}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          type="tel"
          autoComplete="tel"
          sx={LATIN_INPUT}
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'tel' } }}
        />
        <AccountField
          label={t('Password')}
          icon={<LockOutlined />}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          type={hidePassword ? 'password' : 'text'}
          autoComplete={createMode ? 'new-password' : 'current-password'}
          slotProps={{ htmlInput: PASSWORD_INPUT }}
          end={
            <Tooltip title={t('Show password')}>
              <IconButton aria-label={t('Show password')} aria-pressed={!hidePassword} edge="end" onClick={() => setHidePassword(!hidePassword)}>
                {hidePassword ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </Tooltip>
          }
        />
        {createMode ? (
          <AccountField label={t('Invite code (if you have one)')} icon={<CardGiftcardOutlined />} value={invite} onChange={(e) => setInvite(e.target.value)} />
        ) : null}
        <Box sx={{ mt: 1.5 }}>
          <Problem message={error} />
        </Box>
        <Button type="submit" variant="contained" fullWidth size="large" disabled={busy} onClick={() => void _go()} sx={{ minHeight: 48 }}>
          {title}
        </Button>
        <Button
          fullWidth
          sx={{ mt: 1 }}
          onClick={() => {
            setCreateMode(!createMode);
            // The old message answered the other mode's request, so it goes when the mode changes.
            setError('');
          }}
        >
          {createMode ? t('I already have an account') : t('Create a new account')}
        </Button>
        {createMode ? null : (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 2 }}>
            {t('Forgot your password? Contact Qalmora support for a temporary one.')}
          </Typography>
        )}
      </Box>
    </Page>
  );
}
