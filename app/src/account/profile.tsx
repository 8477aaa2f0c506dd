/*
 * Draws two cards about the customer's account: one that shows who is signed in, and one that pays
 * rewards for visiting social pages. The first only displays the record it is given and hands taps
 * to its callbacks. The second takes each row from Follow to Collect in local state, but whether a
 * reward has been received comes from its props. After a successful claim it therefore calls its
 * parent, which has to supply the new list.
 */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Facebook from '@mui/icons-material/Facebook';
import MusicNoteOutlined from '@mui/icons-material/MusicNoteOutlined';
import Language from '@mui/icons-material/Language';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import { Box, Button, ButtonBase, Card, Divider, Typography } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { usePlatform } from '../platform/context';
import { ApiError, type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { useAlive } from '../ui/navigator';
import { IconChip } from '../ui/pieces';
import { useSay } from '../ui/snackbar';
import { BRAND_GRADIENT } from '../ui/theme';
import { useCopy } from './copy';
import { textOf } from './methods';
import { customerAuth, customerToken, type MeRecord } from './session';

const PURPLE = '#4B0487';
const WHITE_BUTTON = { bgcolor: '#fff', color: PURPLE, '&:hover': { bgcolor: '#F3E8FF' } } as const;

/**
 * A null `me` means nobody is signed in. onSignIn is used only in that case, and onWallet only
 * when the record switches the wallet on.
 */
export interface ProfileCardProps {
  me: MeRecord | null;
  onWallet: () => void;
  onSignIn: () => void;
}

/** The account card at the top of Settings: an invitation to sign in, or who is signed in. */
export function ProfileCard({ me, onWallet, onSignIn }: ProfileCardProps) {
  // This hook has to stay above the early return: React needs the same hooks on each render, also
  // when `me` changes between null and a record.
  const copy = useCopy();
  if (!me) {
    return (
      <Box data-testid="profile-card" sx={{ background: BRAND_GRADIENT, borderRadius: '22px', p: 2.25, color: '#fff' }}>
        <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
          {t('Your Qalmora account')}
        </Typography>
        <Typography variant="body2" sx={{ color: '#fff', opacity: 0.92, mt: 0.5, mb: 1.75 }}>
          {t('Sign in to use the wallet and earn rewards.')}
        </Typography>
        <Button variant="contained" onClick={onSignIn} sx={WHITE_BUTTON}>
          {t('Sign in or create account')}
        </Button>
      </Box>
    );
  }
  const name = textOf(me.name);
  // One string serves both the label and the copy action, so what is copied is what is shown. An
  // id that is neither text, number nor flag becomes "".
  const userId = textOf(me.userId);
  // A name that is empty or blank still needs a letter in the circle.
  const initial = (name.trim()[0] ?? '?').toUpperCase();
  // The wallet button needs walletOn to be exactly true; a missing flag or a value such as 1 hides
  // it. A balance that isn't a number shows as zero.
  return (
    <Box data-testid="profile-card" sx={{ background: BRAND_GRADIENT, borderRadius: '22px', p: 2.25, color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
        <Box sx={{ width: 52, height: 52, minWidth: 52, borderRadius: '50%', bgcolor: '#fff', color: PURPLE, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22, fontWeight: 800 }}>
          {initial}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="h6" noWrap sx={{ color: '#fff', fontWeight: 800 }}>
            <bdi>{name}</bdi>
          </Typography>
          <Typography sx={{ color: '#fff', opacity: 0.92, fontFamily: '"Jakarta", sans-serif' }}>
            <bdi dir="ltr">{textOf(me.phone)}</bdi>
          </Typography>
        </Box>
      </Box>
      <ButtonBase
        onClick={() => void copy(userId)}
        sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, borderRadius: 2, py: 0.5, justifyContent: 'flex-start', width: '100%' }}
      >
        <Typography sx={{ color: '#fff', fontWeight: 700 }}>
          {t('User ID')}: <bdi dir="ltr" style={{ fontFamily: '"Jakarta", sans-serif' }}>{userId}</bdi>
        </Typography>
        <ContentCopy aria-label={t('Copy')} sx={{ fontSize: 18, color: '#fff' }} />
      </ButtonBase>
      {me.walletOn === true ? (
        <Button variant="contained" startIcon={<AccountBalanceWalletOutlined />} onClick={onWallet} sx={{ ...WHITE_BUTTON, mt: 1.5 }}>
          {t('Wallet')}: <bdi dir="ltr" style={{ marginInlineStart: 4, fontFamily: '"Jakarta", sans-serif' }}>{rupees(typeof me.balancePaisa === 'number' ? me.balancePaisa : 0)}</bdi>
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Looked up by the key in each follow record. A key that isn't listed still gets a working row,
 * with the key itself as its name and a globe icon, so the service can add pages without a change
 * here. The names are not translated.
 */
const TARGETS: Record<string, { name: string; icon: ReactElement<{ sx?: object }> }> = {
  facebook: { name: 'Facebook', icon: <Facebook /> },
  instagram: { name: 'Instagram', icon: <CameraAltOutlined /> },
  youtube: { name: 'YouTube', icon: <PlayCircleOutline /> },
  tiktok: { name: 'TikTok', icon: <MusicNoteOutlined /> },
  whatsapp: { name: 'WhatsApp', icon: <ChatBubbleOutline /> },
};

/**
 * `follow` decides which rows show as collected. onChanged runs after each successful claim, and
 * until the parent passes an updated list the row keeps its Collect button.
 */
export interface FollowCardProps {
  api: Api;
  store: Store;
  follow: readonly Record<string, unknown>[];
  onChanged: () => void;
}

/** The service's social pages: open one, then collect its reward once. */
export function FollowCard({ api, store, follow, onChanged }: FollowCardProps) {
  const { launcher } = usePlatform();
  const alive = useAlive();
  const say = useSay();
  // Keys of the pages opened since the card was mounted. This isn't saved, so after a remount an
  // unclaimed row starts at Follow again.
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  // The key being claimed, or null. Any value disables the Collect buttons of all rows, so only
  // one claim runs at a time.
  const [claiming, setClaiming] = useState<string | null>(null);

  // Collect appears only once the launcher has resolved. If opening fails, the row silently keeps
  // its Follow button and can be tried again.
  const _open = async (key: string, url: string) => {
    try {
      await launcher.open(url);
    } catch {
      return;
    }
    // Builds a new Set because React ignores an update that returns the same object. Starting from
    // `before` keeps both keys when two pages finish opening close together.
    if (alive()) setOpened((before) => new Set(before).add(key));
  };

  const _claim = async (key: string) => {
    // Set before the token is read, so the buttons are already disabled while storage answers.
    setClaiming(key);
    // With no saved token the request is still made, with an empty one, which leaves the answer to
    // the service.
    const token = (await customerToken(store)) ?? '';
    try {
      await api.call('claimFollow', { params: { key }, headers: customerAuth(token) });
      if (alive()) say(t('Added to your wallet'));
      // Runs outside the alive check on purpose: the reward has been granted even if the card is
      // gone by now, and the parent may still be showing the old balance.
      onChanged();
    } catch (failure) {
      // Only the service's own refusals become a message. Other errors are thrown on, after the
      // finally block has released the buttons.
      if (!(failure instanceof ApiError)) throw failure;
      if (alive()) say(failure.error);
    } finally {
      if (alive()) setClaiming(null);
    }
  };

  return (
    <Card data-testid="follow-card" sx={{ pt: 1.75 }}>
      <Typography sx={{ fontWeight: 800, px: 2, mb: 0.5 }}>{t('Follow us & earn')}</Typography>
      {follow.map((target, i) => {
        const key = textOf(target.key);
        // Undefined for a key the table lacks, although the Record type doesn't say so; the
        // fallbacks below depend on that.
        const known = TARGETS[key];
        const claimed = target.claimed === true;
        // The index keeps React keys apart when two records carry the same key. Below, `claimed`
        // is tested before `opened`, so a collected row shows its check mark even though its key
        // is still in the opened set.
        return (
          <Box key={key + i}>
            {i > 0 ? <Divider sx={{ mx: 2 }} /> : null}
            <Box data-testid="follow-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.25 }}>
              <IconChip icon={known?.icon ?? <Language />} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontFamily: '"Jakarta", sans-serif' }}>{known?.name ?? key}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {claimed ? t('Reward received') : <bdi dir="ltr">{'+ ' + rupees(typeof target.rewardPaisa === 'number' ? target.rewardPaisa : 0)}</bdi>}
                </Typography>
              </Box>
              {claimed ? (
                <CheckCircle role="img" aria-label={t('Reward received')} aria-hidden={false} sx={{ color: '#0A8A52' }} />
              ) : opened.has(key) ? (
                <Button variant="contained" disabled={claiming !== null} onClick={() => void _claim(key)} sx={{ minWidth: 88, minHeight: 48 }}>
                  {t('Collect')}
                </Button>
              ) : (
                <Button variant="outlined" onClick={() => void _open(key, textOf(target.url))}>
                  {t('Follow')}
                </Button>
              )}
            </Box>
          </Box>
        );
      })}
    </Card>
  );
}
