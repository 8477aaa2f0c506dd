/*
 * Draws the parts of the order screen that show payment QR codes and let the customer reach the
 * shop. QrCards makes a QrCard for each kind in the order, and the card uses qrPath twice: in the
 * address its image loads from, and as the path it downloads when the customer saves the code.
 * TrackHelp keeps no state: it opens ProblemDialog through the navigator, waits for the text and
 * passes it to onReport, and gives chat and call links to the launcher. A sent problem therefore
 * appears only when the parent passes a newer order.
 */
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Download from '@mui/icons-material/Download';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { t } from '../ui/lang';
import type { GallerySaver } from '../platform/gallery/index';
import type { UrlLauncher } from '../platform/launcher/index';
import { callLink, whatsappLink, whatsappNumber } from './shop-links';
import { PROBLEM_MAX } from '@qalmora/contract/rules';
import type { TrackedOrder as OrderView } from '@qalmora/contract';
import type { Api } from '../service/api';
import { useAlive, useNav } from '../ui/navigator';
import { useSay } from '../ui/snackbar';

/**
 * Shown as they stand, without t(): a kind with no entry here falls back to its own text in
 * qrTitle.
 */
const QR_TITLES: Record<string, string> = { jazzcash: 'JazzCash', easypaisa: 'Easypaisa', bank: 'Bank' };

export function qrTitle(kind: string): string {
  // Only the table's own keys count. A plain index with a kind such as "constructor" would find
  // what the object inherits and return a function instead of text. "jazzcash" gives "JazzCash",
  // "new-wallet" comes back unchanged.
  return Object.prototype.hasOwnProperty.call(QR_TITLES, kind) ? QR_TITLES[kind] : kind;
}

/** The path of a shop's payment QR image under the service's "/api". */
export function qrPath(slug: string, kind: string): string {
  // Both parts are encoded so that each stays a single path segment: a kind "a/b" becomes "a%2Fb".
  // The image adds "/api" in front itself, while api.download is given the path without it.
  return `/public/shops/${encodeURIComponent(slug)}/qr/${encodeURIComponent(kind)}`;
}

/** One card per payment QR code the shop offers, each with its own save button. */
export function QrCards({ api, order, gallery }: { api: Api; order: OrderView; gallery: GallerySaver }) {
  const slug = order.shop.slug;
  // A null list gives no cards. The index in the key keeps two entries of the same kind apart.
  return (
    <>
      {(order.qr ?? []).map((kind, index) => (
        <QrCard key={`${index}-${kind}`} api={api} slug={slug} kind={kind} gallery={gallery} />
      ))}
    </>
  );
}

function QrCard({ api, slug, kind, gallery }: { api: Api; slug: string; kind: string; gallery: GallerySaver }) {
  const alive = useAlive();
  const say = useSay();
  // Nothing sets this back to false, so after one failed load the icon stays for as long as the
  // card is mounted. Saving does not depend on it: the button still downloads the image afresh.
  const [broken, setBroken] = useState(false);

  const _saveQr = async () => {
    // The success sentence is chosen first and replaced only on failure. The place is read at each
    // tap, not once when the card is drawn.
    let message = gallery.where === 'downloads' ? 'Saved to your downloads' : 'QR saved to your gallery';
    try {
      const bytes = await api.download(qrPath(slug, kind));
      // The name carries shop and kind, so codes saved from several shops can be told apart:
      // "ali-print" and "bank" give "Qalmora-ali-print-bank".
      await gallery.save(bytes, `Qalmora-${slug}-${kind}`);
    } catch {
      // A failed download and a refused save both end here, so the customer reads the same
      // sentence for either.
      message = "Couldn't save it. Allow photo access and try again.";
    }
    // Asked after the awaits, because the customer may have left the screen while the image was
    // being fetched or saved.
    if (alive()) say(t(message));
  };

  return (
    <Card variant="outlined" sx={{ my: 0 }}>
      <Stack sx={{ alignItems: 'center', gap: 1, p: 1.5 }}>
        <Typography sx={{ fontWeight: 800, fontFamily: '"Jakarta", "Nastaliq", sans-serif' }}>{qrTitle(kind)}</Typography>
        {broken ? (
          <Box data-testid="qr-missing" sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
            <QrCode2 sx={{ fontSize: 48 }} />
          </Box>
        ) : (
          <Box
            component="img"
            src={api.baseUrl + '/api' + qrPath(slug, kind)}
            alt="QR"
            onError={() => setBroken(true)}
            sx={{ height: 220, maxWidth: '100%', objectFit: 'contain', borderRadius: 2, bgcolor: '#fff' }}
          />
        )}
        <Button variant="outlined" startIcon={<Download />} onClick={() => void _saveQr()} fullWidth>
          {t('Save to gallery')}
        </Button>
      </Stack>
    </Card>
  );
}

/** The report dialog; closes with the message typed, or with nothing when cancelled. */
function ProblemDialog({ close }: { close: (message?: string) => void }) {
  // Kept as typed. Trimming only decides whether the send button is enabled; the text handed to
  // close still has its outer blanks.
  const [message, setMessage] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth aria-labelledby="problem-title">
      <DialogTitle id="problem-title">{t('Something went wrong?')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={2}
          maxRows={4}
          fullWidth
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          helperText={t('The shop will see this.')}
          slotProps={{ htmlInput: { maxLength: PROBLEM_MAX, 'aria-label': t('Something went wrong?') } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => close()}>{t('Cancel')}</Button>
        {/* Blank text would be dropped on sending: the button waits for words rather than closing on nothing. */}
        <Button variant="contained" disabled={!message.trim()} onClick={() => close(message)} sx={{ width: 'auto', minHeight: 48 }}>
          {t('Send to the shop')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The lower part of the track screen: the shop's answer, the report button and the ways to reach the shop. */
export function TrackHelp({ order, launcher, onReport }: { order: OrderView; launcher: UrlLauncher; onReport: (message: string) => Promise<void> }) {
  const nav = useNav();
  const { phone } = order.shop;
  // Null when the number cannot be used for a chat, as with the landline "042 35761234": the call
  // button then stands alone. With no phone at all the whole row is left out.
  const chatNumber = phone ? whatsappNumber(phone) : null;
  const { problem } = order;

  const _report = async () => {
    // Resolves once the dialog closes. Cancel and dismissing the dialog call close with no
    // argument, so the type check below drops both.
    const message = await nav.show<string>((close) => <ProblemDialog close={close} />);
    if (typeof message === 'string' && message.trim()) await onReport(message);
  };

  // The three parts do not depend on each other: an order can show an earlier problem and still
  // offer the report button, since canReport is read from the order and not worked out from its
  // status.
  return (
    <>
      {problem ? (
        <Typography data-testid="problem-line" sx={{ px: 0.5, overflowWrap: 'anywhere' }}>
          {t(problem.closed ? 'The shop marked this as sorted out:' : 'The shop has your message:')} {problem.message}
        </Typography>
      ) : null}
      {order.canReport ? (
        <Button variant="outlined" startIcon={<WarningAmber />} onClick={() => void _report()}>
          {t('Something went wrong?')}
        </Button>
      ) : null}
      {phone ? (
        <Stack sx={{ flexDirection: 'row', gap: 1 }}>
          {chatNumber ? (
            <Button
              variant="outlined"
              startIcon={<ChatOutlined />}
              onClick={() => void launcher.open(whatsappLink(chatNumber, order.collectionCode))}
              sx={{ flex: '0 0 calc(50% - 4px)', fontFamily: '"Jakarta", "Nastaliq", sans-serif' }}
            >
              WhatsApp
            </Button>
          ) : null}
          <Button variant="outlined" startIcon={<PhoneOutlined />} onClick={() => void launcher.open(callLink(phone))} sx={{ flex: 1 }}>
            {t('Call the shop')}
          </Button>
        </Stack>
      ) : null}
    </>
  );
}
