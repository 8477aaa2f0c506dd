/*
 * Makes a sheet of equal passport photos from one picture. The picture's bytes, the size and the
 * chosen count are held in state; the number that fits on a sheet is worked out from the size on
 * each render and limits the choices offered. The button passes all three to passportPdf and the
 * PDF on to finish. Picking and making both check context.alive() after waiting, since the screen
 * may be gone by then.
 */
import Done from '@mui/icons-material/Done';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PortraitOutlined from '@mui/icons-material/PortraitOutlined';
import { Box, Button, Chip, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { Page } from '../ui/page';
import { IconChip } from '../ui/pieces';
import { PHOTO_SIZES, passportPdf, sheetGrid, type PhotoSize } from './pages';
import { stamp, type Shelf } from './shelf';
import { finish, useToolContext, useUnfinishedWork } from './tools';
import { useObjectUrl } from './use-object-url';

/**
 * Object.keys is typed as plain strings, hence the cast. The chips follow the order in which
 * PHOTO_SIZES lists its entries.
 */
const SIZES = Object.keys(PHOTO_SIZES) as PhotoSize[];

/** 4, 8 and 16 where they are fewer than a full sheet, then the full sheet. */
export function countOptions(size: PhotoSize): number[] {
  // A 35 × 45 mm photo fits 5 × 5 = 25 times, giving 4, 8, 16, 25. The two-inch size fits 3 × 5 =
  // 15 times, giving 4, 8, 15. The strict comparison keeps a full sheet from being listed twice if
  // it ever equals one of the fixed numbers.
  const { perSheet } = sheetGrid(size);
  return [...[4, 8, 16].filter((n) => n < perSheet), perSheet];
}

/** A sheet of passport photos of one size from one photo. */
export function PassportScreen({ api, store, shelf }: { api: Api; store: Store; shelf: Shelf }) {
  const context = useToolContext();
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [size, setSize] = useState<PhotoSize>('passport');
  // The number last tapped, which may be more than the current size allows. It is kept as it is
  // when the size changes, and limited where it is used.
  const [count, setCount] = useState(8);
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState(false);
  useUnfinishedWork(context.nav, photo !== null && !made);
  const url = useObjectUrl(photo, 'image/jpeg');
  const { perSheet } = sheetGrid(size);
  // With 16 chosen, a change to the two-inch size marks the 15 chip, and a change back marks 16
  // again. passportPdf clamps the raw count to the same range, so the sheet holds the number
  // marked here.
  const shown = Math.min(perSheet, Math.max(1, count));

  // Called straight from the tap: the browser opens a picker only from one.
  const pick = async (source: 'camera' | 'gallery') => {
    try {
      // The size limits matter for the PDF: a JPEG is embedded as it is, without being made
      // smaller. It is embedded once and drawn many times, so more photos on the sheet hardly add
      // to the file.
      const picture = await context.platform.pickers.pickImage({ source, maxWidth: 1600, maxHeight: 1600, quality: 92 });
      if (!picture) return;
      const bytes = new Uint8Array(await picture.arrayBuffer());
      if (!context.alive()) return;
      setPhoto(bytes);
      // A PDF made earlier shows the former photo, so the new one counts as unfinished work.
      setMade(false);
    } catch {
      // The photo picked before, if there was one, is still in place after a failure.
      if (context.alive()) context.say(t('That did not work. Please try again.'));
    }
  };

  // Runs from the button, which busy disables while the sheet is drawn, so one tap gives one PDF.
  const make = async () => {
    if (!photo) return;
    setBusy(true);
    try {
      const pdf = await passportPdf(photo, size, count);
      // Leaving the screen during the drawing drops the sheet before it reaches the shelf.
      if (!context.alive()) return;
      setBusy(false);
      setMade(true);
      await finish(context, api, store, shelf, stamp('Photos') + '.pdf', pdf);
    } catch {
      if (context.alive()) {
        // An error from passportPdf arrives with busy still set; without this reset the button
        // would stay disabled and the user could not try again.
        setBusy(false);
        context.say(t('That did not work. Please try again.'));
      }
    }
  };

  // The frame takes the proportions of the chosen size at a fixed width of 180: 35 × 45 mm gives a
  // height of 180 × 45 / 35, about 231, and the two-inch size a square. The picture covers the
  // frame and is cropped around its centre, as drawCover does on the sheet, so the preview shows
  // what will be cut off.
  const { width, height } = PHOTO_SIZES[size];
  return (
    <Page title={t('Passport photos')}>
      <Stack sx={{ gap: 1.75 }}>
        <Box
          data-testid="photo-frame"
          sx={{ mx: 'auto', width: 180, height: (180 * height) / width, border: 2, borderColor: 'primary.main', borderRadius: '16px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.paper' }}
        >
          {url ? <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <IconChip icon={<PortraitOutlined />} size={72} />}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {t('Use a photo with a plain, light background.')}
        </Typography>
        <Stack sx={{ flexDirection: 'row', gap: 1 }}>
          <Button fullWidth variant="outlined" startIcon={<PhotoCameraOutlined />} onClick={() => void pick('camera')}>
            {t('Take photo')}
          </Button>
          <Button fullWidth variant="outlined" startIcon={<PhotoLibraryOutlined />} onClick={() => void pick('gallery')}>
            {t('From gallery')}
          </Button>
        </Stack>
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('Photo size')}</Typography>
          <Stack sx={{ flexDirection: 'row', gap: 1, flexWrap: 'wrap' }}>
            {SIZES.map((s) => (
              <Chip key={s} label={<bdi dir="ltr">{PHOTO_SIZES[s].label}</bdi>} color={s === size ? 'primary' : 'default'} variant={s === size ? 'filled' : 'outlined'} aria-pressed={s === size} onClick={() => setSize(s)} />
            ))}
          </Stack>
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('Number of photos')}</Typography>
          <Stack sx={{ flexDirection: 'row', gap: 1, flexWrap: 'wrap' }}>
            {countOptions(size).map((n) => (
              <Chip key={n} label={n} color={n === shown ? 'primary' : 'default'} variant={n === shown ? 'filled' : 'outlined'} aria-pressed={n === shown} onClick={() => setCount(n)} />
            ))}
          </Stack>
        </Box>
        <Button variant="contained" size="large" startIcon={<Done />} disabled={!photo || busy} onClick={() => void make()}>
          {t('Make PDF')}
        </Button>
      </Stack>
    </Page>
  );
}
