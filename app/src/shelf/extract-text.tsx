/*
 * Takes one photo from the camera or gallery, runs the platform's text recogniser on it and shows
 * the result as selectable text. Each read opens its own recogniser and closes it again however
 * the read ends. The text lives in this screen's state alone, and a later read replaces it. A
 * separate note about the internet appears when the recogniser is not ready, either on opening the
 * screen or after a failed read.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Button, Card, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { usePlatform } from '../platform/context';
import { microsNow } from '../platform/recogniser/index';
import { t } from '../ui/lang';
import { useAlive } from '../ui/navigator';
import { Page } from '../ui/page';
import { useSay } from '../ui/snackbar';

/** Reads the printed text in a photo, on the phone, to copy or share. Nothing is kept. */
export function ExtractTextScreen() {
  const platform = usePlatform();
  const alive = useAlive();
  const say = useSay();
  const [text, setText] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Its engine and model come over the internet on the first use, and are kept on the phone from then on.
  const [needsInternet, setNeedsInternet] = useState(false);
  // Asked when the screen opens, so the user learns of the download before picking a photo. The
  // answer may come after the screen is gone, hence the alive() test before the state is set.
  useEffect(() => {
    void platform.recogniserReady().then((ready) => alive() && setNeedsInternet(!ready));
  }, [platform, alive]);

  // Called straight from the tap: the browser opens a picker only from one.
  const read = async (source: 'camera' | 'gallery') => {
    // Latin script whatever the app's language: the recogniser reads no other.
    const recogniser = platform.recogniser({ script: 'latin', id: microsNow() });
    // The picker, the recogniser and the early returns all sit inside this try, so that the
    // finally block closes the recogniser on each way out, including a picker closed without a
    // choice.
    try {
      const picture = await platform.pickers.pickImage({ source });
      if (!picture) return;
      // Set after the picture has arrived, so the progress bar stands for the reading itself and
      // not for the time spent in the camera or gallery.
      if (alive()) setBusy(true);
      const found = await recogniser.recognise(picture);
      if (!alive()) return;
      // An empty result is stored too: it hides the card with the text of an earlier photo, and
      // the message below takes its place.
      setText(found);
      setMessage(found ? '' : t('No text found in that photo.'));
    } catch {
      // Tells two causes of failure apart: a recogniser that is not ready gets the internet note,
      // anything else the general message. If this check itself fails it counts as ready, so the
      // user sees the general message.
      const ready = await platform.recogniserReady().catch(() => true);
      if (!alive()) return;
      if (ready) setMessage(t('That did not work. Please try again.'));
      else setNeedsInternet(true);
    } finally {
      // A failure to close is swallowed on purpose. Thrown from here it would skip the reset of
      // busy, leaving both buttons disabled, and would escape from read, whose callers do not wait
      // for it.
      await recogniser.close().catch(() => undefined);
      if (alive()) setBusy(false);
    }
  };

  const copy = async () => {
    // Awaited first, so that the user is told of the copy after the clipboard has taken the text.
    await platform.clipboard.putText(text);
    if (alive()) say(t('Copied'));
  };

  // The internet note, the progress bar, the message and the text card are shown independently of
  // each other, so more than one can be on screen. The card exists only for non-empty text, so
  // copy and share have something to pass on.
  return (
    <Page title={t('Extract text')}>
      <Stack sx={{ gap: 1.5 }}>
        <Typography color="text.secondary">{t('Reads English and other Latin letters, on your phone. It cannot read Urdu yet.')}</Typography>
        <Button variant="contained" size="large" startIcon={<PhotoCameraOutlined />} disabled={busy} onClick={() => void read('camera')}>
          {t('Take photo')}
        </Button>
        <Button variant="outlined" size="large" startIcon={<PhotoLibraryOutlined />} disabled={busy} onClick={() => void read('gallery')}>
          {t('From gallery')}
        </Button>
        {needsInternet ? (
          <Typography role="status" sx={{ fontWeight: 600 }}>
            {t('Reading text needs the internet once, to fetch its files. After that it works offline.')}
          </Typography>
        ) : null}
        {busy ? <LinearProgress /> : null}
        {message ? (
          <Typography role="status" sx={{ fontWeight: 600 }}>
            {message}
          </Typography>
        ) : null}
        {text ? (
          <Card sx={{ my: 0, px: 2, py: 1.75 }}>
            {/* An inline style: the right-to-left styles would turn a styled "left" into "right". */}
            <Typography dir="ltr" data-testid="read-text" style={{ textAlign: 'left', lineHeight: 1.5 }} sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere', fontFamily: '"Jakarta", sans-serif' }}>
              {text}
            </Typography>
            <Stack sx={{ flexDirection: 'row', gap: 1, mt: 1.5 }}>
              <Button fullWidth variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()}>
                {t('Copy')}
              </Button>
              <Button fullWidth variant="outlined" startIcon={<ShareOutlined />} onClick={() => void platform.share.shareText(text)}>
                {t('Share')}
              </Button>
            </Stack>
          </Card>
        ) : null}
      </Stack>
    </Page>
  );
}
