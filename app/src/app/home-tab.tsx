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
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { loadMe, type MeRecord } from '../account/session';
import { type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import type { OrderRecord, Store } from '../service/store';
import type { Shelf } from '../shelf/shelf';
import { useAlive, useNav } from '../ui/navigator';
import { BRAND_GRADIENT } from '../ui/theme';
import { t } from '../ui/lang';
import { IconChip } from '../ui/pieces';
import { useSay } from '../ui/snackbar';
import { usePlatform } from '../platform/context';

export interface HomeTabProps {
  api: Api;
  store: Store;
  shelf: Shelf;
  /** The root screen's `_go`: 1 shows Files, 2 starts the print flow. */
  onGo: (index: number) => void | Promise<void>;
}

const STEPS = ['Scan the QR at the shop', 'Add your file', 'Choose colour, sides and copies', 'Pay the shop', 'Collect with your code'];

const PRIVACY: { icon: ReactElement<{ sx?: object }>; text: string }[] = [
  { icon: <DeleteOutline />, text: 'Your file is deleted from our server after printing.' },
  { icon: <LockOutlined />, text: 'Files you keep stay on this phone.' },
  { icon: <SellOutlined />, text: 'You see the price before you pay.' },
  { icon: <PersonOffOutlined />, text: 'No account needed to print.' },
];

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 2.5, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

function ToolTile({ icon, label, onClick }: { icon: ReactElement<{ sx?: object }>; label: string; onClick?: () => void }) {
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

/** The app's front page: the print action, the last order, the wallet, the tools and how the service works. */
export function HomeTab({ api, store, shelf, onGo }: HomeTabProps) {
  const theme = useTheme();
  const nav = useNav();
  const alive = useAlive();
  const say = useSay();
  const platform = usePlatform();
  const [last, setLast] = useState<OrderRecord | null>(null);
  const [me, setMe] = useState<MeRecord | null>(null);
  const dark = theme.palette.mode === 'dark';

  // The last print shows as soon as the phone has it, before the service answers for the wallet.
  const _load = useCallback(async () => {
    const orders = await store.orders().catch(() => []);
    if (!alive()) return;
    setLast(orders[0] ?? null);
    const loaded = await loadMe(api, store).catch(() => null);
    if (alive()) setMe(loaded);
  }, [api, store, alive]);

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Shows a screen and reloads once it closed: the last print and the balance may have changed. */
  const _open = async (screen: ReactNode) => {
    await nav.push(screen);
    if (alive()) await _load();
  };

  const openTrack = async (token: string, code: string) => {
    const { TrackScreen } = await import('../customer/track');
    await _open(<TrackScreen api={api} token={token} code={code} />);
  };
  const openWallet = async () => {
    const { WalletScreen } = await import('../account/wallet');
    await _open(<WalletScreen api={api} store={store} />);
  };
  const openShops = async () => {
    const { ShopsScreen } = await import('../shops/shops');
    await _open(<ShopsScreen api={api} store={store} files={[]} />);
  };

  // The tools load with their screens: their PDF writer, scanner and recogniser stay off the first screen.
  const scan = async () => {
    const { scanDocument } = await import('../shelf/tools');
    await scanDocument({ nav, say, alive, platform }, api, store, shelf);
  };
  const openCardCopy = async () => {
    const { CardCopyScreen } = await import('../shelf/card-copy');
    await _open(<CardCopyScreen api={api} store={store} shelf={shelf} />);
  };
  const openPassport = async () => {
    const { PassportScreen } = await import('../shelf/passport');
    await _open(<PassportScreen api={api} store={store} shelf={shelf} />);
  };
  const openExtractText = async () => {
    const { ExtractTextScreen } = await import('../shelf/extract-text');
    await _open(<ExtractTextScreen />);
  };

  const rtl = theme.direction === 'rtl';
  const tools: { icon: ReactElement<{ sx?: object }>; label: string; onClick: () => void }[] = [
    { icon: <DocumentScannerOutlined />, label: 'Scan document', onClick: () => void scan() },
    { icon: <BadgeOutlined />, label: 'CNIC copy', onClick: () => void openCardCopy() },
    { icon: <PortraitOutlined />, label: 'Passport photos', onClick: () => void openPassport() },
    { icon: <TextSnippetOutlined />, label: 'Extract text', onClick: () => void openExtractText() },
    { icon: <StorefrontOutlined />, label: 'Find shops', onClick: () => void openShops() },
    { icon: <FolderOutlined />, label: 'My files', onClick: () => void onGo(1) },
  ];

  return (
    <Box sx={{ px: 2, pt: 2, pb: 3 }}>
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
              onClick={() => void openWallet()}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, height: 48, borderRadius: 24, border: `1px solid ${theme.app.cardBorder}`, bgcolor: 'background.paper' }}
            >
              <AccountBalanceWalletOutlined sx={{ fontSize: 20, color: 'primary.main' }} />
              <Typography dir="ltr" data-testid="wallet-balance" sx={{ fontWeight: 800, fontSize: 14, fontFamily: '"Jakarta", sans-serif' }}>
                {rupees(typeof me.balancePaisa === 'number' ? me.balancePaisa : 0)}
              </Typography>
            </ButtonBase>
        ) : null}
      </Stack>

      <Box sx={{ mt: 1.5, borderRadius: '22px', background: BRAND_GRADIENT, color: '#fff', px: 2.5, pt: 3, pb: 2.5 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: rtl ? 1.9 : 1.2, color: '#fff' }}>
          {t('Scan, Pay, Print')}
        </Typography>
        <Typography sx={{ mt: 0.75, color: 'rgba(255,255,255,0.92)' }}>{t('Print at a shop from your phone')}</Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<QrCodeScanner />}
          onClick={() => void onGo(2)}
          sx={{ mt: 2.5, bgcolor: '#fff', color: '#4B0487', '&:hover': { bgcolor: '#F3EAFB' }, boxShadow: 'none' }}
        >
          {t("Scan the shop's QR code")}
        </Button>
      </Box>

      {last ? (
        <Card sx={{ mt: 1.5 }}>
          <ButtonBase
            onClick={() => void openTrack(last.token, last.code)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, justifyContent: 'flex-start', textAlign: 'start' }}
          >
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
      ) : null}

      <Heading>{t('Tools')}</Heading>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mt: 1 }}>
        {tools.map((tool) => (
          <ToolTile key={tool.label} icon={tool.icon} label={t(tool.label)} onClick={tool.onClick} />
        ))}
      </Box>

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
    </Box>
  );
}
