/*
 * Draws the Settings tab and carries out what is tapped on it. Language and dark mode live in
 * notifiers shared with the rest of the app: a choice sets the notifier, then goes to the store,
 * from which restoreSettings reads it at the next start. Other rows push a screen on the
 * navigator, open the shop sign-up page through the platform's launcher, or run a wipe that must
 * be confirmed first.
 */
import FolderDeleteOutlined from '@mui/icons-material/FolderDeleteOutlined';
import HistoryToggleOffOutlined from '@mui/icons-material/HistoryToggleOffOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Translate from '@mui/icons-material/Translate';
import { Box, Card, Chip, Divider, Stack, Switch, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { type Api } from '../service/api';
import type { Store } from '../service/store';
import type { Shelf } from '../shelf/shelf';
import { usePlatform } from '../platform/context';
import { confirm } from '../ui/dialogs';
import { useAlive, useNav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';
import { HelpScreen, PrivacyScreen } from './help';
import { Lang, darkMode, langName, language, t } from '../ui/lang';
import { IconChip } from '../ui/pieces';
import { AccountCards, SignedInRows, useAccount } from './settings-account';
import { RowCard, SettingsRow } from './settings-rows';

export interface SettingsTabProps {
  api: Api;
  store: Store;
  shelf: Shelf;
}

/**
 * Each label is written in its own language and is not passed through t, so customers can find
 * theirs whatever language the app is in now.
 */
const LANGUAGE_CHOICES: { lang: Lang; label: string }[] = [
  { lang: Lang.en, label: 'English' },
  { lang: Lang.roman, label: 'Roman Urdu' },
  { lang: Lang.ur, label: 'اردو' },
];

/** The app's language and dark mode, kept on the phone. */
function LookCard({ store }: { store: Store }) {
  // Subscribing to the notifiers, rather than copying them into state, keeps the chips and the
  // switch right when a value is set from elsewhere.
  const lang = useSyncExternalStore(language.subscribe, language.getSnapshot);
  const dark = useSyncExternalStore(darkMode.subscribe, darkMode.getSnapshot);
  // The notifier first, so the app redraws at once; the write is not waited for.
  const chooseLanguage = (next: Lang) => {
    language.value = next;
    // A failed write is swallowed: the choice holds while the app runs, and the next start reads
    // whatever was stored before. The name written here must be one langFromName can read back.
    store.write('lang', langName[next]).catch(() => undefined);
  };
  const chooseDark = (on: boolean) => {
    darkMode.value = on;
    // restoreSettings takes exactly '1' as dark and anything else, a missing value included, as
    // light.
    store.write('dark', on ? '1' : '0').catch(() => undefined);
  };
  return (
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
  );
}

/** The Settings tab: the customer's account, the app's own settings, the counter, the fixed pages and the two wipes. */
export function SettingsTab({ api, store, shelf }: SettingsTabProps) {
  const nav = useNav();
  const alive = useAlive();
  const say = useSay();
  const { launcher } = usePlatform();
  // Called once here and handed to both AccountCards and SignedInRows, so the two work from the
  // same account state.
  const account = useAccount(api, store);
  // The promise of push is dropped because nothing on this tab waits for the opened screen to
  // close.
  const _open = (screen: ReactNode) => void nav.push(screen);

  // Takes the English title, the same text as the row's, and the wipe as a function, so that
  // nothing is deleted until the customer has agreed.
  const _wipe = async (title: string, action: () => Promise<void>) => {
    // Anything but a yes in the dialog ends it here, before the action has been called.
    if (!(await confirm(nav, t(title), t('Clear')))) return;
    try {
      await action();
    } catch {
      // A wipe that failed says nothing rather than "Done".
      return;
    }
    // The wipe is waited for, and the customer may have left the tab meanwhile; the message is
    // shown only if it is still there.
    if (alive()) say(t('Done'));
  };

  // The counter is its own chunk: customers never download it.
  const openCounter = async () => {
    // The screen is pushed once the chunk has loaded, so the tab stays as it is until then.
    const { OwnerHome } = await import('../owner/owner');
    _open(<OwnerHome api={api} store={store} />);
  };

  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mb: 1.5 }}>
        {t('Settings')}
      </Typography>

      <AccountCards api={api} store={store} account={account} />

      <LookCard store={store} />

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

      <SignedInRows api={api} store={store} account={account} />

      <RowCard>
        {[
          <SettingsRow key="files" icon={<FolderDeleteOutlined />} title="Delete saved files" onClick={() => void _wipe('Delete saved files', () => shelf.clear())} />,
          <SettingsRow key="history" icon={<HistoryToggleOffOutlined />} title="Clear print history" onClick={() => void _wipe('Clear print history', () => store.clearOrders())} />,
        ]}
      </RowCard>
    </Box>
  );
}
