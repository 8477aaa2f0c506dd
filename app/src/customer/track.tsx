import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, ButtonBase, Card, Stack, TextField, Typography } from '@mui/material';
import { t } from '../ui/lang';
import { useSay } from '../ui/snackbar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Problem } from '../ui/pieces';
import { HELD_LINES, isFinalStatus, pausedLine } from '@qalmora/contract/rules';
import { usePlatform } from '../platform/context';
import type { TrackedOrder as OrderView } from '@qalmora/contract';
import { ApiError, type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import { useAlive } from '../ui/navigator';
import { Page } from '../ui/page';
import { QueueLine } from '../ui/queue-line';
import { useRememberedScreen } from './open-screen';
import { QrCards, TrackHelp } from './track-help';
import { TrackNotify } from './track-notify';

const STATUS_LINES: Record<string, string> = {
  awaiting_payment: 'Waiting for payment',
  verifying_payment: 'The shop is checking your payment',
  awaiting_cash_approval: 'Pay cash at the counter',
  queued: 'In the print queue',
  downloading: 'Sending to the printer',
  submitted_to_printer: 'Sent to the printer',
  printing: 'Printing',
  completed: 'Printed. Collect your pages.',
  needs_attention: 'The shop needs to check the printer',
  failed: 'Printing failed. Please ask at the counter.',
  cancelled: 'Cancelled',
  expired: 'This order timed out',
  refund_due: 'Not printed. The shop owes you a refund.',
  refunded: 'Refunded',
};

export const POLL_MS = 5000;

const FAILURE_TEXT = 'Something went wrong.';

// This screen's own texts stay English in every language, so they keep the Latin face even in Urdu.
const LATIN = '"Jakarta", "Nastaliq", sans-serif';

/** The line shown for a status; a status the app does not know yet is shown as it is. */
export function statusLine(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LINES, status) ? STATUS_LINES[status] : status;
}

/** Whether the order carries a transfer block: details (even empty ones) or at least one payment QR code. */
export function hasTransferBlock(order: OrderView): boolean {
  return order.transferDetails !== null || (order.qr ?? []).length > 0;
}

export interface TrackScreenProps {
  api: Api;
  /** The order's tracking token: the only token this screen sends. */
  token: string;
  /** The collection code this phone recorded, shown while the order cannot be loaded. */
  code?: string;
}

// An IBAN, or a run of digits with blanks or dashes (an account or wallet number).
const ACCOUNT_NUMBER = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?\b|\+?\d[\d -]{5,}\d/g;

/** The numbers in a line of transfer details and the text between them. */
export function _accountParts(line: string): { text: string; number: boolean }[] {
  const parts: { text: string; number: boolean }[] = [];
  let at = 0;
  for (const match of line.matchAll(ACCOUNT_NUMBER)) {
    if (match.index > at) parts.push({ text: line.slice(at, match.index), number: false });
    parts.push({ text: match[0], number: true });
    at = match.index + match[0].length;
  }
  if (at < line.length) parts.push({ text: line.slice(at), number: false });
  return parts;
}

/** The shop's transfer details: each number kept on one line, and copied (without its blanks) by a tap. */
function TransferDetails({ text }: { text: string }) {
  const { clipboard } = usePlatform();
  const say = useSay();
  const copy = async (number: string) => {
    try {
      await clipboard.putText(number.replace(/[ -]/g, ''));
      say(t('Copied'));
    } catch {
      // A refused clipboard leaves the number on screen to copy by hand.
    }
  };
  return (
    <Typography component="div" dir="ltr" data-testid="transfer-details" sx={{ fontWeight: 600, textAlign: 'start', fontFamily: LATIN, lineHeight: 1.5 }}>
      {text.split('\n').map((line, i) => (
        <div key={i}>
          {_accountParts(line).map((part, j) =>
            part.number ? (
              <ButtonBase
                key={j}
                component="span"
                onClick={() => void copy(part.text)}
                aria-label={`Copy ${part.text}`}
                sx={{ whiteSpace: 'nowrap', font: 'inherit', verticalAlign: 'middle', minHeight: 48, color: 'primary.main', textDecoration: 'underline dotted', textUnderlineOffset: 3, gap: 0.5, borderRadius: 1 }}
              >
                {part.text}
                <ContentCopy sx={{ fontSize: 16 }} aria-hidden />
              </ButtonBase>
            ) : (
              <span key={j}>{part.text}</span>
            ),
          )}
        </div>
      ))}
    </Typography>
  );
}

/** A translated sentence with its {names} filled in; the values (numbers, amounts) stay left to right in Urdu too. */
function Filled({ text, values }: { text: string; values: Record<string, string> }) {
  return (
    <>
      {t(text)
        .split(/(\{\w+\})/)
        .map((part, i) => {
          const value = /^\{(\w+)\}$/.exec(part)?.[1];
          return value !== undefined && value in values ? (
            <bdi key={i} dir="ltr">
              {values[value]}
            </bdi>
          ) : (
            part
          );
        })}
    </>
  );
}

/** Why a job of the order waits or stopped at its printer, in the customer's words. */
export function PrinterNoteLine({ note }: { note: NonNullable<OrderView['printerNote']> }) {
  return (
    <Typography data-testid="printer-note" sx={{ mt: 1 }}>
      {note.reason === 'waiting' ? (
        <Filled text="Waiting for the printer {printer}" values={{ printer: note.printer }} />
      ) : note.reason === 'restarted' ? (
        t('The printer restarted while printing. The shop will check what came out.')
      ) : Object.hasOwn(HELD_LINES, note.reason) ? (
        t(HELD_LINES[note.reason])
      ) : (
        t(pausedLine(note.reason))
      )}
    </Typography>
  );
}

/** What came back for the pages the printer did not print, and where to. */
export function PagesBackLine({ back }: { back: NonNullable<OrderView['pagesBack']> }) {
  const owed = Math.min(back.owedPaisa, back.paisa);
  const where =
    back.to === 'wallet'
      ? { text: '{amount} back to your wallet.', amount: back.paisa }
      : owed > 0
        ? { text: 'Collect {amount} back at the counter.', amount: owed }
        : { text: '{amount} was given back at the counter.', amount: back.paisa };
  return (
    <Typography data-testid="pages-back" sx={{ mt: 1 }}>
      <Filled text="Printed {printed} of {ordered} pages." values={{ printed: String(back.printedPages), ordered: String(back.orderedPages) }} />{' '}
      <Filled text={where.text} values={{ amount: rupees(where.amount) }} />
    </Typography>
  );
}

/** Follows one order until it is collected, cancelled, timed out or refunded. */
export function TrackScreen({ api, token, code }: TrackScreenProps) {
  const { launcher, gallery, tabMemory } = usePlatform();
  useRememberedScreen(tabMemory, { track: token });
  const alive = useAlive();
  const [order, setOrder] = useState<OrderView | null>(null);
  const [error, setError] = useState('');
  const [reference, setReference] = useState('');
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const _auth = useCallback(() => ({ 'x-tracking-token': token }), [token]);

  const stopPolling = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  const _load = useCallback(async () => {
    let loaded: OrderView;
    try {
      loaded = await api.call('order', { headers: _auth() });
    } catch (failure) {
      if (!(failure instanceof ApiError) && !(failure instanceof TypeError)) throw failure;
      // An answer that is no order at all is the service's fault, told like any other failure of it.
      if (alive()) setError(failure instanceof ApiError ? failure.error : FAILURE_TEXT);
      return;
    }
    if (!alive()) return;
    setOrder(loaded);
    setError('');
    // A printed order still changes while the shop answers the customer's problem, or hands back the money
    // for pages the printer did not print: the customer is often at the counter, watching this screen.
    const awaitingAnswer = loaded.problem !== null && !loaded.problem.closed;
    const owedAtCounter = loaded.pagesBack !== null && loaded.pagesBack.to === 'counter' && loaded.pagesBack.owedPaisa > 0;
    if (isFinalStatus(loaded.status) && !awaitingAnswer && !owedAtCounter) stopPolling();
    else pollTimer.current ??= setInterval(() => void _loadRef.current(), POLL_MS);
  }, [api, _auth, alive]);
  const _loadRef = useRef(_load);
  _loadRef.current = _load;

  const _send = useCallback(
    async (name: 'reportTransfer' | 'cancelOrder' | 'reportProblem', body: object) => {
      try {
        await api.call(name, { body, headers: _auth() });
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
        if (alive()) setError(failure.error);
        return;
      }
      await _load();
    },
    [api, _auth, alive, _load],
  );

  useEffect(() => {
    void _load();
    pollTimer.current ??= setInterval(() => void _load(), POLL_MS);
    return stopPolling;
  }, [_load]);

  const title = order?.shop.name || 'Your print';
  const payState = order?.payState;

  return (
    <Page title={title}>
      <Problem message={error} />
      {!order && error ? (
        <Card>
          <Box sx={{ textAlign: 'center', px: 2, py: 3 }}>
            {code ? (
              <>
                <Typography variant="body2" color="text.secondary" sx={{ fontFamily: LATIN }}>
                  Your collection code
                </Typography>
                <Typography dir="ltr" data-testid="collection-code" sx={{ fontSize: 40, fontWeight: 800, letterSpacing: '8px', lineHeight: 1.25, paddingInlineStart: '8px', fontFamily: LATIN, mb: 2 }}>
                  {code}
                </Typography>
              </>
            ) : null}
            <Button variant="contained" onClick={() => void _load()} sx={{ fontFamily: LATIN }}>
              Try again
            </Button>
          </Box>
        </Card>
      ) : null}
      {order ? (
        <Stack sx={{ gap: 1.5 }}>
          <Card>
            <Box sx={{ textAlign: 'center', px: 2, py: 3 }}>
              <Typography variant="h6" component="p" dir="ltr" data-testid="status-line" aria-live="polite" sx={{ fontWeight: 700, fontSize: 21, lineHeight: 1.35, fontFamily: LATIN }}>
                {statusLine(order.status)}
              </Typography>
              {order.printerNote ? <PrinterNoteLine note={order.printerNote} /> : null}
              {order.queuePlace ? <QueueLine place={order.queuePlace} /> : null}
              {order.pagesBack ? <PagesBackLine back={order.pagesBack} /> : null}
              <Typography variant="body2" color="text.secondary" sx={{ mt: 2.5, fontFamily: LATIN }}>
                Your collection code
              </Typography>
              <Typography
                dir="ltr"
                data-testid="collection-code"
                sx={{ fontSize: 40, fontWeight: 800, letterSpacing: '8px', lineHeight: 1.25, paddingInlineStart: '8px', fontFamily: LATIN, overflowWrap: 'anywhere' }}
              >
                {order.collectionCode}
              </Typography>
              <Typography dir="ltr" aria-live="polite" sx={{ fontWeight: 600, mt: 0.5, fontFamily: LATIN }}>
                {order.totalPaisa !== null ? rupees(order.totalPaisa) : ''}
              </Typography>
            </Box>
          </Card>

          {isFinalStatus(order.status) ? null : <TrackNotify api={api} token={token} />}

          {hasTransferBlock(order) ? (
            <Card>
              <Stack sx={{ gap: 1.5, p: 2 }}>
                <Typography sx={{ fontWeight: 600, fontFamily: LATIN }}>Send the exact amount to</Typography>
                {order.transferDetails ? <TransferDetails text={order.transferDetails} /> : null}
                {/* The reference is what the customer comes back to type: above the codes, not two screens below them. */}
                <TextField
                  label="Transaction ID"
                  value={reference}
                  onChange={(e) => setReference(e.target.value)}
                  fullWidth
                  sx={{ '& .MuiInputLabel-root, & .MuiInputBase-input': { fontFamily: LATIN } }}
                />
                <Button variant="contained" onClick={() => void _send('reportTransfer', { reference })} sx={{ fontFamily: LATIN }}>
                  I have sent it
                </Button>
                <QrCards api={api} order={order} gallery={gallery} />
              </Stack>
            </Card>
          ) : null}

          {payState === 'awaiting_cash' || payState === 'unpaid' ? (
            <Button variant="outlined" color="error" onClick={() => void _send('cancelOrder', {})} sx={{ fontFamily: LATIN }}>
              Cancel order
            </Button>
          ) : null}

          <TrackHelp order={order} launcher={launcher} onReport={(message) => _send('reportProblem', { message })} />
        </Stack>
      ) : null}
    </Page>
  );
}
