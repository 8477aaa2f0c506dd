/*
 * Takes one shelf file out of the app's shelf, either to the share sheet or to a shop for
 * printing. For printing, a bottom drawer asks for the route and its answer comes back as the
 * result of the navigator's show call. Only then is the file read and passed on, to the QR flow or
 * to the shop directory. Closing the drawer without a choice ends the whole flow.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { Box, ButtonBase, Card, Drawer, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { createElement, type ReactElement } from 'react';
import { startPrint, type CallingScreen } from '../customer/print';
import type { ShareSheet } from '../platform/share/index';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import type { Nav } from '../ui/navigator';
import { IconChip } from '../ui/pieces';
import { fileName, type Shelf, type ShelfFile } from './shelf';

/** Hands one shelf file to the share sheet. */
export async function shareFile(share: ShareSheet, shelf: Shelf, file: ShelfFile): Promise<void> {
  // The file is read in full before the share sheet is called, so a failed read rejects without
  // opening it.
  await share.shareFile(await shelf.read(file));
}

/**
 * The two answers the drawer can give; closing it without choosing gives undefined.
 */
type Where = 'scan' | 'find';

/**
 * Asks where to print a shelf file, then leads to the shop's QR code or to the shop directory with it.
 * Completes once the sheet is closed and the screen it led to has been left.
 */
export async function printSheet(nav: Nav, api: Api, store: Store, shelf: Shelf, file: ShelfFile, caller: CallingScreen): Promise<void> {
  // The drawer's onChoose is the navigator's own close function, so a tap both closes the drawer
  // and settles this await.
  const where = await nav.show<Where>((close) => <PrintSheet name={fileName(file)} onChoose={close} />);
  // The caller's screen may have gone while the drawer was open; then nothing is opened on its
  // behalf.
  if (!where || !caller.alive()) return;
  // Read only after a choice, so a dismissed drawer costs no read. It is wrapped in a list because
  // both routes take several files.
  const files = [await shelf.read(file)];
  if (where === 'scan') {
    await startPrint(nav, api, store, files, caller);
    return;
  }
  // The directory is loaded only when this route is chosen; the QR route does not wait for it.
  const { ShopsScreen } = await import('../shops/shops');
  await nav.push(createElement(ShopsScreen, { api, store, files }));
}

/**
 * Keeps no state of its own: it is open for as long as it is mounted, and each way out goes
 * through onChoose.
 */
function PrintSheet({ name, onChoose }: { name: string; onChoose: (where?: Where) => void }) {
  const theme = useTheme();
  // ChevronRight always points right, so it is mirrored for right-to-left languages to point
  // onwards.
  const rtl = theme.direction === 'rtl';
  // The texts stay untranslated here and pass through t when each choice is drawn.
  const choices: { where: Where; icon: ReactElement<{ sx?: object }>; title: string; subtitle: string }[] = [
    { where: 'scan', icon: <QrCodeScanner />, title: "Scan the shop's QR code", subtitle: 'You are at the counter already' },
    { where: 'find', icon: <StorefrontOutlined />, title: 'Find shops', subtitle: 'See shops in your city' },
  ];
  // onClose is wrapped so that onChoose gets no argument. Passed directly, it would receive the
  // drawer's close event, which would count as a choice.
  return (
    <Drawer anchor="bottom" open onClose={() => onChoose()} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, px: 2, pt: 1.5, pb: 'calc(20px + env(safe-area-inset-bottom))', maxWidth: 640, mx: 'auto' } } }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        {t('Where do you want to print?')}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5, overflowWrap: 'anywhere' }}>
        <bdi>{name}</bdi>
      </Typography>
      <Stack sx={{ gap: 1 }}>
        {choices.map((choice) => (
          <Card key={choice.where} sx={{ my: 0 }}>
            <ButtonBase
              onClick={() => onChoose(choice.where)}
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'start' }}
            >
              <IconChip icon={choice.icon} size={44} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{t(choice.title)}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {t(choice.subtitle)}
                </Typography>
              </Box>
              <ChevronRight sx={{ color: 'text.secondary', transform: rtl ? 'scaleX(-1)' : undefined }} />
            </ButtonBase>
          </Card>
        ))}
      </Stack>
    </Drawer>
  );
}
