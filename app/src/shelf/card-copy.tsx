/*
 * Collects up to two scanned pictures of a card, a purpose line and a number of copies, and turns
 * them into one PDF on the shelf. Each slot's tap runs the scanner and stores the picture's bytes
 * in state; the button hands those bytes to cardCopyPdf and the result to finish. The front is
 * required, the back optional. Each step that waits checks context.alive() before it touches
 * state, because the user may leave in the meantime.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import Done from '@mui/icons-material/Done';
import { Box, Button, ButtonBase, Card, Chip, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { Page } from '../ui/page';
import { IconChip } from '../ui/pieces';
import { CARD, cardCopyPdf, printable } from './pages';
import { stamp, type Shelf } from './shelf';
import { finish, scanner, useToolContext, useUnfinishedWork } from './tools';
import { useObjectUrl } from './use-object-url';

/**
 * Width over height of the card in millimetres, about 1.586. These are the same measures as CARD
 * in pages.ts, so a slot crops a picture to the shape that the PDF prints; change both together.
 */
const ASPECT = 85.6 / 53.98;

/** True-size copies of an identity card's front and back on one A4 page, the purpose stamped across. */
export function CardCopyScreen({ api, store, shelf }: { api: Api; store: Store; shelf: Shelf }) {
  const context = useToolContext();
  const [front, setFront] = useState<Uint8Array | null>(null);
  const [back, setBack] = useState<Uint8Array | null>(null);
  const [purpose, setPurpose] = useState('');
  // Goes from 1 to 4, the range cardCopyPdf clamps to. Four rows take 12 + 4 × 53.98 + 3 × 10 =
  // 257.9 mm of the 297 mm page; a fifth would need 321.9 mm.
  const [copies, setCopies] = useState(1);
  const [busy, setBusy] = useState(false);
  // Made into a PDF on the shelf since the last picture: nothing is lost by leaving.
  const [made, setMade] = useState(false);
  // Leaving counts as losing work while either picture is held and no PDF has been made from it.
  useUnfinishedWork(context.nav, (front !== null || back !== null) && !made);

  const capture = async (side: 'front' | 'back') => {
    const result = await scanner(context, 'jpeg', 1);
    const image = result?.images[0];
    // A scan that ends without a picture leaves the slot as it was, with any earlier picture still
    // in it.
    if (!image) return;
    const bytes = new Uint8Array(await image.arrayBuffer());
    if (!context.alive()) return;
    (side === 'front' ? setFront : setBack)(bytes);
    // The new picture is not in any PDF made earlier, so leaving would lose it again.
    setMade(false);
  };

  // Builds the PDF from the current state and passes it on to the shelf. The busy flag disables
  // the button while the pages are drawn, so a second tap cannot start a second PDF.
  const make = async () => {
    if (!front) return;
    setBusy(true);
    try {
      // A null back gives one centred column instead of two, and a purpose with nothing printable
      // leaves the cards unstamped. Bytes that are neither JPEG nor PNG make this throw, which
      // ends in the catch below.
      const pdf = await cardCopyPdf(front, back, purpose, copies);
      // When the screen was left during the drawing, the PDF is dropped here and finish is not
      // called.
      if (!context.alive()) return;
      setBusy(false);
      setMade(true);
      await finish(context, api, store, shelf, stamp('CNIC copy') + '.pdf', pdf);
    } catch {
      // A picture the PDF cannot hold, or a shelf that would not take the file: say so and let them try again.
      if (context.alive()) {
        setBusy(false);
        context.say(t('That did not work. Please try again.'));
      }
    }
  };

  return (
    <Page title={t('CNIC copy')}>
      <Stack sx={{ gap: 1.5 }}>
        <Slot label={t('Front of card')} image={front} onTap={() => void capture('front')} />
        <Slot label={t('Back of card')} image={back} onTap={() => void capture('back')} />
        <Box>
          <TextField
            fullWidth
            label={t('Purpose (in English)')}
            placeholder="SIM, bank account, admission"
            value={purpose}
            onChange={(event) => setPurpose(printable(event.target.value).slice(0, CARD.purposeMax))}
            slotProps={{ htmlInput: { maxLength: CARD.purposeMax, dir: 'ltr', autoCapitalize: 'sentences' } }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {t('It is printed across the card so the copy can’t be reused.')}
          </Typography>
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('Copies on one page')}</Typography>
          <Stack sx={{ flexDirection: 'row', gap: 1 }}>
            {[1, 2, 3, 4].map((n) => (
              <Chip key={n} label={n} color={copies === n ? 'primary' : 'default'} variant={copies === n ? 'filled' : 'outlined'} aria-pressed={copies === n} onClick={() => setCopies(n)} />
            ))}
          </Stack>
        </Box>
        <Button variant="contained" size="large" startIcon={<Done />} disabled={!front || busy} onClick={() => void make()}>
          {t('Make PDF')}
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', fontSize: 12 }}>
          {t('Prints at the real card size when the shop prints at 100%.')}
        </Typography>
      </Stack>
    </Page>
  );
}

/**
 * One side of the card as a single large button: the picture once there is one, otherwise the
 * invitation to scan. It stays tappable with a picture in it, so a tap replaces a bad scan.
 */
function Slot({ label, image, onTap }: { label: string; image: Uint8Array | null; onTap: () => void }) {
  const url = useObjectUrl(image, 'image/jpeg');
  return (
    <Card sx={{ my: 0 }}>
      {/* Named by what it shows (its words, or the picture's alt), so a voice command of its words finds it. */}
      <ButtonBase onClick={onTap} sx={{ width: '100%', aspectRatio: String(ASPECT), display: 'flex', flexDirection: 'column', gap: 1 }}>
        {url ? (
          <Box component="img" src={url} alt={label} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <>
            <IconChip icon={<AddAPhotoOutlined />} size={44} />
            <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t('Tap to scan')}
            </Typography>
          </>
        )}
      </ButtonBase>
    </Card>
  );
}
