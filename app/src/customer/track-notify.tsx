import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Button, Card, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { usePlatform } from '../platform/context';
import type { KeyValueStore } from '../platform/keyvalue';
import { ApiError, type Api } from '../service/api';
import { langName, language, t } from '../ui/lang';
import { useAlive } from '../ui/navigator';
import { tokenHash } from './track-link';

type Asked = 'ask' | 'busy' | 'on' | 'denied' | 'failed';

const LINES: Record<Exclude<Asked, 'failed'>, string> = {
  ask: 'Get a notification on this phone when your prints are ready.',
  busy: 'Get a notification on this phone when your prints are ready.',
  on: "We'll tell you on this phone when it's printed.",
  denied: "Notifications are off for Qalmora. Allow them in your browser's site settings.",
};

/** The orders (their tokens' hashes) this phone asked to be told about, newest first: as many as the history holds. */
const NOTICES = 'notices';
const NOTICES_KEPT = 20;

async function noticesAsked(keyValue: KeyValueStore): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await keyValue.read(NOTICES)) ?? '[]');
    return Array.isArray(list) ? list.filter((hash): hash is string => typeof hash === 'string') : [];
  } catch {
    return [];
  }
}

async function rememberNotices(keyValue: KeyValueStore, token: string): Promise<void> {
  const hash = await tokenHash(token);
  const kept = (await noticesAsked(keyValue)).filter((h) => h !== hash);
  await keyValue.write(NOTICES, JSON.stringify([hash, ...kept].slice(0, NOTICES_KEPT)));
}

/**
 * Asks whether the customer wants to hear on this phone when the order is printed (or needs them), and
 * subscribes this browser for that order alone. Not shown where the browser cannot be told, or was told no;
 * says it is on where this phone already asked for this order.
 */
export function TrackNotify({ api, token }: { api: Api; token: string }) {
  const { push, keyValue } = usePlatform();
  const alive = useAlive();
  const [permission] = useState(() => push.permission());
  const [asked, setAsked] = useState<Asked>('ask');
  const [failure, setFailure] = useState('');
  useEffect(() => {
    if (permission !== 'granted') return;
    void Promise.all([noticesAsked(keyValue), tokenHash(token)])
      .then(([hashes, hash]) => {
        if (alive() && hashes.includes(hash)) setAsked((now) => (now === 'ask' ? 'on' : now));
      })
      .catch(() => undefined);
  }, [permission, keyValue, token, alive]);
  if (permission === 'unsupported' || permission === 'denied') return null;

  const ask = async () => {
    setAsked('busy');
    try {
      const { publicKey } = await api.call('pushKey');
      const subscription = await push.subscribe(publicKey);
      if (!subscription) {
        if (alive()) setAsked('denied');
        return;
      }
      await api.call('subscribePush', { body: { ...subscription, lang: langName[language.value] }, headers: { 'x-tracking-token': token } });
      // Only a phone that forgets loses by it: the card asks again.
      await rememberNotices(keyValue, token).catch(() => undefined);
      if (alive()) setAsked('on');
    } catch (error) {
      if (!alive()) return;
      setFailure(error instanceof ApiError ? error.error : t('That did not work. Please try again.'));
      setAsked('failed');
    }
  };

  return (
    <Card data-testid="track-notify">
      <Stack direction="row" sx={{ gap: 1.5, p: 2, alignItems: 'flex-start' }}>
        <NotificationsActive color="primary" aria-hidden sx={{ mt: 0.25 }} />
        <Stack sx={{ gap: 1.5, flex: 1 }}>
          <Typography aria-live="polite">{asked === 'failed' ? failure : t(LINES[asked])}</Typography>
          {asked === 'ask' || asked === 'busy' || asked === 'failed' ? (
            <Button variant="outlined" disabled={asked === 'busy'} onClick={() => void ask()} sx={{ alignSelf: 'flex-start' }}>
              {t("Tell me when it's printed")}
            </Button>
          ) : null}
        </Stack>
      </Stack>
    </Card>
  );
}
