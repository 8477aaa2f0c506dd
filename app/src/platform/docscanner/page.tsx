import CameraAlt from '@mui/icons-material/CameraAlt';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Done from '@mui/icons-material/Done';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import RotateRight from '@mui/icons-material/RotateRight';
import { Box, Button, ButtonBase, CircularProgress, Dialog, IconButton, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { detectQuad, turnQuad, wholeImage, type Quad } from './image';
import type { DocumentScanOptions, DocumentScanResult, ScannerHost } from './index';
import { straightenToJpeg } from './straighten';

// The scanner's own words, as a phone's scanner speaks the phone's language.
const WORDS: Record<string, [roman: string, urdu: string]> = {
  'Scan pages': ['Pages scan karein', 'صفحات اسکین کریں'],
  'Take picture': ['Tasveer lein', 'تصویر لیں'],
  'From gallery': ['Gallery se', 'گیلری سے'],
  Done: ['Ho gaya', 'ہو گیا'],
  Cancel: ['Rehne dein', 'منسوخ'],
  Delete: ['Hatayein', 'حذف کریں'],
  Turn: ['Ghumayein', 'گھمائیں'],
  Keep: ['Rakhein', 'رکھیں'],
  'Drag the corners to the edges of the page.': ['Konay page ke kinaron par le jayein.', 'کونے صفحے کے کناروں پر لے جائیں۔'],
  'No camera here. Take the pages from the gallery.': ['Yahan camera nahin. Pages gallery se lein.', 'یہاں کیمرہ نہیں۔ صفحات گیلری سے لیں۔'],
  'That is the most pages one scan can take.': ['Ek scan mein itne hi pages aa sakte hain.', 'ایک اسکین میں اتنے ہی صفحات آ سکتے ہیں۔'],
  'That picture could not be read.': ['Yeh tasveer parhi nahin ja saki.', 'یہ تصویر پڑھی نہیں جا سکی۔'],
  Page: ['Page', 'صفحہ'],
};

function wordIn(language: ScannerHost['language'], text: string): string {
  const entry = WORDS[text];
  if (language === 'en' || !entry) return text;
  return language === 'roman' ? entry[0] : entry[1];
}

interface ScannedPage {
  bitmap: ImageBitmap;
  quad: Quad;
}

/** Edges are looked for in a copy this small: fast, and enough for a page that fills a good part of the picture. */
const DETECT_SIDE = 320;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas');
  return context;
}

/** The page's corners in the picture, or the whole picture when no page stands out. */
function findPage(bitmap: ImageBitmap): Quad {
  const scale = Math.min(1, DETECT_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const context = context2d(canvasOf(width, height));
  context.drawImage(bitmap, 0, 0, width, height);
  const found = detectQuad(context.getImageData(0, 0, width, height));
  if (!found) return wholeImage(bitmap.width, bitmap.height);
  return found.map(({ x, y }) => ({ x: Math.min(bitmap.width, x / scale), y: Math.min(bitmap.height, y / scale) })) as Quad;
}

/** Every page straightened, in order, in a worker where the browser has one. */
async function straightenAll(pages: ScannedPage[]): Promise<Blob[]> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.all(pages.map((page) => straightenToJpeg(page)));
  const worker = new Worker(new URL('./straighten-worker.ts', import.meta.url), { type: 'module' });
  try {
    const jpegs: Blob[] = [];
    for (const { bitmap, quad } of pages) {
      // A copy goes over, so the page keeps its own picture should the customer try again.
      const copy = await createImageBitmap(bitmap);
      jpegs.push(
        await new Promise<Blob>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<{ jpeg?: Blob; failed?: string }>) =>
            event.data.jpeg ? resolve(event.data.jpeg) : reject(new Error(event.data.failed ?? 'The page could not be straightened'));
          worker.onerror = () => reject(new Error('The page worker failed'));
          worker.postMessage({ bitmap: copy, quad }, [copy]);
        }),
      );
    }
    return jpegs;
  } finally {
    worker.terminate();
  }
}

/** One A4 page per picture, the picture fitted and centred, turned landscape for a wide one. */
async function pdfOf(jpegs: Blob[]): Promise<Blob> {
  const { PDFDocument } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const a4 = [595.275590551181, 841.8897637795275] as const;
  for (const jpeg of jpegs) {
    const image = await doc.embedJpg(new Uint8Array(await jpeg.arrayBuffer()));
    const [width, height] = image.width > image.height ? [a4[1], a4[0]] : a4;
    const page = doc.addPage([width, height]);
    const scale = Math.min(width / image.width, height / image.height);
    page.drawImage(image, { x: (width - image.width * scale) / 2, y: (height - image.height * scale) / 2, width: image.width * scale, height: image.height * scale });
  }
  return new Blob([(await doc.save()) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

async function turned(page: ScannedPage): Promise<ScannedPage> {
  const { bitmap } = page;
  const canvas = canvasOf(bitmap.height, bitmap.width);
  const context = context2d(canvas);
  context.translate(bitmap.height, 0);
  context.rotate(Math.PI / 2);
  context.drawImage(bitmap, 0, 0);
  const next = await createImageBitmap(canvas);
  bitmap.close();
  return { bitmap: next, quad: turnQuad(page.quad, bitmap.height) };
}

/** The scanner's page: camera or gallery, then each page's corners, and the pages straightened on "Done". */
export function ScanPage({
  options,
  language,
  onDone,
  holdsPages,
}: {
  options: DocumentScanOptions;
  language: ScannerHost['language'];
  onDone: (result?: DocumentScanResult) => void;
  holdsPages?: ScannerHost['holdsPages'];
}) {
  const say = (text: string) => wordIn(language, text);
  const [pages, setPages] = useState<ScannedPage[]>([]);
  const [editing, setEditing] = useState<number | null>(null);
  // After an import the new pages are shown one after another, each kept or deleted in turn.
  const [reviewing, setReviewing] = useState(false);
  const [camera, setCamera] = useState<'starting' | 'on' | 'off'>('starting');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  useEffect(() => {
    holdsPages?.(pages.length > 0);
  }, [holdsPages, pages.length]);
  const room = options.pageLimit - pages.length;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let closed = false;
    const start = async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 3840 }, height: { ideal: 2160 } }, audio: false });
        if (closed) return;
        video.current!.srcObject = stream;
        await video.current!.play().catch(() => undefined);
        setCamera('on');
      } catch {
        if (!closed) setCamera('off');
      }
    };
    void start();
    return () => {
      closed = true;
      stream?.getTracks().forEach((track) => track.stop());
      for (const page of pagesRef.current) page.bitmap.close();
    };
  }, []);

  const add = useCallback(async (bitmaps: ImageBitmap[]) => {
    const added = bitmaps.map((bitmap) => ({ bitmap, quad: findPage(bitmap) }));
    setEditing(pagesRef.current.length);
    setReviewing(true);
    setPages([...pagesRef.current, ...added]);
  }, []);

  const shoot = async () => {
    const v = video.current;
    if (!v || !v.videoWidth || room <= 0) return;
    const canvas = canvasOf(v.videoWidth, v.videoHeight);
    context2d(canvas).drawImage(v, 0, 0);
    await add([await createImageBitmap(canvas)]);
  };

  const importPictures = async (files: File[]) => {
    setNotice('');
    const bitmaps: ImageBitmap[] = [];
    for (const file of files.slice(0, Math.max(0, room))) {
      try {
        bitmaps.push(await createImageBitmap(file, { imageOrientation: 'from-image' }));
      } catch {
        setNotice(say('That picture could not be read.'));
      }
    }
    if (files.length > room) setNotice(say('That is the most pages one scan can take.'));
    if (bitmaps.length) await add(bitmaps);
  };

  const finish = async (all: ScannedPage[]) => {
    setBusy(true);
    try {
      const jpegs = await straightenAll(all);
      const images = jpegs.map((jpeg, i) => new File([jpeg], `page-${i + 1}.jpg`, { type: 'image/jpeg' }));
      const pdf = options.format === 'pdf' ? new File([await pdfOf(jpegs)], 'scan.pdf', { type: 'application/pdf' }) : null;
      onDone({ pdf, images: options.format === 'jpeg' ? images : [] });
    } catch {
      setBusy(false);
      setNotice(say('That picture could not be read.'));
    }
  };

  const keep = () => {
    if (reviewing && editing !== null && editing + 1 < pages.length) {
      setEditing(editing + 1);
      return;
    }
    setEditing(null);
    setReviewing(false);
    if (pages.length >= options.pageLimit) void finish(pages);
  };

  const remove = (index: number) => {
    pages[index].bitmap.close();
    setPages(pages.filter((_, i) => i !== index));
    // The next imported page, if any, slides into this place.
    if (!(reviewing && index < pages.length - 1)) {
      setEditing(null);
      setReviewing(false);
    }
  };

  const page = editing === null ? null : pages[editing];

  return (
    <Dialog fullScreen open onClose={() => onDone(undefined)} slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff', borderRadius: 0, backgroundImage: 'none' } } }} aria-labelledby="scanner-title">
      <input
        ref={gallery}
        type="file"
        accept="image/*"
        multiple={room > 1}
        hidden
        data-testid="scanner-gallery"
        onChange={(event) => {
          const files = Array.from(event.target.files ?? []);
          event.target.value = '';
          void importPictures(files);
        }}
      />
      <Stack sx={{ flexDirection: 'row', alignItems: 'center', px: 1, minHeight: 56, gap: 1 }}>
        <IconButton aria-label={say('Cancel')} onClick={() => onDone(undefined)} sx={{ color: '#fff' }}>
          <Close />
        </IconButton>
        <Typography id="scanner-title" noWrap sx={{ fontWeight: 700, color: '#fff' }}>
          {say('Scan pages')}
        </Typography>
        <Box sx={{ flex: 1 }}>
          {options.pageLimit > 1 ? (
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
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: page || camera !== 'on' ? 'none' : 'block' }}
        />
        {page ? <Corners key={editing} page={page} onChange={(quad) => setPages((all) => all.map((p, i) => (i === editing ? { ...p, quad } : p)))} /> : null}
        {!page && camera === 'off' ? (
          <Typography sx={{ color: '#fff', textAlign: 'center', px: 4 }}>{say('No camera here. Take the pages from the gallery.')}</Typography>
        ) : null}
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

      {page ? (
        <Stack sx={{ px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', pt: 1, gap: 1.5 }}>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center' }}>
            {say('Drag the corners to the edges of the page.')}
          </Typography>
          <Stack sx={{ flexDirection: 'row', gap: 0.5, justifyContent: 'space-between', alignItems: 'center' }}>
            <Button
              startIcon={<DeleteOutline />}
              sx={{ color: '#fff', whiteSpace: 'nowrap' }}
              disabled={busy}
              onClick={() => remove(editing!)}
            >
              {say('Delete')}
            </Button>
            <Button
              startIcon={<RotateRight />}
              sx={{ color: '#fff', whiteSpace: 'nowrap' }}
              disabled={busy}
              onClick={() => {
                const index = editing!;
                void turned(page).then((next) => setPages((all) => all.map((p, i) => (i === index ? next : p))));
              }}
            >
              {say('Turn')}
            </Button>
            <Button variant="contained" startIcon={<Done />} disabled={busy} onClick={keep} sx={{ width: 'auto', flexShrink: 0, px: 3 }}>
              {say('Keep')}
            </Button>
          </Stack>
        </Stack>
      ) : (
        <Stack sx={{ px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', pt: 1, gap: 1.5 }}>
          {pages.length ? (
            <Stack sx={{ flexDirection: 'row', gap: 1, overflowX: 'auto' }}>
              {pages.map((p, i) => (
                <ButtonBase key={i} onClick={() => { setReviewing(false); setEditing(i); }} aria-label={`${say('Page')} ${i + 1}`} sx={{ borderRadius: 1, border: '1px solid rgba(255,255,255,0.5)' }}>
                  <Thumb bitmap={p.bitmap} />
                </ButtonBase>
              ))}
            </Stack>
          ) : null}
          {room <= 0 ? (
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center' }}>
              {say('That is the most pages one scan can take.')}
            </Typography>
          ) : null}
          <Stack sx={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start' }}>
              {options.galleryImport ? (
                <Button startIcon={<PhotoLibraryOutlined />} sx={{ color: '#fff', whiteSpace: 'nowrap' }} disabled={busy || room <= 0} onClick={() => gallery.current?.click()}>
                  {say('From gallery')}
                </Button>
              ) : null}
            </Box>
            <IconButton
              aria-label={say('Take picture')}
              disabled={busy || room <= 0 || camera !== 'on'}
              onClick={() => void shoot()}
              sx={{ width: 72, height: 72, border: '4px solid #fff', color: '#fff', '&.Mui-disabled': { opacity: 0.35, color: '#fff' } }}
            >
              <CameraAlt sx={{ fontSize: 32 }} />
            </IconButton>
            <Box sx={{ flex: 1 }} />
          </Stack>
        </Stack>
      )}
    </Dialog>
  );
}

function Thumb({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current!;
    const scale = 56 / Math.max(bitmap.width, bitmap.height);
    c.width = Math.max(1, Math.round(bitmap.width * scale));
    c.height = Math.max(1, Math.round(bitmap.height * scale));
    c.getContext('2d')?.drawImage(bitmap, 0, 0, c.width, c.height);
  }, [bitmap]);
  return <canvas ref={canvas} style={{ display: 'block' }} />;
}

/** The picture with its four corners, each dragged with a finger. */
function Corners({ page, onChange }: { page: ScannedPage; onChange: (quad: Quad) => void }) {
  const { bitmap, quad } = page;
  const canvas = useRef<HTMLCanvasElement>(null);
  const svg = useRef<SVGSVGElement>(null);
  const dragging = useRef<number | null>(null);

  useEffect(() => {
    const c = canvas.current!;
    const scale = Math.min(1, 1200 / Math.max(bitmap.width, bitmap.height));
    c.width = Math.round(bitmap.width * scale);
    c.height = Math.round(bitmap.height * scale);
    c.getContext('2d')?.drawImage(bitmap, 0, 0, c.width, c.height);
  }, [bitmap]);

  const move = (event: ReactPointerEvent) => {
    if (dragging.current === null || !svg.current) return;
    const rect = svg.current.getBoundingClientRect();
    const x = Math.min(bitmap.width, Math.max(0, ((event.clientX - rect.left) / rect.width) * bitmap.width));
    const y = Math.min(bitmap.height, Math.max(0, ((event.clientY - rect.top) / rect.height) * bitmap.height));
    onChange(quad.map((p, i) => (i === dragging.current ? { x, y } : p)) as Quad);
  };

  const aspect = bitmap.width / bitmap.height;
  const handle = Math.max(bitmap.width, bitmap.height) / 22;
  return (
    <Box sx={{ position: 'relative', aspectRatio: String(aspect), width: `min(100%, calc(62dvh * ${aspect}))`, touchAction: 'none' }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <svg
        ref={svg}
        viewBox={`0 0 ${bitmap.width} ${bitmap.height}`}
        preserveAspectRatio="none"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible' }}
        onPointerMove={move}
        onPointerUp={() => (dragging.current = null)}
        onPointerCancel={() => (dragging.current = null)}
      >
        <polygon points={quad.map((p) => `${p.x},${p.y}`).join(' ')} fill="rgba(131,7,210,0.18)" stroke="#B98CFF" strokeWidth={handle / 6} />
        {quad.map((p, i) => (
          <circle
            key={i}
            data-corner={i}
            cx={p.x}
            cy={p.y}
            r={handle / 2}
            fill="rgba(255,255,255,0.9)"
            stroke="#7405BC"
            strokeWidth={handle / 8}
            onPointerDown={(event) => {
              dragging.current = i;
              svg.current?.setPointerCapture(event.pointerId);
            }}
          />
        ))}
      </svg>
    </Box>
  );
}
