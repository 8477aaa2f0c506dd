/*
 * Shows the customer's wallet from two requests, the customer's record and the history, made one
 * after the other by a single load function. That function runs on mount, on a pull, and after the
 * add-money screen closes, and it sets the state only when both requests have ended. The body is
 * then one of three: a spinner until the first load is done, a notice when there is no record, or
 * the wallet itself. Amounts stay in paisa until they are drawn as rupees.
 */
import type { LedgerEntry, TopupRecord, WalletHistory } from '@qalmora/contract';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Add from '@mui/icons-material/Add';
import AddCard from '@mui/icons-material/AddCard';
import Block from '@mui/icons-material/Block';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import HourglassTop from '@mui/icons-material/HourglassTop';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Undo from '@mui/icons-material/Undo';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { useAlive, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { IconChip, Nothing } from '../ui/pieces';
import { BRAND_GRADIENT } from '../ui/theme';
import { methodName, textOf } from './methods';
import { customerAuth, customerToken, loadMe, type MeRecord } from './session';

export interface WalletScreenProps {
  api: Api;
  store: Store;
}


/**
 * Keyed by a ledger entry's kind. The labels stay in English here and go through t when a line is
 * drawn, because this table is built once, when the module loads, and the language can change
 * later.
 */
const KINDS: Record<string, { label: string; icon: ReactElement<{ sx?: object }> }> = {
  topup: { label: 'Money added', icon: <AddCard /> },
  print: { label: 'Print', icon: <PrintOutlined /> },
  refund: { label: 'Refund', icon: <Undo /> },
  invite: { label: 'Invite reward', icon: <CardGiftcardOutlined /> },
  follow: { label: 'Follow reward', icon: <FavoriteBorder /> },
};

// Money in, at 4.5:1 or more on the card in either mode.
const GREEN = { light: '#067647', dark: '#4ADE80' };
/**
 * The real minus sign, not the keyboard's hyphen, so code that compares or searches the amount
 * text has to use this character.
 */
const MINUS = '\u2212';

/** An amount of the history: sign, space and rupees; money in is green. */
export function signedAmount(paisa: number): { text: string; moneyIn: boolean } {
  // The sign is written apart and rupees gets the absolute value, so a negative amount can't show
  // two signs: -5000 becomes the minus, a space and rupees(5000). Only an amount above zero counts
  // as money in.
  return paisa > 0 ? { text: '+ ' + rupees(paisa), moneyIn: true } : { text: MINUS + ' ' + rupees(Math.abs(paisa)), moneyIn: false };
}


/** The wallet: its balance, top-ups still being checked or refused, and its history. */
export function WalletScreen({ api, store }: WalletScreenProps) {
  const nav = useNav();
  const alive = useAlive();
  const [me, setMe] = useState<MeRecord | null>(null);
  const [entries, setEntries] = useState<LedgerEntry[]>([]);
  const [topups, setTopups] = useState<TopupRecord[]>([]);
  // True only until the first load ends. Later loads don't set it again, so a pull keeps the
  // present wallet on screen instead of replacing it with the spinner.
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    let record: MeRecord | null = null;
    try {
      record = await loadMe(api, store);
    } catch {
      // loadMe gives null for a refusal by the service and throws other failures. Both end as null
      // here, so that the load still reaches setLoading(false) and the spinner gives way to the
      // notice.
      record = null;
    }
    // Read after loadMe, and the order matters: on a 401 loadMe empties the stored token, so this
    // gives null and no history is asked for with a dropped session.
    const token = await customerToken(store);
    // Stays empty when signed out or when the history request fails, so the setters below get
    // lists in each case.
    let history: WalletHistory = { entries: [], topups: [] };
    if (token) {
      try {
        history = await api.call('history', { headers: customerAuth(token) });
      } catch {
        // No history to show: the balance card still does.
      }
    }
    // The screen may have closed during the requests; its state is then left alone.
    if (!alive()) return;
    setMe(record);
    setEntries(history.entries);
    setTopups(history.topups);
    setLoading(false);
  }, [api, store, alive]);

  // Depends on _load, which useCallback keeps the same while api, store and alive do. A function
  // made anew on each render would start another load after every one.
  useEffect(() => {
    void _load();
  }, [_load]);

  const addMoney = async () => {
    // Imported on the press, so the top-up screen's code isn't needed for opening the wallet.
    const { TopUpScreen } = await import('./topup');
    // The load below waits for push to resolve and runs whatever the outcome, so a top-up just
    // reported can appear under the balance without a pull.
    await nav.push(<TopUpScreen api={api} store={store} accounts={me?.accounts} />);
    await _load();
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!me) {
    // Reached when the load gave no record, whether signed out, refused or unreachable. A later
    // load can lead here too, since _load puts its null over the earlier record.
    body = <Nothing icon={<CloudOffOutlined />} title={t("Can't open your wallet")} subtitle={t('Check your internet and try again.')} />;
  } else {
    // Everything but approved stays in the list. Of these, pending gets the hourglass and "Being
    // checked"; any other status is drawn as "Not received".
    const waiting = topups.filter((topup) => topup.status !== 'approved');
    body = (
      <PullToRefresh onRefresh={_load} pullingContent="">
        <Box sx={{ pb: 2 }}>
          <Box sx={{ background: BRAND_GRADIENT, borderRadius: '22px', p: 2.5, color: '#fff' }}>
            <Typography sx={{ color: '#fff', opacity: 0.9 }}>{t('Qalmora Wallet balance')}</Typography>
            <Typography data-testid="balance" sx={{ color: '#fff', fontWeight: 800, fontSize: 34, my: 0.5, fontFamily: '"Jakarta", sans-serif' }}>
              <bdi dir="ltr">{rupees(me.balancePaisa)}</bdi>
            </Typography>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={() => void addMoney()}
              sx={{ mt: 1, bgcolor: '#fff', color: '#4B0487', '&:hover': { bgcolor: '#F3E8FF' } }}
            >
              {t('Add money')}
            </Button>
          </Box>

          {waiting.length ? (
            <>
              <Heading>{t('Top-ups')}</Heading>
              {waiting.map((topup, i) => (
                <Line
                  key={textOf(topup.id) || i}
                  icon={topup.status === 'pending' ? <HourglassTop /> : <Block />}
                  title={
                    <bdi dir="ltr">
                      {methodName(topup.method)} · {rupees(topup.amount_paisa)}
                    </bdi>
                  }
                  subtitle={topup.status === 'pending' ? t('Being checked') : t('Not received')}
                />
              ))}
            </>
          ) : null}

          <Heading>{t('History')}</Heading>
          {entries.length === 0 ? (
            <Nothing icon={<AccountBalanceWalletOutlined />} title={t('Nothing yet')} subtitle={t('Money you add and spend shows here.')} />
          ) : (
            entries.map((entry, i) => {
              // Undefined for a kind the table lacks. The line then falls back to the swap icon
              // and the kind's own text, so an entry of a new kind still shows.
              const kind = KINDS[textOf(entry.kind)];
              const amount = signedAmount(entry.amount_paisa);
              // The subtitle keeps the part of created_at before the "T": "2025-03-05T21:30:00Z"
              // shows as 2025-03-05, the date as written, not moved into the phone's zone.
              return (
                <Line
                  key={i}
                  icon={kind?.icon ?? <SwapHoriz />}
                  title={t(kind?.label ?? textOf(entry.kind))}
                  subtitle={<bdi dir="ltr">{textOf(entry.created_at).split('T')[0]}</bdi>}
                  end={
                    <Typography dir="ltr" data-testid="amount" sx={{ fontWeight: 800, whiteSpace: 'nowrap', color: amount.moneyIn ? (theme) => GREEN[theme.palette.mode] : 'text.primary', fontFamily: '"Jakarta", sans-serif' }}>
                      {amount.text}
                    </Typography>
                  }
                />
              );
            })
          )}
        </Box>
      </PullToRefresh>
    );
  }

  return <Page title={t('Wallet')}>{body}</Page>;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Used for both top-ups and history entries; only the latter pass an end. Title and subtitle are
 * nodes rather than strings so that callers can wrap amounts and dates in a left-to-right bdi,
 * which keeps their order in Urdu. The text column's minWidth of 0 lets it shrink beside an amount
 * that must not wrap.
 */
function Line({ icon, title, subtitle, end }: { icon: ReactElement<{ sx?: object }>; title: ReactNode; subtitle: ReactNode; end?: ReactNode }) {
  return (
    <Card data-testid="wallet-line" sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, mb: 1 }}>
      <IconChip icon={icon} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {end}
    </Card>
  );
}
