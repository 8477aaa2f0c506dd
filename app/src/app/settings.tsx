import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderDeleteOutlined from '@mui/icons-material/FolderDeleteOutlined';
import HistoryToggleOffOutlined from '@mui/icons-material/HistoryToggleOffOutlined';
import LockResetOutlined from '@mui/icons-material/LockResetOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Translate from '@mui/icons-material/Translate';
import { Box, ButtonBase, Card, Chip, Divider, Stack, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { clearCustomerToken, customerAuth, customerToken, loadMe, type MeRecord } from '../account/session';
import { FollowCard, ProfileCard } from '../account/profile';
import { type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import type { Store } from '../service/store';
import type { Shelf } from '../shelf/shelf';
import { usePlatform } from '../platform/context';
import { confirm } from '../ui/dialogs';
import { useAlive, useNav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';
import { HelpScreen, PrivacyScreen } from './help';
import { Lang, darkMode, langName, language, t } from '../ui/lang';
import { IconChip } from '../ui/pieces';

export interface SettingsTabProps {
  api: Api;
  store: Store;
  shelf: Shelf;
}

const LANGUAGE_CHOICES: { lang: Lang; label: string }[] = [
  { lang: Lang.en, label: 'English' },
  { lang: Lang.roman, label: 'Roman Urdu' },
  { lang: Lang.ur, label: 'اردو' },
];

/** One settings row: badge, title (and subtitle), chevron; the whole row is the button. */
export function SettingsRow({ icon, title, subtitle, onClick }: { icon: ReactElement<{ sx?: object }>; title: string; subtitle?: string; onClick: () => void }) {
  const theme = useTheme();
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, textAlign: 'start', justifyContent: 'flex-start' }}>
      <IconChip icon={icon} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{t(title)}</Typography>
        {subtitle ? (
          <Typography variant="body2" color="text.secondary">
            {t(subtitle)}
          </Typography>
        ) : null}
      </Box>
      <ChevronRight sx={{ color: 'text.secondary', transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
    </ButtonBase>
  );
}

function RowCard({ children }: { children: ReactNode[] }) {
  return (
    <Card sx={{ mt: 1.5 }}>
      {children.flatMap((child, i) => (i === 0 ? [child] : [<Divider key={`d${i}`} sx={{ mx: 2 }} />, child]))}
    </Card>
  );
}

/** The Settings tab: the customer's account, the app's own settings, the counter, the fixed pages and the two wipes. */
export function SettingsTab({ api, store, shelf }: SettingsTabProps) {
  const nav = useNav();
  const alive = useAlive();
  const say = useSay();
  const [me, setMe] = useState<MeRecord | null>(null);
  const { launcher } = usePlatform();
  const lang = useSyncExternalStore(language.subscribe, language.getSnapshot);
  const dark = useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot);

  // The notifier first, so the app redraws at once; the write is not waited for.
  const chooseLanguage = (next: Lang) => {
    language.value = next;
    store.write('lang', langName[next]).catch(() => undefined);
  };
  const chooseDark = (on: boolean) => {
    darkMode.value = on;
    store.write('dark', on ? '1' : '0').catch(() => undefined);
  };
  const _open = (screen: ReactNode) => void nav.push(screen);

  const _load = useCallback(async () => {
    const record = await loadMe(api, store).catch(() => null);
    if (alive()) setMe(record);
  }, [api, store, alive]);
  useEffect(() => {
    void _load();
  }, [_load]);

  // Each account screen is its own chunk, fetched when it is first opened.
  const _visit = async (screen: Promise<ReactNode>) => {
    await nav.push(await screen);
    await _load();
  };
  const openWallet = () => void _visit(import('../account/wallet').then(({ WalletScreen }) => <WalletScreen api={api} store={store} />));
  const openSignIn = () => void _visit(import('../account/signin').then(({ SignInScreen }) => <SignInScreen api={api} store={store} />));
  const openPassword = () => void _visit(import('../account/password').then(({ PasswordScreen }) => <PasswordScreen api={api} store={store} />));
  const openInvite = (invite: Record<string, unknown>) =>
    void _visit(import('../account/invite').then(({ InviteScreen }) => <InviteScreen invite={invite} link={api.baseUrl} />));

  const _wipe = async (title: string, action: () => Promise<void>) => {
    if (!(await confirm(nav, t(title), t('Clear')))) return;
    try {
      await action();
    } catch {
      // A wipe that failed says nothing rather than "Done".
      return;
    }
    if (alive()) say(t('Done'));
  };

  const _signOut = async () => {
    if (!(await confirm(nav, t('Sign out of your account?'), t('Sign out')))) return;
    const token = await customerToken(store);
    // The phone signs out whether or not the service hears of it.
    if (token) await api.call('logOut', { headers: customerAuth(token) }).catch(() => undefined);
    await clearCustomerToken(store);
    if (alive()) setMe(null);
  };

  const walletOn = me?.walletOn === true;
  const invite = me?.invite ?? null;
  const inviteReward = invite?.rewardPaisa ?? 0;
  const follow = me?.follow ?? [];
  // The counter is its own chunk: customers never download it.
  const openCounter = async () => {
    const { OwnerHome } = await import('../owner/owner');
    _open(<OwnerHome api={api} store={store} />);
  };

  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mb: 1.5 }}>
        {t('Settings')}
      </Typography>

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
          <FollowCard api={api} store={store} follow={follow} onChanged={() => void _load()} />
        </Box>
      ) : null}

      <Card sx={{ mt: 1.5 }}>
        <Box sx={{ px: 2, py: 1.5 }}>
          <Stack sx={{ alignItems: 'center', gap: 1.75, flexDirection: 'row' }}>
            <IconChip icon={<Translate />} size={40} />
            <Typography sx={{ fontWeight: 600 }}>{t('Language')}</Typography>
          </Stack>
          <Stack sx={{ gap: 1, flexDirection: 'row', mt: 1.5, flexWrap: 'wrap' }} role="radiogroup" aria-label={t('Language')}>
            {LANGUAGE_CHOICES.map((choice) => (
              <Chip
                key={choice.lang}
                role="radio"
                aria-checked={lang === choice.lang}
                label={choice.label}
                lang={choice.lang === Lang.ur ? 'ur' : 'en'}
                color={lang === choice.lang ? 'primary' : 'default'}
                variant={lang === choice.lang ? 'filled' : 'outlined'}
                onClick={() => chooseLanguage(choice.lang)}
                sx={{ fontFamily: choice.lang === Lang.ur ? '"Nastaliq", serif' : '"Jakarta", sans-serif', height: 36, px: 0.5 }}
              />
            ))}
          </Stack>
        </Box>
        <Divider sx={{ mx: 2 }} />
        <Stack sx={{ alignItems: 'center', gap: 1.75, flexDirection: 'row', px: 2, py: 1.25 }}>
          <IconChip icon={<DarkModeOutlined />} size={40} />
          <Typography component="label" htmlFor="dark-mode" sx={{ fontWeight: 600, flex: 1 }}>
            {t('Dark mode')}
          </Typography>
          <Switch id="dark-mode" checked={dark} onChange={(e) => chooseDark(e.target.checked)} />
        </Stack>
      </Card>

      <RowCard>
        {[
          <SettingsRow key="shop" icon={<StorefrontOutlined />} title="My shop" subtitle="Run your counter from your phone" onClick={() => void openCounter()} />,
          <SettingsRow
            key="register"
            icon={<AddBusinessOutlined />}
            title="Register your shop"
            subtitle="Opens the Qalmora website"
            onClick={() => void launcher.open(api.baseUrl + '/signup')}
          />,
        ]}
      </RowCard>

      <RowCard>
        {[
          <SettingsRow key="help" icon={<HelpOutline />} title="Help" onClick={() => _open(<HelpScreen />)} />,
          <SettingsRow key="privacy" icon={<ShieldOutlined />} title="Privacy" onClick={() => _open(<PrivacyScreen />)} />,
        ]}
      </RowCard>

      {me ? (
        <RowCard>
          {[
            <SettingsRow key="password" icon={<LockResetOutlined />} title="Change password" onClick={openPassword} />,
            <SettingsRow key="signout" icon={<LogoutOutlined />} title="Sign out" onClick={() => void _signOut()} />,
          ]}
        </RowCard>
      ) : null}

      <RowCard>
        {[
          <SettingsRow key="files" icon={<FolderDeleteOutlined />} title="Delete saved files" onClick={() => void _wipe('Delete saved files', () => shelf.clear())} />,
          <SettingsRow key="history" icon={<HistoryToggleOffOutlined />} title="Clear print history" onClick={() => void _wipe('Clear print history', () => store.clearOrders())} />,
        ]}
      </RowCard>
    </Box>
  );
}
