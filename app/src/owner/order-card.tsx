import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Box, Button, Card, Dialog, DialogActions, DialogContent, DialogContentText, Stack, Typography } from '@mui/material';
import { rupees } from '@qalmora/contract/rules';
import { useNav, type Nav } from '../ui/navigator';
import { CounterFrame, useSignalColours } from './frame';
import { shown, spaced, type Counter, type CounterOrder } from './records';

/** Asks before an action that moves money or prints for free; true only for the yes button. */
export async function confirmAction(nav: Nav, question: string, yes: string): Promise<boolean> {
  const answer = await nav.show<boolean>((close) => (
    <CounterFrame>
      <Dialog open dir="ltr" onClose={() => close(false)} aria-describedby="counter-question">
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
  return answer === true;
}

/** The part of a transfer reference after its first ":" (the method comes before it). */
export function referenceShown(reference: string | null): string {
  if (reference === null) return '';
  const colon = reference.indexOf(':');
  return colon < 0 ? '' : reference.slice(colon + 1);
}

const SETTLE = ['needs_attention', 'failed'];

function pagesText(pages: unknown, completed: number | null): string {
  // A job the printer stopped part-way through shows how far it got.
  if (completed !== null && typeof pages === 'number' && completed < pages) return `${completed} of ${pages} pages`;
  return pages === 1 ? '1 page' : `${shown(pages)} pages`;
}

/** " · 3 of 30 pages in colour" for a colour job whose pages with colour are known, " · colour" for another. */
function colourText(job: CounterOrder['jobs'][number]): string {
  if (job.options.colour !== true) return '';
  const { colourPages, copies } = job.options;
  const perCopy = typeof copies === 'number' && copies > 0 ? Math.round(job.printed_pages / copies) : job.printed_pages;
  if (typeof colourPages !== 'number') return ' · colour';
  return perCopy === 1 ? ` · ${colourPages === 1 ? 'in colour' : 'no colour on the page'}` : ` · ${colourPages} of ${perCopy} pages in colour`;
}

/** One order of the queue with the actions its payment and its jobs allow. */
export function OrderCard({ order, money, counter }: { order: CounterOrder; money: boolean; counter: Counter }) {
  const nav = useNav();
  const { busy } = counter;
  const { red } = useSignalColours();
  const orderPath = `/shop/orders/${String(order.id)}`;
  const amount = rupees(order.total_paisa);
  const pagesBack = order.jobs.reduce((sum, job) => sum + (job.short_refund_paisa ?? 0), 0);
  const held = order.jobs.some((job) => job.state === 'held');

  // The id and amount are those of the card as pressed, even if a refresh replaces it behind the dialog.
  const ask = async (question: string, yes: string, path: string, body: unknown) => {
    if (await confirmAction(nav, question, yes)) await counter.send(path, body);
  };

  return (
    <Card data-testid="order" data-code={order.collection_code}>
      <Stack sx={{ gap: 1, px: 2, py: 1.75 }}>
        <Stack sx={{ flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography data-testid="order-code" sx={{ fontSize: 22, fontWeight: 800, letterSpacing: '4px', overflowWrap: 'anywhere' }}>
            {order.collection_code}
          </Typography>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{amount}</Typography>
        </Stack>

        {order.jobs.map((job) => (
          <Box key={String(job.id)}>
            <Typography variant="body2" data-testid="job">
              {`${pagesText(job.printed_pages, job.completed_pages)} · ${shown(job.options.paper)}${colourText(job)} · ${job.waiting ? 'waiting for its printer' : spaced(job.state)}`}
            </Typography>
            {/* Why it waits or what to check, in the agent's words. */}
            {job.message ? (
              <Typography variant="body2" color="text.secondary" data-testid="job-message">
                {job.message}
              </Typography>
            ) : null}
          </Box>
        ))}

        {/* Taking cash is money too: the service refuses it from an account that does not handle money. */}
        {order.pay_state === 'awaiting_cash' && money ? (
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void ask(`Have you received ${amount} cash?`, 'Yes, print', `${orderPath}/cash`, { amountPaisa: order.total_paisa })}
          >
            {`Paid ${amount} & Print`}
          </Button>
        ) : null}

        {order.pay_state === 'paid' && held ? (
          <Button variant="contained" startIcon={<PrintOutlined />} disabled={busy} onClick={() => void counter.send(`${orderPath}/print`, {})}>
            Print · already paid
          </Button>
        ) : null}

        {order.pay_state === 'verifying' ? (
          <>
            <Typography variant="body2" data-testid="reference">
              {`Transfer reference: ${referenceShown(order.transfer_reference)}. Check your account first.`}
            </Typography>
            {money ? (
              <Stack sx={{ flexDirection: 'row', gap: 1 }}>
                <Button variant="contained" sx={{ flex: 1 }} disabled={busy} onClick={() => void counter.send(`${orderPath}/transfer`, { approve: true })}>
                  Paid & Print
                </Button>
                <Button variant="outlined" disabled={busy} onClick={() => void counter.send(`${orderPath}/transfer`, { approve: false })}>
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
                <Button variant="outlined" disabled={busy} onClick={() => void counter.send(`${orderPath}/problem/close`, {})}>
                  Sorted out
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void ask(`Give ${amount} back?`, 'Refund', `${orderPath}/refund`, { reason: 'Customer reported a problem' })}
                >
                  Refund
                </Button>
              </Stack>
            ) : null}
          </>
        ) : null}

        {order.pay_state === 'refund_required' ? (
          <Typography variant="body2" sx={{ color: red, fontWeight: 600 }} data-testid="refund-due">
            {`Refund due: ${amount}`}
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
                size="small"
                disabled={busy}
                onClick={() => void ask(`Have you given ${rupees(order.refund_owed_paisa)} back?`, 'Yes, given', `${orderPath}/refund/given`, {})}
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
                const jobPath = `/shop/jobs/${String(job.id)}/resolve`;
                // These stay enabled while another action runs: the service settles each job once.
                return (
                  <Box key={String(job.id)} data-testid="settle" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" size="small" onClick={() => void counter.send(jobPath, { decision: 'printed' })}>
                      It did print
                    </Button>
                    <Button
                      variant="outlined"
                      size="small"
                      onClick={() => void ask('Print again at no charge? Check that no pages came out.', 'Print again', jobPath, { decision: 'reprint' })}
                    >
                      Print again
                    </Button>
                    <Button variant="outlined" size="small" onClick={() => void ask('Give the money back?', 'Refund', jobPath, { decision: 'refund' })}>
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
                const jobPath = `/shop/jobs/${String(job.id)}/resolve`;
                return (
                  <Box key={String(job.id)} data-testid="waiting" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    <Button variant="outlined" size="small" onClick={() => void counter.send(jobPath, { decision: 'reprint' })}>
                      Print on another printer
                    </Button>
                    <Button variant="outlined" size="small" onClick={() => void ask('Give the money back?', 'Refund', jobPath, { decision: 'refund' })}>
                      Refund
                    </Button>
                  </Box>
                );
              })
          : null}
      </Stack>
    </Card>
  );
}
