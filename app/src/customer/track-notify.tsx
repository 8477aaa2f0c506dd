import NotificationsActive from '@mui/icons-material/NotificationsActive';
import { Button, Card, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { usePlatform } from '../platform/context';
import { ApiError, type Api } from '../service/api';
import { langName, language, t } from '../ui/lang';
import { useAlive } from '../ui/navigator';

type Asked = 'ask' | 'busy' | 'on' | 'denied' | 'failed';

const LINES: Record<Exclude<Asked, 'failed'>, string> = {
  ask: 'Get a notification on this phone when your prints are ready.',
  busy: 'Get a notification on this phone when your prints are ready.',
  on: "We'll tell you on this phone when it's printed.",
  denied: "Notifications are off for Qalmora. Allow them in your browser's site settings.",
};

/**
 * Asks whether the customer wants to hear on this phone when the order is printed (or needs them), and
 * subscribes this browser for that order alone. Not shown where the browser cannot be told, or was told no.
 */
export function TrackNotify({ api, token }: { api: Api; token: string }) {
  const { push } = usePlatform();
  const alive = useAlive();
  const [permission] = useState(() => push.permission());
  const [asked, setAsked] = useState<Asked>('ask');
  const [failure, setFailure] = useState('');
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
