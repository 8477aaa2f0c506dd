/*
 * Takes a customer's report of a payment made outside the app and sends it to the service; no
 * money moves here. The amount is kept as text, shared by the preset chips and the free field, and
 * becomes whole rupees only when the report is sent. The methods offered are those of the fixed
 * table that have an account in the record handed in, and the chosen one decides the payee shown
 * and copied. An amount out of range and a refusal from the service use the same message slot.
 * After a successful report the screen closes.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, Card, Chip, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useMemo, useState } from 'react';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { t } from '../ui/lang';
import { usePop } from '../ui/navigator';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';
import { useSay } from '../ui/snackbar';
import { useCopy } from './copy';
import { AccountField, LATIN_INPUT } from './fields';
import { TOPUP_METHODS } from './methods';
import { useSending } from './sending';
import { customerAuth, customerToken } from './session';

export interface TopUpScreenProps {
  api: Api;
  store: Store;
  /** Qalmora's account to pay into, by method key, as the me record gives them. */
  accounts: Readonly<Record<string, string>> | undefined;
}

const AMOUNTS = [100, 200, 500, 1000];
const MIN_RUPEES = 50;
const MAX_RUPEES = 10_000;
/**
 * Repeats both limits in words, so a change to MIN_RUPEES or MAX_RUPEES needs a change to this
 * sentence too.
 */
const RANGE_TEXT = 'Enter an amount from Rs 50 to Rs 10,000.';

/** The methods that have an account to pay into, in the table's order. */
export function _methods(accounts: Readonly<Record<string, string>> = {}): string[] {
  // A method whose account is missing or empty is dropped, and an account key absent from the
  // table is ignored. With accounts undefined the default gives an empty list, which makes the
  // screen show its "not open yet" notice.
  return TOPUP_METHODS.map((m) => m.key).filter((key) => Boolean(accounts[key]));
}

/** Whole rupees within the limits, or null. */
export function _rupees(text: string): number | null {
  // Digits only, after trimming: " 0200 " gives 200, while "1,000", "200.5", "-100" and an empty
  // field give null. The pattern takes only the digits 0 to 9, so Urdu digits give null as well.
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Both ends are included: 50 and 10000 pass, 49 and 10001 do not. A very long run of digits
  // turns into a huge number or Infinity and fails the upper limit.
  return value >= MIN_RUPEES && value <= MAX_RUPEES ? value : null;
}

/** Reporting money sent to Qalmora: how much, by which method, and the transaction's ID. */
export function TopUpScreen({ api, store, accounts }: TopUpScreenProps) {
  const pop = usePop();
  const say = useSay();
  const copy = useCopy();
  const methods = useMemo(() => _methods(accounts), [accounts]);
  const [amount, setAmount] = useState('200');
  const [reference, setReference] = useState('');
  const { busy, error, setError, send } = useSending();
  // Read once, when the screen mounts: the first method that has an account, or null when there is
  // none, which keeps the send button disabled.
  const [method, setMethod] = useState<string | null>(methods[0] ?? null);

  const payee = (method && accounts?.[method]) || '';
  // The amount is left out on purpose of this test's scope: a wrong one leaves the button enabled,
  // so that pressing it can show the range message.
  const canSend = !busy && method !== null && reference.trim() !== '';

  const _send = async () => {
    // Checked before send, so a wrong amount makes no request and never sets busy. The message
    // stays in the hook's error until the next send clears it.
    const rupees = _rupees(amount);
    if (rupees === null) {
      setError(t(RANGE_TEXT));
      return;
    }
    const sent = await send(async () => {
      // Read from the store at the moment of sending, not when the screen was drawn. With no
      // stored token the request still goes out, and the service decides the answer.
      const token = (await customerToken(store)) ?? '';
      // The service takes paisa, a hundred to the rupee: "200" in the field is sent as 20000.
      // Since _rupees lets only whole numbers through, the product is whole too.
      await api.call('reportTopup', { body: { method: method ?? '', amountPaisa: rupees * 100, reference }, headers: customerAuth(token) });
    });
    if (sent) {
      // The snackbar host sits outside the navigator in the app's tree, so the message can outlive
      // this screen's pop.
      say(t('Sent. The money appears after we check it.'));
      pop();
    }
  };

  return (
    <Page title={t('Add money')}>
      <Step number={1} title={t('How much?')} />
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mb: 1 }}>
        {AMOUNTS.map((value) => {
          // Compared as text, not as a number: typing 500 also lights the 500 chip, while "0500"
          // lights none although it would be sent as the same amount.
          const selected = amount === String(value);
          return (
            <Chip
              key={value}
              dir="ltr"
              label={'Rs ' + value}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setAmount(String(value))}
              sx={{ fontFamily: '"Jakarta", sans-serif' }}
            />
          );
        })}
      </Stack>
      <AccountField
        label={t('Amount (Rs)')}
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        sx={LATIN_INPUT}
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', dir: 'ltr' } }}
      />

      <Step number={2} title={t('Send it to Qalmora')} />
      {methods.length ? (
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
          {TOPUP_METHODS.filter((m) => methods.includes(m.key)).map((m) => (
            <Chip
              key={m.key}
              label={m.name}
              color={method === m.key ? 'primary' : 'default'}
              variant={method === m.key ? 'filled' : 'outlined'}
              aria-pressed={method === m.key}
              onClick={() => setMethod(m.key)}
              sx={{ fontFamily: '"Jakarta", sans-serif' }}
            />
          ))}
        </Stack>
      ) : null}
      {methods.length ? (
        <>
          <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="payee" sx={{ fontWeight: 700, overflowWrap: 'anywhere', fontFamily: '"Jakarta", sans-serif' }}>
                <bdi dir="ltr">{payee}</bdi>
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t('Use your own banking app to send the money.')}
              </Typography>
            </Box>
            <Tooltip title={t('Copy')}>
              <IconButton aria-label={t('Copy')} onClick={() => void copy(payee)}>
                <ContentCopy />
              </IconButton>
            </Tooltip>
          </Card>

          <Step number={3} title={t('Type the transaction ID')} />
          <AccountField
            label={t('Transaction ID')}
            helperText={t('It is on the receipt after you pay.')}
            value={reference}
            onChange={(e) => setReference(e.target.value)}
            sx={LATIN_INPUT}
            slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
        </>
      ) : (
        // Without a payee set on the service there is nowhere to send money: say so instead of a blank card.
        <Typography data-testid="no-topup" color="text.secondary" sx={{ px: 0.5 }}>
          {t('Adding money is not open yet. Please try again later.')}
        </Typography>
      )}
      <Box sx={{ mt: 1.5 }}>
        <Problem message={error} />
      </Box>
      <Button variant="contained" fullWidth size="large" disabled={!canSend} onClick={() => void _send()} sx={{ minHeight: 48 }}>
        {t('I have sent it')}
      </Button>
    </Page>
  );
}

/**
 * The number comes from the caller and is not counted here, so adding or moving a step means
 * renumbering the others by hand. The circle's minWidth stops a long title from squeezing it.
 */
function Step({ number, title }: { number: number; title: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.25, mt: 2.5, mb: 1.25 }}>
      <Box
        sx={{ width: 26, height: 26, minWidth: 26, borderRadius: '50%', bgcolor: '#7405BC', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 13, fontFamily: '"Jakarta", sans-serif' }}
      >
        {number}
      </Box>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
    </Stack>
  );
}
