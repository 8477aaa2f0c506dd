// The customer's account in Settings: the me record it is drawn from, the account's screens, and signing out.
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import { Box } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { rupees } from '@qalmora/contract/rules';
import { clearCustomerToken, customerAuth, customerToken, loadMe, type MeRecord } from '../account/session';
import { FollowCard, ProfileCard } from '../account/profile';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { confirm } from '../ui/dialogs';
import { t } from '../ui/lang';
import { useAlive, useNav } from '../ui/navigator';
import { RowCard, SettingsRow } from './settings-rows';

export interface Account {
  me: MeRecord | null;
  reload: () => Promise<void>;
  /** Each account screen is its own chunk, fetched when it is first opened; the record is loaded again after. */
  visit: (screen: Promise<ReactNode>) => Promise<void>;
  signOut: () => Promise<void>;
}

/** The signed-in customer's record (null when signed out or not loaded), and what changes it. */
export function useAccount(api: Api, store: Store): Account {
  const nav = useNav();
  const alive = useAlive();
  const [me, setMe] = useState<MeRecord | null>(null);

  const reload = useCallback(async () => {
    const record = await loadMe(api, store).catch(() => null);
    if (alive()) setMe(record);
  }, [api, store, alive]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const visit = async (screen: Promise<ReactNode>) => {
    await nav.push(await screen);
    await reload();
  };

  const signOut = async () => {
    if (!(await confirm(nav, t('Sign out of your account?'), t('Sign out')))) return;
    const token = await customerToken(store);
    // The phone signs out whether or not the service hears of it.
    if (token) await api.call('logOut', { headers: customerAuth(token) }).catch(() => undefined);
    await clearCustomerToken(store);
    if (alive()) setMe(null);
  };

  return { me, reload, visit, signOut };
}

/** The profile (or the way to sign in), and the wallet's invitation and follow rewards where they are on. */
export function AccountCards({ api, store, account }: { api: Api; store: Store; account: Account }) {
  const { me, visit } = account;
  const walletOn = me?.walletOn === true;
  const invite = me?.invite ?? null;
  const inviteReward = invite?.rewardPaisa ?? 0;
  const follow = me?.follow ?? [];
  const openWallet = () => void visit(import('../account/wallet').then(({ WalletScreen }) => <WalletScreen api={api} store={store} />));
  const openSignIn = () => void visit(import('../account/signin').then(({ SignInScreen }) => <SignInScreen api={api} store={store} />));
  const openInvite = (shown: Record<string, unknown>) => void visit(import('../account/invite').then(({ InviteScreen }) => <InviteScreen invite={shown} link={api.baseUrl} />));

  return (
    <>
      <ProfileCard me={me} onWallet={openWallet} onSignIn={openSignIn} />

      {walletOn && invite && inviteReward > 0 ? (
        <RowCard>
          {[
            <SettingsRow
              key="invite"
              icon={<CardGiftcardOutlined />}
              title="Invite & Earn"
              subtitle={`${t('Earn')} ${rupees(inviteReward)} ${t('for each friend')}`}
              onClick={() => openInvite(invite)}
            />,
          ]}
        </RowCard>
      ) : null}

      {walletOn && follow.length > 0 ? (
        <Box sx={{ mt: 1.5 }}>
          <FollowCard api={api} store={store} follow={follow} onChanged={() => void account.reload()} />
        </Box>
      ) : null}
    </>
  );
}

/** Changing the password and signing out, for a signed-in customer only. */
export function SignedInRows({ api, store, account }: { api: Api; store: Store; account: Account }) {
  if (!account.me) return null;
  const openPassword = () => void account.visit(import('../account/password').then(({ PasswordScreen }) => <PasswordScreen api={api} store={store} />));
  return (
    <RowCard>
      {[
        <SettingsRow key="password" icon={<LockResetOutlined />} title="Change password" onClick={openPassword} />,
        <SettingsRow key="signout" icon={<LogoutOutlined />} title="Sign out" onClick={() => void account.signOut()} />,
      ]}
    </RowCard>
  );
}
