// The pieces of Home, each drawn from what it is given: Home itself loads the last print and the wallet, and
// opens the screens these pieces ask for.
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PortraitOutlined from '@mui/icons-material/PortraitOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import { Box, Button, ButtonBase, Card, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { rupees } from '@qalmora/contract/rules';
import type { MeRecord } from '../account/session';
import type { OrderRecord } from '../service/store';
import { BRAND_GRADIENT } from '../ui/theme';
import { t } from '../ui/lang';
import { IconChip } from '../ui/pieces';

/**
 * An element, not a component type: the tables below create each icon once when the module loads,
 * and every render reuses it. Naming sx in the props lets code that receives an icon read or
 * override its styling with type checking.
 */
type Icon = ReactElement<{ sx?: object }>;

/**
 * The order is the meaning: AboutTiles numbers these by position, so moving an entry changes its
 * step number. The English text serves both as the lookup key for t and as the React key, so
 * entries must stay distinct. Translation waits until render, because this array is built once
 * while the language can change later.
 */
const STEPS = ['Scan the QR at the shop', 'Add your file', 'Choose colour, sides and copies', 'Pay the shop', 'Collect with your code'];

/**
 * As with STEPS, text is both the lookup key and the React key, so rewording a line here also
 * needs its translations keyed to the new wording.
 */
const PRIVACY: { icon: Icon; text: string }[] = [
  { icon: <DeleteOutline />, text: 'Your file is deleted from our server after printing.' },
  { icon: <LockOutlined />, text: 'Files you keep stay on this phone.' },
  { icon: <SellOutlined />, text: 'You see the price before you pay.' },
  { icon: <PersonOffOutlined />, text: 'No account needed to print.' },
];

/**
 * Takes text that is already translated. It renders as h2 so that sections sit below the h1 in
 * PrintTile, whatever size the variant draws.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 2.5, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The brand, and the wallet's balance once the service says the customer has one. */
export function HomeBar({ me, onWallet }: { me: MeRecord | null; onWallet: () => void }) {
  const theme = useTheme();
  // The mark's purple would vanish on a dark background: it sits on a white plate there.
  const dark = theme.palette.mode === 'dark';
  // The wallet button needs walletOn to be exactly true, so a null me (still loading, failed or no
  // record) and a missing flag both leave it out. Once it is on, a balancePaisa that is not a
  // number shows as rupees(0) instead of hiding the button. The row's minHeight of 48 equals the
  // button's height, so the tiles below don't jump when the record arrives.
  return (
    <Stack sx={{ flexDirection: 'row', alignItems: 'center', gap: 1.25, minHeight: 48 }}>
      <Box component="img" src="/icon.svg" alt="" aria-hidden="true" sx={{ height: 36, width: 36, borderRadius: '10px' }} />
      <Box
        role="img"
        aria-label="Qalmora"
        sx={{ px: dark ? 1 : 0, py: dark ? 0.25 : 0, borderRadius: 1.5, bgcolor: dark ? '#fff' : 'transparent', display: 'flex', alignItems: 'center' }}
      >
        <Typography aria-hidden="true" sx={{ fontFamily: '"Jakarta", sans-serif', fontWeight: 800, fontSize: 22, lineHeight: '26px', letterSpacing: '-0.3px', color: '#4B0487' }}>
          Qalmora
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      {me && me.walletOn === true ? (
        <ButtonBase
          title={t('Wallet')}
          aria-label={t('Wallet')}
          onClick={onWallet}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, height: 48, borderRadius: 24, border: `1px solid ${theme.app.cardBorder}`, bgcolor: 'background.paper' }}
        >
          <AccountBalanceWalletOutlined sx={{ fontSize: 20, color: 'primary.main' }} />
          <Typography dir="ltr" data-testid="wallet-balance" sx={{ fontWeight: 800, fontSize: 14, fontFamily: '"Jakarta", sans-serif' }}>
            {rupees(typeof me.balancePaisa === 'number' ? me.balancePaisa : 0)}
          </Typography>
        </ButtonBase>
      ) : null}
    </Stack>
  );
}

/** The print action. */
export function PrintTile({ onScan }: { onScan: () => void }) {
  // Right-to-left text gets taller lines: at 28px the title's line is 53.2px high (1.9) instead of
  // 33.6px (1.2).
  const rtl = useTheme().direction === 'rtl';
  // The colours are fixed instead of taken from the palette, because the gradient behind them is
  // the same in light and dark mode. This tile also holds the page's h1, as Home's front tab is
  // not wrapped in TabPage.
  return (
    <Box sx={{ mt: 1.5, borderRadius: '22px', background: BRAND_GRADIENT, color: '#fff', px: 2.5, pt: 3, pb: 2.5 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: rtl ? 1.9 : 1.2, color: '#fff' }}>
        {t('Scan, Pay, Print')}
      </Typography>
      <Typography sx={{ mt: 0.75, color: 'rgba(255,255,255,0.92)' }}>{t('Print at a shop from your phone')}</Typography>
      <Button variant="contained" fullWidth startIcon={<QrCodeScanner />} onClick={onScan} sx={{ mt: 2.5, bgcolor: '#fff', color: '#4B0487', '&:hover': { bgcolor: '#F3EAFB' }, boxShadow: 'none' }}>
        {t("Scan the shop's QR code")}
      </Button>
    </Box>
  );
}

/** The last order this phone placed, which opens its track screen. */
export function LastPrintTile({ last, onOpen }: { last: OrderRecord; onOpen: () => void }) {
  // Needed only for the chevron, an icon that doesn't turn with the text direction: scaleX(-1)
  // mirrors it to point towards the end of the line.
  const rtl = useTheme().direction === 'rtl';
  // The shop's name may be in another script than the label, so it is isolated from the text
  // around it, and the code is forced left to right to keep its characters in order. minWidth 0
  // lets the middle column shrink below its text's width; without it a long name would push the
  // chevron out instead of being cut with an ellipsis.
  return (
    <Card sx={{ mt: 1.5 }}>
      <ButtonBase onClick={onOpen} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'start' }}>
        <IconChip icon={<ReceiptLongOutlined />} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="last-print" sx={{ fontWeight: 700 }}>
            {t('Last print')} · <bdi>{last.shop}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="last-print-code">
            {t('Code')}{' '}
            <Box component="span" dir="ltr" sx={{ fontWeight: 700, letterSpacing: '1px' }}>
              {last.code}
            </Box>
          </Typography>
        </Box>
        <ChevronRight sx={{ color: 'text.secondary', transform: rtl ? 'scaleX(-1)' : undefined }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * A new name needs a row in TOOLS to be drawn and a case in HomeTab's openTool to act; without the
 * case, a tap does nothing.
 */
export type ToolName = 'scan' | 'cardCopy' | 'passport' | 'extractText' | 'shops' | 'files';

/**
 * Array order is grid order: six entries fill two rows of three. Labels stay in English here and
 * are translated in ToolTiles on each render.
 */
const TOOLS: { name: ToolName; icon: Icon; label: string }[] = [
  { name: 'scan', icon: <DocumentScannerOutlined />, label: 'Scan document' },
  { name: 'cardCopy', icon: <BadgeOutlined />, label: 'CNIC copy' },
  { name: 'passport', icon: <PortraitOutlined />, label: 'Passport photos' },
  { name: 'extractText', icon: <TextSnippetOutlined />, label: 'Extract text' },
  { name: 'shops', icon: <StorefrontOutlined />, label: 'Find shops' },
  { name: 'files', icon: <FolderOutlined />, label: 'My files' },
];

/**
 * Expects a translated label. The card's own vertical margin is zeroed so the grid's gap alone
 * spaces the tiles.
 */
function ToolTile({ icon, label, onClick }: { icon: Icon; label: string; onClick?: () => void }) {
  // minHeight is a floor, not a fixed size: a label that wraps may grow its tile, and height 100%
  // makes the tap area fill a card stretched to match a taller neighbour.
  return (
    <Card sx={{ my: 0 }}>
      <ButtonBase
        onClick={onClick}
        sx={{ width: '100%', minHeight: 108, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 0.75, py: 1.5 }}
      >
        <IconChip icon={icon} size={44} />
        <Typography variant="body2" sx={{ fontWeight: 600, textAlign: 'center', lineHeight: 1.3, fontSize: 13 }}>
          {label}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

/** The tools, three to a row. */
export function ToolTiles({ onTool }: { onTool: (tool: ToolName) => void }) {
  // The zero minimum keeps the columns equal; with a plain 1fr a long word would widen its own
  // column. On a 360px screen with 8px spacing, 32px of page padding and two gaps leave 312px, or
  // 104px a tile.
  return (
    <>
      <Heading>{t('Tools')}</Heading>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mt: 1 }}>
        {TOOLS.map((tool) => (
          <ToolTile key={tool.name} icon={tool.icon} label={t(tool.label)} onClick={() => onTool(tool.name)} />
        ))}
      </Box>
    </>
  );
}

/** How printing works, step by step, and what happens to the customer's files. */
export function AboutTiles() {
  // Takes no props and translates while rendering, so a language change shows when the parent
  // renders again. Step numbers are index + 1, running 1 to 5, and minWidth stops a long step text
  // from squeezing the circle into an oval.
  return (
    <>
      <Heading>{t('How it works')}</Heading>
      <Card>
        <Stack sx={{ gap: 1.5, px: 2, py: 2 }}>
          {STEPS.map((step, index) => (
            <Stack key={step} sx={{ flexDirection: 'row', alignItems: 'center', gap: 1.5 }}>
              <Box
                sx={{ width: 28, height: 28, minWidth: 28, borderRadius: '50%', bgcolor: '#7405BC', color: '#fff', fontWeight: 800, fontSize: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: '"Jakarta", sans-serif' }}
              >
                {index + 1}
              </Box>
              <Typography>{t(step)}</Typography>
            </Stack>
          ))}
        </Stack>
      </Card>

      <Heading>{t('Your privacy')}</Heading>
      <Card>
        <Stack sx={{ gap: 1.5, px: 2, py: 2 }}>
          {PRIVACY.map((row) => (
            <Stack key={row.text} sx={{ flexDirection: 'row', alignItems: 'center', gap: 1.5 }}>
              <IconChip icon={row.icon} size={36} />
              <Typography variant="body2">{t(row.text)}</Typography>
            </Stack>
          ))}
        </Stack>
      </Card>
    </>
  );
}
