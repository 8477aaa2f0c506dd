/*
 * Shows the ways to pay that a shop takes, the quoted total and the order button. It holds no
 * state: the choice, the total and the customer come in as props, and taps go out through
 * callbacks. Cash and transfer share one callback and the wallet has its own. A wallet that falls
 * short both shows the warning and blocks the order.
 */
import Add from '@mui/icons-material/Add';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { MeRecord } from '../account/session';
import { t } from '../ui/lang';
import { rupees } from '@qalmora/contract/rules';
import { OptionChip } from './shop-documents';
import type { ShopRecord } from '@qalmora/contract';
import { _short, balanceOf, payMethods, type PayMethod } from './print-file';

export interface PaySectionProps {
  shop: ShopRecord;
  payMethod: PayMethod | null;
  /**
   * Null while nobody is signed in; the wallet chip then shows no balance.
   */
  me: MeRecord | null;
  /**
   * In paisa, so 1000 reads as Rs 10. Null means no price is known, which is not the same as a
   * total of 0.
   */
  total: number | null;
  /** Files are still being prepared: the total counts only the ready ones so far. */
  preparing: boolean;
  busy: boolean;
  onChoose: (method: 'cash' | 'transfer') => void;
  onWallet: () => void;
  onAddMoney: () => void;
  onOrder: () => void;
}

/** How to pay, the quoted total and the order button. */
export function PaySection({ shop, payMethod, me, total, preparing, busy, onChoose, onWallet, onAddMoney, onOrder }: PaySectionProps) {
  // With the wallet chosen and a total of 1000, a balance of 999 is short and 1000 is enough. Cash
  // is not held to the balance.
  const short = _short(payMethod, total, me);
  // Any one of these keeps the button off. While a file is being prepared the total can still
  // grow, so it is not yet a price to agree to. Comparing with null lets a total of 0 through.
  const canOrder = !busy && !preparing && total !== null && payMethod !== null && !short;
  return (
    <Box sx={{ mt: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        <bdi>How will you pay?</bdi>
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {payMethods(shop).map((method) => {
          const selected = payMethod === method;
          if (method === 'cash') return <OptionChip key={method} label="Cash at the counter" selected={selected} onToggle={() => onChoose('cash')} />;
          if (method === 'transfer') return <OptionChip key={method} label="Bank / wallet transfer" selected={selected} onToggle={() => onChoose('transfer')} />;
          // Whatever is neither cash nor transfer is drawn as the wallet. Its amount is set left
          // to right, so it keeps its order inside right-to-left text.
          return (
            <OptionChip
              key={method}
              icon={<AccountBalanceWalletOutlined />}
              label={
                <>
                  {t('Qalmora Wallet')}
                  {me ? (
                    <>
                      {' ('}
                      <span dir="ltr">{rupees(balanceOf(me))}</span>
                      {')'}
                    </>
                  ) : null}
                </>
              }
              selected={selected}
              onToggle={onWallet}
            />
          );
        })}
      </Stack>
      <Typography data-testid="total" variant="h6" aria-live="polite" sx={{ fontWeight: 800, mt: 2.5, mb: 1.5 }}>
        <span dir="ltr">{total === null ? 'Working out the price…' : preparing ? rupees(total) + ' so far, while a file is prepared' : 'Total ' + rupees(total)}</span>
      </Typography>
      {short ? (
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="body2" color="error" sx={{ fontWeight: 500, mb: 1 }}>
            {t('Your wallet doesn’t have enough for this print.')}
          </Typography>
          <Button variant="outlined" startIcon={<Add />} onClick={onAddMoney}>
            {t('Add money')}
          </Button>
        </Box>
      ) : null}
      <Button variant="contained" disabled={!canOrder} onClick={onOrder}>
        {payMethod === 'wallet' ? t('Pay & Print') : 'Place order'}
      </Button>
    </Box>
  );
}
