/*
 * Shows a customer's invitation and offers two ways to pass it on. The record arrives untyped, so
 * the screen turns its values into safe text and numbers before drawing, and holds no state of its
 * own. The same code string feeds the big label, the shared message and the clipboard, so the
 * three can't differ. Sharing goes through the platform and copying through the shared copy hook,
 * which also announces the result.
 */
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import Share from '@mui/icons-material/Share';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import { usePlatform } from '../platform/context';
import { rupees } from '@qalmora/contract/rules';
import { t } from '../ui/lang';
import { Page } from '../ui/page';
import { IconChip } from '../ui/pieces';
import { BRAND_GRADIENT } from '../ui/theme';
import { useCopy } from './copy';
import { textOf } from './methods';

/**
 * Values in `invite` are unknown, so each read goes through textOf or a typeof check, and a
 * missing field shows as empty text or 0 rather than breaking the screen.
 */
export interface InviteScreenProps {
  /** The me record's "invite". */
  invite: Record<string, unknown>;
  /** The address the shared text ends with. */
  link: string;
}

/** The text shared with friends; it stays English, whatever the app's language. */
export function inviteText(code: string, link: string): string {
  // Both values are joined in unchanged, and the link comes last with nothing after it, so no
  // punctuation can stick to the address.
  return 'Print from your phone with Qalmora. Use my invite code ' + code + ' when you create your account. ' + link;
}

/** The customer's invitation code, how the reward works, and how many friends came. */
export function InviteScreen({ invite, link }: InviteScreenProps) {
  // The share button swallows a rejected share, so a share that fails leaves the screen as it was,
  // with no message.
  const { share } = usePlatform();
  const copy = useCopy();
  const code = textOf(invite.code);
  // Amounts are in paisa, 100 to the rupee: 5000 stands for Rs 50. Anything but a number counts as
  // 0, so rupees() is handed a number in every case.
  const reward = typeof invite.rewardPaisa === 'number' ? invite.rewardPaisa : 0;
  // These stay in English here and are translated while drawing. The English text doubles as the
  // React key, so the steps must differ from one another, and their order gives the numbers 1 to
  // 3.
  const steps = ['Share your code', 'Your friend creates an account with it', 'When they pay for their first print, you get the money'];
  return (
    <Page title={t('Invite & Earn')}>
      <Box sx={{ background: BRAND_GRADIENT, borderRadius: '22px', p: 2.75, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
        <CardGiftcardOutlined sx={{ fontSize: 44, color: '#fff' }} />
        <Typography variant="h6" sx={{ color: '#fff', fontWeight: 800 }}>
          {t('Earn')} <bdi dir="ltr">{rupees(reward)}</bdi> {t('for each friend')}
        </Typography>
        <Typography sx={{ color: '#fff', opacity: 0.92 }}>{t('Your invite code')}</Typography>
        <Typography dir="ltr" data-testid="invite-code" sx={{ color: '#fff', fontSize: 30, fontWeight: 800, letterSpacing: 3, fontFamily: '"Jakarta", sans-serif' }}>
          {code}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Share />}
          onClick={() => void share.shareText(inviteText(code, link)).catch(() => undefined)}
          sx={{ bgcolor: '#fff', color: '#4B0487', '&:hover': { bgcolor: '#F3E8FF' } }}
        >
          {t('Share with friends')}
        </Button>
        <Button startIcon={<ContentCopy />} onClick={() => void copy(code)} sx={{ color: '#fff' }}>
          {t('Copy code')}
        </Button>
      </Box>

      <Stack sx={{ gap: 1.5, my: 2.5 }}>
        {steps.map((text, i) => (
          <Stack key={text} direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ width: 28, height: 28, minWidth: 28, borderRadius: '50%', bgcolor: '#7405BC', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700, fontFamily: '"Jakarta", sans-serif' }}>
              {i + 1}
            </Box>
            <Typography>{t(text)}</Typography>
          </Stack>
        ))}
      </Stack>

      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5 }}>
        <IconChip icon={<GroupOutlined />} size={40} />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>
            {t('Friends joined')}: <bdi dir="ltr">{textOf(invite.joined ?? 0)}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t('Rewards earned')}: <bdi dir="ltr">{textOf(invite.rewarded ?? 0)}</bdi>
          </Typography>
        </Box>
      </Card>
    </Page>
  );
}
