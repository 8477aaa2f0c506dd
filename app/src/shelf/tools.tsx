import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRememberedScreen, type OpenScreen } from '../customer/open-screen';
import { useCallingScreen } from '../customer/print';
import { usePlatform } from '../platform/context';
import { DocumentScannerError, type DocumentScanOptions, type DocumentScanResult, type ScannerHost } from '../platform/docscanner/index';
import type { Platform } from '../platform/index';
import { microsNow } from '../platform/recogniser/index';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { langName, language, t } from '../ui/lang';
import { confirmLeave } from '../ui/dialogs';
import { useAlive, useLeaveGuard, useNav, type Nav } from '../ui/navigator';
import { Page } from '../ui/page';
import { IconChip } from '../ui/pieces';
import { useSay } from '../ui/snackbar';
import { printSheet, shareFile } from './print-sheet';
import { fileName, stamp, type Shelf, type ShelfFile } from './shelf';

/** The screen a tool runs from: where it opens pages, says things, whether it is still shown, and the phone. */
export interface ToolContext {
  nav: Nav;
  say: (text: string) => void;
  alive: () => boolean;
  platform: Platform;
}

export function useToolContext(): ToolContext {
  return { nav: useNav(), say: useSay(), alive: useAlive(), platform: usePlatform() };
}

/** While a tool holds pictures not yet made into its PDF, Back asks before dropping them. */
export function useUnfinishedWork(nav: Nav, unfinished: boolean): void {
  useLeaveGuard(unfinished ? () => confirmLeave(nav, t('Leave without making the PDF?'), t('The pictures you took will be removed.')) : null);
}

/** The scanner's page, asked before Back drops the pages it holds. */
function ScanGuard({ nav, held, children }: { nav: Nav; held: { pages: boolean }; children: ReactNode }) {
  useLeaveGuard(() => (held.pages ? confirmLeave(nav, t('Leave the scan?'), t('The pages you scanned will be removed.')) : Promise.resolve(true)));
  return <>{children}</>;
}

/** The scanner's page as the screen a reload of this tab reopens. */
function RememberedScan({ screen, children }: { screen: OpenScreen; children: ReactNode }) {
  useRememberedScreen(usePlatform().tabMemory, screen);
  return <>{children}</>;
}

/**
 * Runs the document scanner. A scanner that could not open says so; a cancel says nothing. Both give null.
 * The scanner is closed however it ends. With `reopen`, a reload while it is shown opens it again.
 */
export async function scanner(context: ToolContext, format: DocumentScanOptions['format'], pageLimit: number, reopen?: OpenScreen): Promise<DocumentScanResult | null> {
  const instance = context.platform.documentScanner({ format, pageLimit, mode: 'full', galleryImport: true, id: microsNow() });
  // Back from a scan holding pages asks before dropping them.
  const held = { pages: false };
  const show: ScannerHost['show'] = (render) =>
    context.nav.show((close) => (
      <ScanGuard nav={context.nav} held={held}>
        {reopen ? <RememberedScan screen={reopen}>{render(close)}</RememberedScan> : render(close)}
      </ScanGuard>
    ));
  try {
    return await instance.scan({ show, language: langName[language.value], holdsPages: (holds) => {
        held.pages = holds;
      },
    });
  } catch (error) {
    if (!(error instanceof DocumentScannerError)) throw error;
    if (context.alive() && !error.message.toLowerCase().includes('cancel')) context.say(t("Couldn't open the scanner. Try again or choose a photo."));
    return null;
  } finally {
    instance.close();
  }
}

/** Stores a tool's PDF on the shelf and shows the ready screen; completes when the customer leaves it. */
export async function finish(context: ToolContext, api: Api, store: Store, shelf: Shelf, name: string, bytes: Blob | Uint8Array): Promise<void> {
  const file = await shelf.add(name, bytes);
  if (context.alive()) await context.nav.push(<ReadyScreen api={api} store={store} shelf={shelf} file={file} />);
}

/** Scans paper pages into one PDF on the shelf. Completes when the customer is back where it started. */
export async function scanDocument(context: ToolContext, api: Api, store: Store, shelf: Shelf): Promise<void> {
  const result = await scanner(context, 'pdf', 20, { scan: 'document' });
  if (!result?.pdf || !context.alive()) return;
  const bytes = new Uint8Array(await result.pdf.arrayBuffer());
  if (!context.alive()) return;
  await finish(context, api, store, shelf, stamp('Scan') + '.pdf', bytes);
}

/** After a tool stored its PDF: its name, and print or share it. */
export function ReadyScreen({ api, store, shelf, file }: { api: Api; store: Store; shelf: Shelf; file: ShelfFile }) {
  const nav = useNav();
  const caller = useCallingScreen();
  const platform = usePlatform();
  return (
    <Page title={t('Ready')}>
      <Stack sx={{ alignItems: 'center', textAlign: 'center', gap: 1.5, pt: 4 }}>
        <IconChip icon={<PictureAsPdfOutlined />} size={84} />
        <Typography variant="h6" component="h2" dir="auto" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }} data-testid="ready-name">
          {fileName(file)}
        </Typography>
        <Typography color="text.secondary">{t('Saved to your files')}</Typography>
        <Stack sx={{ width: '100%', gap: 1.25, mt: 2 }}>
          <Button variant="contained" size="large" startIcon={<PrintOutlined />} onClick={() => void printSheet(nav, api, store, shelf, file, caller)}>
            {t('Print')}
          </Button>
          <Button variant="outlined" size="large" startIcon={<ShareOutlined />} onClick={() => void shareFile(platform.share, shelf, file)}>
            {t('Share')}
          </Button>
        </Stack>
      </Stack>
    </Page>
  );
}
