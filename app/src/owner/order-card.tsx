/*
 * Draws one order of the counter's queue with the buttons that its payment state, its jobs and the
 * `money` flag allow. Small functions turn a job's raw fields into the words on its line, taking
 * the job's own fields before its options. A press goes through `send`, or through `ask` when a
 * question comes first; both hold the card's place in the queue, hand the action to the counter
 * and release the place when that is over. The card keeps no state of its own: what it shows next
 * comes from the order and the counter it is given.
 */
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogContentText, Stack, Typography } from '@mui/material';
import { rupees } from '@qalmora/contract/rules';
import { memo } from 'react';
import { useNav, type Nav } from '../ui/navigator';
import { QueueLine } from '../ui/queue-line';
import { CounterFrame, useSignalColours } from './frame';
import type { ActionInput, CounterAction } from './counter-model';
import { useHoldPlace } from './hold';
import { shown, spaced, type Counter, type CounterJob, type CounterOrder } from './records';

/** Asks before an action that moves money or prints for free; true only for the yes button. */
export async function confirmAction(nav: Nav, question: string, yes: string): Promise<boolean> {
  // The answer is what `close` is given: false from No or from dismissing the dialog, true from
  // the yes button. The frame brings the counter's English theme; the dialog needs its own `dir`
  // because MUI mounts it in a portal, outside the frame's box.
  const answer = await nav.show<boolean>((close) => (
    <CounterFrame>
      {/* The question names the dialog, so a screen reader says what is asked as it opens. */}
      <Dialog open dir="ltr" onClose={() => close(false)} aria-labelledby="counter-question">
        <DialogContent>
          <DialogContentText id="counter-question" sx={{ color: 'text.primary' }}>
            {question}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>No</Button>
          <Button onClick={() => close(true)}>{yes}</Button>
        </DialogActions>
      </Dialog>
    </CounterFrame>
  ));
  // Strict, so a dialog that ends without an answer counts as a no.
  return answer === true;
}

/** The part of a transfer reference after its first ":" (the method comes before it). */
export function referenceShown(reference: string | null): string {
  if (reference === null) return '';
  // Only the first colon splits: "bank:AB:12" gives "AB:12". A reference with no colon gives an
  // empty text, as null does.
  const colon = reference.indexOf(':');
  return colon < 0 ? '' : reference.slice(colon + 1);
}

/**
 * Job states that staff have to settle: the words are drawn in red and, with `money`, the job gets
 * its row of buttons.
 */
const SETTLE = ['needs_attention', 'failed'];
/**
 * In these a held job reads "waiting for payment", in any other payment state "waiting for you to
 * print".
 */
const UNPAID = ['awaiting_cash', 'unpaid', 'verifying'];

function pagesText(job: CounterJob): string {
  // A job the printer stopped part-way through shows how far it got.
  const { completed_pages: completed, printed_pages: printed } = job;
  // With 10 pages to print and 7 completed this gives "7 of 10 pages". A null count, or one that
  // has reached the total, falls through to the usual wording.
  if (completed !== null && completed < printed) return `${completed} of ${printed} pages`;
  const copies = copiesOf(job);
  // `printed_pages` covers all the copies, so without `pages` it is divided: 60 over 2 copies
  // gives 30. Rounding keeps the number whole when the division is not even.
  const perCopy = job.pages ?? (copies > 1 ? Math.round(printed / copies) : printed);
  const pages = perCopy === 1 ? '1 page' : `${shown(perCopy)} pages`;
  return copies > 1 ? `${pages} × ${copies} copies` : pages;
}

function copiesOf(job: CounterJob): number {
  const copies = job.copies ?? job.options.copies;
  // A missing, zero or negative count, or one that is not a number, becomes one copy, so callers
  // can divide by the result.
  return typeof copies === 'number' && copies > 0 ? copies : 1;
}

/**
 * Keyed by the job's `sides` or its `duplex` option; `jobDetails` falls back to "one side" for a
 * value not listed here.
 */
const SIDES: Record<string, string> = { none: 'one side', long: 'both sides', short: 'both sides, short edge' };

/** " · 3 of 30 pages in colour" for a colour job whose pages with colour are known, " · colour" for another. */
function colourText(job: CounterJob): string {
  // Only a real `true` counts as colour, so a missing value reads as black and white. A `false` on
  // the job itself wins over the options, because `??` passes over null and undefined only.
  if ((job.colour ?? job.options.colour) !== true) return ' · black and white';
  const colourPages = job.colour_pages ?? job.options.colourPages;
  const copies = copiesOf(job);
  // Colour pages are set against the pages of one copy, the count `pagesText` shows too: 60
  // printed pages in 2 copies with 3 in colour read "3 of 30", not "3 of 60".
  const perCopy = job.pages ?? (copies > 1 ? Math.round(job.printed_pages / copies) : job.printed_pages);
  // Tested by type and not by truth, since 0 is a known count: a one-page job with 0 reads "no
  // colour on the page".
  if (typeof colourPages !== 'number') return ' · colour';
  return perCopy === 1 ? ` · ${colourPages === 1 ? 'in colour' : 'no colour on the page'}` : ` · ${colourPages} of ${perCopy} pages in colour`;
}

/** What the job's line says it needs or where it is, in the words of the desk. */
export function jobStateWords(state: string, payState: string): string {
  switch (state) {
    case 'held':
      return UNPAID.includes(payState) ? 'waiting for payment' : 'waiting for you to print';
    case 'queued':
      return 'waiting for the printer';
    case 'downloading':
    case 'submitted_to_printer':
      return 'sent to the printer';
    case 'needs_attention':
      return 'needs you';
    case 'failed':
      return 'failed, needs you';
    default:
      // A state without words of its own, such as "printing", shows under its own name.
      return spaced(state);
  }
}

/** The job's details: "3 pages × 2 copies · both sides · A4 · black and white". */
export function jobDetails(job: CounterJob): string {
  const sides = SIDES[job.sides ?? shown(job.options.duplex ?? 'none')] ?? 'one side';
  return `${pagesText(job)} · ${sides} · ${shown(job.paper ?? job.options.paper)}${colourText(job)}`;
}

/** When the order came in: "10:42" today, "2 Jan 18:20" before. */
export function timeIn(createdAt: string, now = new Date()): string {
  const at = new Date(createdAt);
  // An unreadable date gives an empty text; formatting it would put "Invalid Date" on the card.
  if (Number.isNaN(at.getTime())) return '';
  const time = at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  // Compares calendar days in the device's time zone, not hours gone by: an order from 23:55 seen
  // at 00:05 already gets its date.
  return at.toDateString() === now.toDateString() ? time : `${at.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} ${time}`;
}

/** One order of the queue with the actions its payment and its jobs allow; drawn again only when one of them changes. */
export const OrderCard = memo(function OrderCard({ order, money, counter }: { order: CounterOrder; money: boolean; counter: Counter }) {
  const nav = useNav();
  const holdPlace = useHoldPlace();
  // True while any action of the counter runs, so one press disables buttons on the other cards
  // too, apart from the per-job ones at the foot of the card.
  const { busy } = counter;
  const { red } = useSignalColours();
  const orderId = { id: order.id };
  const amount = rupees(order.total_paisa);
  const code = order.collection_code;
  // Summed over the jobs, with null as 0. It is shown only when nothing is owed any more, so the
  // card does not ask for money to be given back and call it returned at once.
  const pagesBack = order.jobs.reduce((sum, job) => sum + (job.short_refund_paisa ?? 0), 0);
  const held = order.jobs.some((job) => job.state === 'held');

  // The card keeps its place in the queue while its question is open and its request runs.
  const send = async <N extends CounterAction>(name: N, input: ActionInput<N>) => {
    // The counter's `send` waits for its reload as well, so the place is released only after that.
    // The `finally` covers a send that throws, which would otherwise leave the hold in place.
    const release = holdPlace();
    try {
      await counter.send(name, input);
    } finally {
      release();
    }
  };
  // The id and amount are those of the card as pressed, even if a refresh replaces it behind the dialog.
  const ask = async <N extends CounterAction>(question: string, yes: string, name: N, input: ActionInput<N>) => {
    // Taken before the dialog opens, so the hold covers the time spent on the question as well as
    // the request; a No skips the request but still reaches the release.
    const release = holdPlace();
    try {
      if (await confirmAction(nav, question, yes)) await counter.send(name, input);
    } finally {
      release();
    }
  };

  // The payment state picks the main buttons: "awaiting_cash" gives both taking cash and not
  // coming, "unpaid" only the latter, "verifying" the transfer check, and "paid" a print button if
  // at least one job is held. Without `money` the buttons for transfers, problems, refunds and
  // single jobs are hidden, while cash, print and not coming stay.
  return (
    <Card data-testid="order" data-code={code} component="article" aria-label={`Order ${code}`}>
      <Stack sx={{ gap: 1, px: 2, py: 1.75 }}>
        <Stack sx={{ flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography data-testid="order-code" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: '4px', overflowWrap: 'anywhere' }}>
            {code}
          </Typography>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{amount}</Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary" data-testid="time-in">
          {`In at ${timeIn(order.created_at)}`}
        </Typography>
        {order.queue_place ? <QueueLine place={order.queue_place} dense /> : null}

        {order.jobs.map((job) => (
          <Box key={String(job.id)}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }} data-testid="job-file">
              {job.file_name || 'File'}
            </Typography>
            <Typography variant="body2" data-testid="job" data-state={job.state}>
              {`${jobDetails(job)} · `}
              <Box component="span" sx={{ fontWeight: 600, color: SETTLE.includes(job.state) ? red : 'inherit' }}>
                {job.waiting ? 'waiting for its printer' : jobStateWords(job.state, order.pay_state)}
              </Box>
            </Typography>
            {/* Why it waits or what to check, in the agent's words. */}
            {job.message ? (
              <Typography variant="body2" color="text.secondary" data-testid="job-message">
                {job.message}
              </Typography>
            ) : null}
          </Box>
        ))}

        {/* Any staff account takes cash; the service checks the amount is the order's total. */}
        {order.pay_state === 'awaiting_cash' ? (
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void ask(`Have you received ${amount} cash for ${code}?`, 'Yes, print', 'takeCash', { params: orderId, body: { amountPaisa: order.total_paisa } })}
          >
            {`Paid ${amount} & Print`}
          </Button>
        ) : null}

        {order.pay_state === 'paid' && held ? (
          <Button variant="contained" startIcon={<PrintOutlined />} disabled={busy} onClick={() => void send('printOrder', { params: orderId, body: {} })}>
            Print · already paid
          </Button>
        ) : null}

        {order.pay_state === 'awaiting_cash' || order.pay_state === 'unpaid' ? (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() =>
              void ask(`Is ${code} not coming? It leaves the queue; the customer's order ends as it would have.`, 'Not coming', 'setAside', { params: orderId, body: {} })
            }
          >
            Not coming
          </Button>
        ) : null}

        {order.pay_state === 'verifying' ? (
          <>
            <Typography variant="body2" data-testid="reference">
              {`Transfer reference: ${referenceShown(order.transfer_reference)}. Check your account first.`}
            </Typography>
            {money ? (
              <Stack sx={{ flexDirection: 'row', gap: 1 }}>
                <Button variant="contained" sx={{ flex: 1 }} disabled={busy} onClick={() => void send('decideTransfer', { params: orderId, body: { approve: true } })}>
                  Paid & Print
                </Button>
                <Button variant="outlined" disabled={busy} onClick={() => void send('decideTransfer', { params: orderId, body: { approve: false } })}>
                  Not received
                </Button>
              </Stack>
            ) : null}
          </>
        ) : null}

        {order.problem !== null ? (
          <>
            <Typography variant="body2" sx={{ fontWeight: 700 }} data-testid="problem">
              {`Customer reports a problem: ${order.problem}`}
            </Typography>
            {money ? (
              <Stack sx={{ flexDirection: 'row', flexWrap: 'wrap', gap: 1 }}>
                <Button variant="outlined" disabled={busy} onClick={() => void send('closeProblem', { params: orderId, body: {} })}>
                  Sorted out
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void ask(`Give ${amount} back to ${code}?`, 'Refund', 'refundOrder', { params: orderId, body: { reason: 'Customer reported a problem' } })}
                >
                  Refund
                </Button>
              </Stack>
            ) : null}
          </>
        ) : null}

        {order.pay_state === 'refund_required' ? (
          <Typography variant="body2" sx={{ color: red, fontWeight: 600 }} data-testid="refund-due">
            {`Refund due: ${amount}${order.refund_reason ? ` (${order.refund_reason})` : ''}`}
          </Typography>
        ) : null}

        {order.refund_owed_paisa > 0 ? (
          <Stack sx={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" sx={{ color: red, fontWeight: 600 }} data-testid="refund-owed">
              {`Give back ${rupees(order.refund_owed_paisa)} for pages not printed`}
            </Typography>
            {money ? (
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => void ask(`Have you given ${rupees(order.refund_owed_paisa)} back to ${code}?`, 'Yes, given', 'refundGiven', { params: orderId, body: {} })}
              >
                Given back
              </Button>
            ) : null}
          </Stack>
        ) : pagesBack > 0 ? (
          // Once settled the owner still sees where the money for the unprinted pages went.
          <Typography variant="body2" color="text.secondary" data-testid="refund-back">
            {order.pay_method === 'wallet'
              ? `${rupees(pagesBack)} back to the customer's wallet for pages not printed`
              : `${rupees(pagesBack)} given back for pages not printed`}
          </Typography>
        ) : null}

        {money
          ? order.jobs
              .filter((job) => SETTLE.includes(job.state))
              .map((job) => {
                // These actions go by the job's id, not the order's, so two failed jobs of one
                // order are settled apart. "It did print" is sent at once; a free reprint and a
                // refund ask first.
                const jobId = { id: job.id };
                // These stay enabled while another action runs: the service settles each job once.
                return (
                  <Box key={String(job.id)} data-testid="settle" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" onClick={() => void send('resolveJob', { params: jobId, body: { decision: 'printed' } })}>
                      It did print
                    </Button>
                    <Button
                      variant="outlined"
                      onClick={() =>
                        void ask(`Print ${job.file_name || 'this file'} of ${code} again at no charge? Check that no pages came out.`, 'Print again', 'resolveJob', { params: jobId, body: {
                          decision: 'reprint',
                        } })
                      }
                    >
                      Print again
                    </Button>
                    <Button variant="outlined" onClick={() => void ask(`Give the money for ${job.file_name || 'this file'} back to ${code}?`, 'Refund', 'resolveJob', { params: jobId, body: { decision: 'refund' } })}>
                      Refund
                    </Button>
                  </Box>
                );
              })
          : null}

        {money
          ? order.jobs
              .filter((job) => job.waiting)
              .map((job) => {
                // Picked by the `waiting` flag and not by the state, so this row does not depend
                // on the one above. The reprint is sent without a question here, unlike above,
                // where pages may already have come out.
                const jobId = { id: job.id };
                return (
                  <Box key={String(job.id)} data-testid="waiting" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" onClick={() => void send('resolveJob', { params: jobId, body: { decision: 'reprint' } })}>
                      Print on another printer
                    </Button>
                    <Button variant="outlined" onClick={() => void ask(`Give the money for ${job.file_name || 'this file'} back to ${code}?`, 'Refund', 'resolveJob', { params: jobId, body: { decision: 'refund' } })}>
                      Refund
                    </Button>
                  </Box>
                );
              })
          : null}
      </Stack>
    </Card>
  );
});
