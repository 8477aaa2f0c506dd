/*
 * Runs one scan in a full-screen dialog, with a view picked by state. Pages kept over a reload
 * come first, if there are any; then `editing` from `useScannedPages` chooses between the corner
 * editor for one page and the camera with its capture bar. Camera frames and gallery pictures both
 * enter through `scan.add`, and `finish` turns the pages into files. The dialog ends by calling
 * `onDone`, with the files or with undefined when it is cancelled.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Done from '@mui/icons-material/Done';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import RotateRight from '@mui/icons-material/RotateRight';
import { Box, Button, CircularProgress, Dialog, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { frameOf, useCamera } from './camera';
import { Corners } from './corners';
import type { DocumentScanOptions, DocumentScanResult, ScannerHost } from './index';
import type { KeptPages } from './kept';
import { pdfOf, straightenAll, useScannedPages, type ScannedPage } from './pages';
import { PageStrip } from './strip';
import { wordsIn } from './words';

const WHITE = { color: '#fff', whiteSpace: 'nowrap' } as const;
/**
 * The safe-area inset keeps the buttons clear of the system bar at the bottom of the screen.
 */
const BAR = { px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', pt: 1, gap: 1.5 } as const;

/** The scanner's page: camera or gallery, then each page's corners, and the pages straightened on "Done". */
export function ScanPage({
  options,
  language,
  onDone,
  holdsPages,
  kept,
}: {
  options: DocumentScanOptions;
  language: ScannerHost['language'];
  onDone: (result?: DocumentScanResult) => void;
  holdsPages?: ScannerHost['holdsPages'];
  /**
   * Without it nothing is offered at the start and no page is stored for a reload.
   */
  kept?: KeptPages;
}) {
  const say = wordsIn(language);
  const scan = useScannedPages();
  const { pages, editing } = scan;
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // The video element stays mounted and is merely hidden while a page or an offer shows.
  // `useCamera` attaches its stream once, in an effect that depends on this ref object, so a newly
  // mounted element would get no picture.
  const video = useRef<HTMLVideoElement>(null);
  const camera = useCamera(video);
  const offer = useKeptPages(kept, pages);
  useEffect(() => {
    // `offer.pages` is [] while kept pages are still being read, which is not null, so the app
    // hears that pages are held from the start and not just once they are shown.
    holdsPages?.(pages.length > 0 || offer.pages !== null);
  }, [holdsPages, pages.length, offer.pages]);
  // Places left: a limit of 10 with 3 pages gives 7.
  const room = options.pageLimit - pages.length;
  const page = editing === null ? null : pages[editing];

  const shoot = async () => {
    // `frameOf` gives null while the video has no size yet, and then nothing is added.
    const frame = room > 0 ? await frameOf(video.current) : null;
    if (frame) scan.add([frame]);
  };

  const importPictures = async (files: File[]) => {
    setNotice('');
    const bitmaps: ImageBitmap[] = [];
    // With 2 places left and 4 files chosen, the first 2 are read and the notice below appears.
    // The lower bound of 0 matters because a negative end would make `slice` count from the back
    // and let files through.
    for (const file of files.slice(0, Math.max(0, room))) {
      try {
        // 'from-image' applies the rotation stored in the photo, so it comes in upright. A file
        // that fails to decode is skipped and the rest go on.
        bitmaps.push(await createImageBitmap(file, { imageOrientation: 'from-image' }));
      } catch {
        setNotice(say('That picture could not be read.'));
      }
    }
    // Comes after the loop, so this notice replaces the one about an unreadable picture when both
    // apply.
    if (files.length > room) setNotice(say('That is the most pages one scan can take.'));
    if (bitmaps.length) scan.add(bitmaps);
  };

  const finish = async (all: ScannedPage[]) => {
    setBusy(true);
    try {
      // Both formats start from the same straightened JPEGs; the PDF is built out of them and not
      // from the bitmaps.
      const jpegs = await straightenAll(all);
      const images = jpegs.map((jpeg, i) => new File([jpeg], `page-${i + 1}.jpg`, { type: 'image/jpeg' }));
      const pdf = options.format === 'pdf' ? new File([await pdfOf(jpegs)], 'scan.pdf', { type: 'application/pdf' }) : null;
      // One of the two is filled, by format: 'pdf' gives the file and an empty list, 'jpeg' gives
      // null and the images. `busy` stays on after success, so the pages can't be changed or
      // finished a second time while the dialog goes away.
      onDone({ pdf, images: options.format === 'jpeg' ? images : [] });
    } catch {
      // The pages are untouched, so the customer can press "Done" again or delete one.
      setBusy(false);
      setNotice(say('That picture could not be read.'));
    }
  };

  const keep = () => {
    // `scan.keep()` runs in either case, being the left side of the &&. When it returns false and
    // the scan is full, the scan finishes without a press on "Done"; with a limit of 1, keeping
    // the single page can thus hand it over directly.
    if (!scan.keep() && pages.length >= options.pageLimit) void finish(pages);
  };

  // Kept pages take precedence over the editor and the camera in the bar at the bottom, even while
  // their list is still [].
  return (
    <Dialog fullScreen open onClose={() => onDone(undefined)} slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff', borderRadius: 0, backgroundImage: 'none' } } }} aria-labelledby="scanner-title">
      <Stack sx={{ flexDirection: 'row', alignItems: 'center', px: 1, minHeight: 56, gap: 1 }}>
        <IconButton aria-label={say('Cancel')} onClick={() => onDone(undefined)} sx={{ color: '#fff' }}>
          <Close />
        </IconButton>
        <Typography id="scanner-title" noWrap sx={{ fontWeight: 700, color: '#fff' }}>
          {say('Scan pages')}
        </Typography>
        <Box sx={{ flex: 1 }}>
          {options.pageLimit > 1 && !offer.pages ? (
            <Box component="span" dir="ltr" sx={{ opacity: 0.75, color: '#fff' }}>
              {pages.length}/{options.pageLimit}
            </Box>
          ) : null}
        </Box>
        {page === null && pages.length > 0 ? (
          <Button variant="contained" startIcon={<Done />} disabled={busy} onClick={() => void finish(pages)} sx={{ flexShrink: 0, width: 'auto', minWidth: 0, px: 2 }}>
            {say('Done')}
          </Button>
        ) : null}
      </Stack>

      <Box sx={{ flex: 1, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', px: page ? 2 : 0 }}>
        <Box component="video" ref={video} muted playsInline sx={{ width: '100%', height: '100%', objectFit: 'contain', display: page || offer.pages || camera !== 'on' ? 'none' : 'block' }} />
        {page ? <Corners key={editing} page={page} onChange={(quad) => scan.setQuad(editing!, quad)} /> : null}
        {offer.pages ? <KeptView say={say} pages={offer.pages} /> : null}
        {!page && !offer.pages && camera === 'off' ? <Typography sx={{ color: '#fff', textAlign: 'center', px: 4 }}>{say('No camera here. Take the pages from the gallery.')}</Typography> : null}
        {busy ? (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress role="progressbar" sx={{ color: '#fff' }} />
          </Box>
        ) : null}
      </Box>

      {notice ? (
        <Typography role="status" sx={{ color: '#FFD8D8', textAlign: 'center', px: 2, py: 1 }}>
          {notice}
        </Typography>
      ) : null}

      {offer.pages ? (
        <OfferBar say={say} pages={offer.pages} onAnswer={(carryOn) => (carryOn ? scan.restore(offer.answer(true)) : offer.answer(false))} />
      ) : page ? (
        <EditBar say={say} busy={busy} onDelete={() => scan.remove(editing!)} onTurn={() => void scan.turn(editing!)} onKeep={keep} />
      ) : (
        <CaptureBar say={say} pages={pages} room={room} busy={busy} canShoot={camera === 'on'} gallery={options.galleryImport} onOpen={scan.edit} onShoot={() => void shoot()} onPick={(files) => void importPictures(files)} />
      )}
    </Dialog>
  );
}

/** "From gallery": the phone's picture picker, its choice handed over once. */
function GalleryButton({ multiple, disabled, onPick, children }: { multiple: boolean; disabled: boolean; onPick: (files: File[]) => void; children: ReactNode }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple={multiple}
        hidden
        data-testid="scanner-gallery"
        onChange={(event) => {
          // Copied to an array first, because resetting the input on the next line empties its
          // file list.
          const files = Array.from(event.target.files ?? []);
          // Without the reset, choosing the same picture again would fire no change event.
          event.target.value = '';
          onPick(files);
        }}
      />
      <Button startIcon={<PhotoLibraryOutlined />} sx={WHITE} disabled={disabled} onClick={() => input.current?.click()}>
        {children}
      </Button>
    </>
  );
}

type Say = (text: string) => string;

/**
 * The pages kept from before a reload, offered until the customer carries on with them or starts again
 * (null once answered, or when there were none); after that the scan's pages are kept as they change.
 */
function useKeptPages(kept: KeptPages | undefined, pages: ScannedPage[]) {
  // Moves from 'reading' to the pages to null, or starts at null when `any` finds nothing. The
  // initializer runs on the first render, so pages stored later in this scan are not offered back
  // to it.
  const [offered, setOffered] = useState<ScannedPage[] | 'reading' | null>(() => (kept?.any() ? 'reading' : null));
  useEffect(() => {
    if (offered !== 'reading' || !kept) return;
    let shown = true;
    void kept.restore().then((restored) => {
      // `any` looks at the list alone, so the pictures may turn out to be gone; an empty result
      // drops the offer and opens the camera.
      if (shown) setOffered(restored.length ? restored : null);
      else restored.forEach((p) => p.bitmap.close());
    });
    return () => {
      // Once this is set nobody will take over the bitmaps being read, so the handler above closes
      // them to free their memory.
      shown = false;
    };
  }, [kept, offered]);
  const settled = offered === null;
  useEffect(() => {
    // Waits for the answer because `keep` replaces the stored list: called with the still empty
    // `pages`, it would wipe what is being offered. A second reload before the answer therefore
    // finds the pages again. After "Start again" the same call with [] is what removes them from
    // storage.
    if (settled) kept?.keep(pages);
  }, [kept, pages, settled]);
  return {
    /** What is offered: the pages, [] while they are read, null when nothing is. */
    pages: offered === 'reading' ? [] : offered,
    /** The offered pages to carry on with; given up (released) when the customer starts again. */
    answer(carryOn: boolean): ScannedPage[] {
      const taken = Array.isArray(offered) ? offered : [];
      setOffered(null);
      // The bitmaps now belong to the caller; in the other case they are closed here, and
      // `restore` must not be given them.
      if (carryOn) return taken;
      taken.forEach((p) => p.bitmap.close());
      return [];
    },
  };
}

/** The pages kept from before a reload, in place of the camera while they are offered. */
function KeptView({ say, pages }: { say: Say; pages: ScannedPage[] }) {
  // Empty means still being read, as an offer with no pages left is turned into null.
  if (!pages.length) return <CircularProgress role="progressbar" sx={{ color: '#fff' }} />;
  // The number goes in after the translation, so the wording can place {n} wherever the language
  // needs it.
  const text = pages.length === 1 ? say('One page from your last scan was kept.') : say('{n} pages from your last scan were kept.').replace('{n}', String(pages.length));
  return (
    <Stack sx={{ gap: 2.5, px: 3, maxHeight: '100%', overflowY: 'auto', alignItems: 'center' }}>
      <Typography sx={{ color: '#fff', textAlign: 'center', fontWeight: 700, fontSize: 18 }}>{text}</Typography>
      <PageStrip wrap pages={pages} label={(i) => `${say('Page')} ${i + 1}`} />
    </Stack>
  );
}

/** Under the kept pages: carry on with them, or start again without them. */
function OfferBar({ say, pages, onAnswer }: { say: Say; pages: ScannedPage[]; onAnswer: (carryOn: boolean) => void }) {
  // Both answers stay disabled until the pages are read; carrying on earlier would take over an
  // empty list.
  return (
    <Stack sx={BAR}>
      <Stack sx={{ flexDirection: 'row', gap: 1, justifyContent: 'space-between', alignItems: 'center' }}>
        <Button sx={WHITE} disabled={!pages.length} onClick={() => onAnswer(false)}>
          {say('Start again')}
        </Button>
        <Button variant="contained" startIcon={<Done />} disabled={!pages.length} onClick={() => onAnswer(true)} sx={{ width: 'auto', flexShrink: 0, px: 3 }}>
          {say('Carry on')}
        </Button>
      </Stack>
    </Stack>
  );
}

/** Under a page's corners: delete it, turn it, or keep it as it is set. */
function EditBar({ say, busy, onDelete, onTurn, onKeep }: { say: Say; busy: boolean; onDelete: () => void; onTurn: () => void; onKeep: () => void }) {
  // `busy` locks all three buttons, since "Keep" on the last page can start `finish` while this
  // bar is still showing.
  return (
    <Stack sx={BAR}>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center' }}>
        {say('Drag the corners to the edges of the page.')}
      </Typography>
      <Stack sx={{ flexDirection: 'row', gap: 0.5, justifyContent: 'space-between', alignItems: 'center' }}>
        <Button startIcon={<DeleteOutline />} sx={WHITE} disabled={busy} onClick={onDelete}>
          {say('Delete')}
        </Button>
        <Button startIcon={<RotateRight />} sx={WHITE} disabled={busy} onClick={onTurn}>
          {say('Turn')}
        </Button>
        <Button variant="contained" startIcon={<Done />} disabled={busy} onClick={onKeep} sx={{ width: 'auto', flexShrink: 0, px: 3 }}>
          {say('Keep')}
        </Button>
      </Stack>
    </Stack>
  );
}

/** Under the camera: the pages so far, the gallery and the shutter. */
function CaptureBar(props: {
  say: Say;
  pages: ScannedPage[];
  /**
   * At 0 or below, the gallery and the shutter are disabled and the limit is explained.
   */
  room: number;
  busy: boolean;
  /**
   * True while the camera is running; the gallery does not depend on it.
   */
  canShoot: boolean;
  gallery: boolean;
  onOpen: (index: number) => void;
  onShoot: () => void;
  onPick: (files: File[]) => void;
}) {
  const { say, pages, room, busy } = props;
  // The picker takes several pictures when more than one place is left, but it can't cap their
  // number, so `importPictures` cuts the choice down. The empty box at the end of the row balances
  // the gallery's box and keeps the shutter centred, with or without the gallery button.
  return (
    <Stack sx={BAR}>
      {pages.length ? <PageStrip pages={pages} label={(i) => `${say('Page')} ${i + 1}`} onOpen={props.onOpen} /> : null}
      {room <= 0 ? (
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center' }}>
          {say('That is the most pages one scan can take.')}
        </Typography>
      ) : null}
      <Stack sx={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start' }}>
          {props.gallery ? (
            <GalleryButton multiple={room > 1} disabled={busy || room <= 0} onPick={props.onPick}>
              {say('From gallery')}
            </GalleryButton>
          ) : null}
        </Box>
        <IconButton
          aria-label={say('Take picture')}
          disabled={busy || room <= 0 || !props.canShoot}
          onClick={props.onShoot}
          sx={{ width: 72, height: 72, border: '4px solid #fff', color: '#fff', '&.Mui-disabled': { opacity: 0.35, color: '#fff' } }}
        >
          <CameraAlt sx={{ fontSize: 32 }} />
        </IconButton>
        <Box sx={{ flex: 1 }} />
      </Stack>
    </Stack>
  );
}
