/*
 * Shows the customer's shelf as a list of cards and lets them add, scan, print, share and delete
 * files. The shelf is the one source of the list: adding, scanning and deleting change or may
 * change it first and then read it again through the same loader, so no handler edits the list in
 * state. Printing and sharing leave the list as it is and go to the print sheet module. State set
 * after an await is guarded by the alive check, since the tab may be gone by then.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, Button, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useCallingScreen } from '../customer/print';
import { usePlatform } from '../platform/context';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { confirm } from '../ui/dialogs';
import { t } from '../ui/lang';
import { useAlive, useNav } from '../ui/navigator';
import { IconChip, Nothing, Problem } from '../ui/pieces';
import { BRAND_GRADIENT } from '../ui/theme';
import { printSheet, shareFile } from './print-sheet';
import { fileName, type Shelf, type ShelfFile } from './shelf';

/** The extensions the customer can add to the shelf: what a shop prints. */
export const SHELF_EXTENSIONS = ['pdf', 'docx', 'jpg', 'jpeg', 'png'] as const;

/** "1 KB" for anything up to a kibibyte, "1.5 MB" from a mebibyte on. */
export function sizeLine(bytes: number): string {
  // Rounds up, so a small file never looks emptier than it is: 1 byte gives "1 KB", 1025 bytes
  // give "2 KB", and one byte short of a mebibyte still gives "1024 KB".
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  // One decimal, rounded: 1,572,864 bytes / 1,048,576 gives "1.5 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Judges by the end of the path alone, in either case, so "A.PDF" counts too; the content is not
 * read.
 */
export const isPdf = (file: ShelfFile) => file.path.toLowerCase().endsWith('.pdf');

/**
 * The tab itself calls only the shelf; api and store are passed on to the scan tool and the print
 * sheet.
 */
export interface FilesTabProps {
  api: Api;
  store: Store;
  shelf: Shelf;
}

/** The Files tab: the shelf, newest first, with print, share and delete for each file. */
export function FilesTab({ api, store, shelf }: FilesTabProps) {
  const platform = usePlatform();
  const nav = useNav();
  const alive = useAlive();
  const caller = useCallingScreen();
  // Null means the shelf has not been read yet, an empty array that it was read and holds nothing.
  // Only the second shows the "No files yet" notice, so it does not flash while the first read is
  // running.
  const [files, setFiles] = useState<ShelfFile[] | null>(null);
  const [error, setError] = useState('');

  // Reads the whole shelf again and replaces the list. It is memoised because the effect below
  // depends on it: a new function on each render would start a new read after each one.
  const _load = useCallback(async () => {
    const listed = await shelf.list();
    if (alive()) setFiles(listed);
  }, [shelf, alive]);

  // Runs once the tab is shown, and again if it is handed another shelf.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Called straight from the tap: the browser opens a picker only from one.
  const _add = async () => {
    // The picker call must stay the first thing awaited here; work awaited before it could use up
    // the tap that lets it open.
    try {
      const picked = await platform.pickers.pickFiles({ extensions: SHELF_EXTENSIONS, multiple: true });
      // One file after another, in the order picked. If one fails, the loop stops and the rest are
      // not added, while those before it are not taken back.
      for (const file of picked) await shelf.add(file.name, file);
      // An earlier message goes away only once a whole pick has been added without a failure.
      if (alive()) setError('');
    } catch {
      if (alive()) setError(t('That did not work. Please try again.'));
    }
    // Outside the try, so it runs after a failure as well and shows the files that did get in
    // before it.
    await _load();
  };

  const _scan = async () => {
    // Imported on the tap, so the scanning code is not loaded just by opening this tab.
    const { scanDocument } = await import('./tools');
    // Awaited before the reload, so that a page the scan has put on the shelf is there when the
    // list is read.
    await scanDocument({ nav, say: caller.say, alive, platform }, api, store, shelf);
    await _load();
  };

  const _delete = async (file: ShelfFile) => {
    // Any answer but a yes ends here, with the shelf untouched and no reload.
    if (!(await confirm(nav, t('Delete this file?'), t('Delete')))) return;
    await shelf.delete(file);
    await _load();
  };

  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mb: 1.5 }}>
        {t('My files')}
      </Typography>
      <Box sx={{ borderRadius: '22px', background: BRAND_GRADIENT, color: '#fff', px: 2.5, py: 2.25, mb: 1.5 }}>
        <Stack sx={{ flexDirection: 'row', alignItems: 'center', gap: 1 }}>
          <LockOutlined sx={{ fontSize: 20, color: '#fff' }} />
          <Typography sx={{ fontWeight: 800, color: '#fff' }}>{t('Your private shelf')}</Typography>
        </Stack>
        <Typography variant="body2" sx={{ mt: 0.75, color: 'rgba(255,255,255,0.92)' }}>
          {t('These stay on this phone. Nothing is uploaded until you print.')}
        </Typography>
        <Stack sx={{ flexDirection: 'row', gap: 1, mt: 2 }}>
          <Button fullWidth variant="contained" startIcon={<Add />} onClick={() => void _add()} sx={{ bgcolor: '#fff', color: '#4B0487', '&:hover': { bgcolor: '#F3EAFB' }, boxShadow: 'none' }}>
            {t('Add files')}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<DocumentScannerOutlined />}
            onClick={() => void _scan()}
            sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.7)', '&:hover': { borderColor: '#fff', bgcolor: 'rgba(255,255,255,0.08)' } }}
          >
            {t('Scan')}
          </Button>
        </Stack>
      </Box>
      <Problem message={error} />
      {files && files.length === 0 ? <Nothing icon={<FolderOutlined />} title={t('No files yet')} subtitle={t('Scan a page or add a file to keep it here.')} /> : null}
      <Stack sx={{ gap: 1 }}>
        {(files ?? []).map((file) => (
          <Card key={file.path} sx={{ my: 0 }} data-testid="shelf-file">
            <Stack sx={{ flexDirection: 'row', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
              <IconChip icon={isPdf(file) ? <PictureAsPdfOutlined /> : <ImageOutlined />} size={44} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  dir="auto"
                  data-testid="shelf-file-name"
                  sx={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}
                >
                  {fileName(file)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  <bdi dir="ltr">{sizeLine(file.size)}</bdi>
                </Typography>
              </Box>
              <Tooltip title={t('Print')}>
                <IconButton aria-label={t('Print')} onClick={() => void printSheet(nav, api, store, shelf, file, caller)}>
                  <PrintOutlined />
                </IconButton>
              </Tooltip>
              <Tooltip title={t('Share')}>
                <IconButton aria-label={t('Share')} onClick={() => void shareFile(platform.share, shelf, file)}>
                  <ShareOutlined />
                </IconButton>
              </Tooltip>
              <Tooltip title={t('Delete')}>
                <IconButton aria-label={t('Delete')} onClick={() => void _delete(file)}>
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            </Stack>
          </Card>
        ))}
      </Stack>
    </Box>
  );
}
