/*
 * Shows the live camera and closes with the text of a QR code that carries a shop slug, or with a
 * code typed into a dialog. Detections are judged by _accepted and typed text by shopSlug; both
 * then meet in _finish, which pops at most once with the raw text. One effect starts the scanner
 * and releases it in its cleanup, and the outcome of that start moves the camera state from
 * starting to live or failed, which picks the icon and the sentence drawn. The back button pops
 * with no value.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FlashlightOffOutlined from '@mui/icons-material/FlashlightOffOutlined';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { t } from '../ui/lang';
import { usePlatform } from '../platform/context';
import { CameraError, type CameraFailure, type QrScanner, type ScannedCode } from '../platform/scanner/index';
import { shopSlug } from '../service/api';
import { useAlive, useNav, usePop } from '../ui/navigator';
import { Problem } from '../ui/pieces';

/**
 * Fixed rather than taken from the theme, because the button it labels stays white over the camera
 * picture.
 */
const DARK_PURPLE = '#3D0766';

/** Why the camera shows nothing, and the way on: typing the code is always there below. */
const CAMERA_FAILURES: Record<CameraFailure | 'offline', string> = {
  denied: "The camera is off for Qalmora. Allow it in your browser's site settings, or type the shop code.",
  'no-camera': 'This phone has no camera to scan with. Type the shop code instead.',
  unsupported: "This browser can't use the camera here. Type the shop code instead.",
  failed: "The camera didn't start. Type the shop code instead.",
  offline: 'Scanning needs the internet once, to fetch its reader. Type the shop code instead.',
};

/**
 * With the name missing, null or empty no card is drawn, and the wrong-code notice loses its top
 * margin to take the card's place.
 */
export interface ScanScreenProps {
  /** The name of a file waiting to be printed, shown on a card. */
  readyFileName?: string | null;
}

/** The text of a detection worth closing for: the first code's, when it carries a shop slug. */
export function _accepted(codes: readonly ScannedCode[]): string | null {
  // Only the first code counts: an empty list gives undefined here, and a second code in view is
  // not looked at.
  const raw = codes[0]?.rawValue;
  if (!raw) return null;
  // The slug serves only as a test. The whole text is handed back, so a scanned link arrives at
  // the opener as a link, not as its slug.
  return shopSlug(raw) ? raw : null;
}

/** The camera view that reads the shop's QR code, or takes the typed code; pops with the text, or nothing on back. */
export function ScanScreen({ readyFileName }: ScanScreenProps) {
  const theme = useTheme();
  const nav = useNav();
  const pop = usePop();
  const alive = useAlive();
  // The camera effect depends on this function's identity: a new function on a later render would
  // release the running scanner and start another.
  const openScanner = usePlatform().qrScanner;
  const video = useRef<HTMLVideoElement>(null);
  // Lends the effect's scanner to the torch button; null before the effect runs and after its
  // cleanup.
  const scanner = useRef<QrScanner | null>(null);
  // A ref rather than state, so a second detection arriving before the next render already sees it
  // set.
  const finished = useRef(false);
  const [camera, setCamera] = useState<'starting' | 'live' | 'failed'>('starting');
  // Read only while the camera state is failed. The starting value covers an error that is no
  // CameraError and so brings no reason.
  const [failure, setFailure] = useState<CameraFailure | 'offline'>('failed');
  const [torchAvailable, setTorchAvailable] = useState(false);
  // Follows what the scanner accepted, not what was tapped.
  const [torchOn, setTorchOn] = useState(false);

  // A burst of detections of one code closes the screen once.
  const _finish = (text: string) => {
    if (finished.current) return;
    // Set before the pop, so that a call arriving while the screen closes is already turned away.
    // Typed codes pass here too, so a scan and a typed code cannot both pop.
    finished.current = true;
    pop(text);
  };
  const finishRef = useRef(_finish);
  // The scanner keeps the callback it got at start. Going through this ref lets it reach the
  // latest _finish without making that function a dependency, which would restart the camera on
  // every render.
  finishRef.current = _finish;

  useEffect(() => {
    const current = openScanner();
    scanner.current = current;
    // Belongs to this run of the effect, not to the component: if the effect runs again, a late
    // answer from the old scanner must not overwrite the state of the new one.
    let shown = true;
    current
      .start(video.current!, (codes) => {
        // A detection without a shop slug is passed over silently and scanning goes on; only typed
        // codes earn the wrong-code notice.
        const text = _accepted(codes);
        if (text !== null) finishRef.current(text);
      })
      .then(
        (info) => {
          if (!shown) return;
          setCamera('live');
          setTorchAvailable(info.torch);
        },
        (error: unknown) => {
          if (!shown) return;
          // The offline check comes first, so without a connection its sentence is shown whatever
          // reason the error carries.
          setCamera('failed');
          // Offline before the reader's files were ever fetched, the camera itself may be fine.
          if (typeof navigator !== 'undefined' && !navigator.onLine) setFailure('offline');
          else if (error instanceof CameraError) setFailure(error.reason);
        },
      );
    return () => {
      // Cleared before the release, so a start still pending that settles because of it changes no
      // state.
      shown = false;
      scanner.current = null;
      current.release();
    };
  }, [openScanner]);

  const _toggleTorch = async () => {
    const next = !torchOn;
    try {
      // A rejection here skips the state change below, so the icon stays as it was.
      await scanner.current?.setTorch(next);
      // The screen may have closed during the wait.
      if (alive()) setTorchOn(next);
    } catch {
      // The camera refused; the button keeps showing the torch as it is.
    }
  };

  const [wrongCode, setWrongCode] = useState(false);
  // A mistyped code keeps the customer here, told why, to type it again or scan instead.
  const _typeCode = async () => {
    // The scanner keeps running behind the dialog, so a detection can finish the screen while the
    // customer types.
    const text = await nav.show<string>((close) => <ShopCodeDialog close={close} />);
    // Cancel gives undefined and an empty submit gives ''; both, like a code of spaces only, count
    // as no answer and bring no notice.
    if (text === undefined || text.trim() === '' || !alive()) return;
    if (shopSlug(text)) _finish(text);
    else setWrongCode(true);
  };

  // The video stays mounted in every camera state and is merely transparent until live, because
  // the effect needs the element at start. The overlay above it lets touches through except on its
  // own controls.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" sx={{ borderBottom: `1px solid ${theme.app.cardBorder}` }}>
        <Toolbar sx={{ gap: 1, minHeight: 56, px: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => pop()} sx={{ color: 'text.primary' }}>
            <ArrowBack sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 19 }}>
            {t("Scan the shop's QR code")}
          </Typography>
          <Tooltip title={t('Torch')}>
            <span>
              <IconButton aria-label={t('Torch')} aria-pressed={torchOn} disabled={!torchAvailable} onClick={() => void _toggleTorch()} sx={{ color: 'text.primary' }}>
                {torchOn ? <FlashlightOn /> : <FlashlightOffOutlined />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden', bgcolor: '#000' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          autoPlay
          aria-hidden
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: camera === 'live' ? 1 : 0, transition: 'opacity 200ms' }}
        />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 240,
            height: 240,
            transform: 'translate(-50%, -50%)',
            border: '4px solid #fff',
            borderRadius: '28px',
            boxSizing: 'border-box',
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'rgba(255,255,255,0.6)',
          }}
        >
          {camera === 'starting' && <CircularProgress size={36} sx={{ color: 'rgba(255,255,255,0.7)' }} />}
          {camera === 'failed' && <VideocamOffOutlined data-testid="camera-off" sx={{ fontSize: 56 }} />}
        </Box>

        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            pt: 2,
            px: 'calc(16px + env(safe-area-inset-left))',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {readyFileName ? <ReadyCard name={readyFileName} /> : null}
          {wrongCode ? (
            <Box sx={{ mt: readyFileName ? 1.5 : 0 }}>
              <Problem message={t("That isn't a Qalmora shop code.")} />
            </Box>
          ) : null}
          <Box sx={{ flex: 1, pointerEvents: 'none' }} />
          <Typography sx={{ color: '#fff', fontWeight: 600, textAlign: 'center', textShadow: '0 1px 6px rgba(0,0,0,0.85)', pointerEvents: 'none' }}>
            {camera === 'failed' ? t(CAMERA_FAILURES[failure]) : t('Point your camera at the QR on the counter.')}
          </Typography>
          <Box sx={{ height: 12, flex: 'none', pointerEvents: 'none' }} />
          <Button
            variant="contained"
            size="large"
            startIcon={<KeyboardOutlined />}
            onClick={() => void _typeCode()}
            sx={{
              bgcolor: '#fff',
              color: DARK_PURPLE,
              borderRadius: '24px',
              py: 1.25,
              '&:hover': { bgcolor: '#F1E6FB' },
              '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: 1 },
            }}
          >
            {t('Type the shop code instead')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The zero minimum widths let the name shrink inside its row; without them a long one would push
 * past the card instead of ending in an ellipsis.
 */
function ReadyCard({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <Paper elevation={0} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, borderRadius: 3, border: `1px solid ${theme.app.cardBorder}` }}>
      <DescriptionOutlined sx={{ color: 'primary.main', flex: 'none' }} />
      <Typography variant="body2" sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5, minWidth: 0, whiteSpace: 'nowrap' }}>
        {t('Ready to print:')}{' '}
        {/* Its own direction, so a long name is cut at its end in either language. */}
        <Box component="span" dir="auto" sx={{ fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Box>
      </Typography>
    </Paper>
  );
}

/** Asks for the shop's code; closes with the text as typed, or nothing. */
function ShopCodeDialog({ close }: { close: (text?: string) => void }) {
  // Nothing is checked or trimmed here; _typeCode judges the text after the dialog closes.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => close()} aria-labelledby="shop-code-title" fullWidth maxWidth="xs">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen.
          event.preventDefault();
          // The Enter key and the submit button both arrive here.
          close(text);
        }}
      >
        <DialogTitle id="shop-code-title">{t('Shop code')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{
              htmlInput: {
                dir: 'ltr',
                'aria-labelledby': 'shop-code-title',
                autoComplete: 'off',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                style: { textAlign: 'left' },
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t('Cancel')}</Button>
          <Button type="submit">{t('Open shop')}</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
