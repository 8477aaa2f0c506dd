/*
 * Runs the counter's money rules on orders built in memory, with no database or server. Each case
 * builds an order with order(), hands it to a settlement function, and compares either the
 * Settlement it returns, flattened by effect(), or the code of the error it throws, caught by
 * refusal(). That is what lets a case fit on one row of a table. Time comes in as an argument, so
 * no result depends on the day the tests run. The last two blocks treat the day's totals, the
 * start of the local day and the sign-in lock in the same way.
 */
import type { JobState, PayMethod, PayState } from '@qalmora/contract';
import { describe, expect, it } from 'vitest';
import type { CounterOrder } from '../src/db/counter.ts';
import { dayCounts, startOfLocalDay } from '../src/domain/counter.ts';
import { closeProblem, jobPrice, printHeld, refundOrder, resolveJob, settleTransfer, takeCash, type Settlement } from '../src/domain/settlement.ts';
import { lockedUntil } from '../src/domain/staff.ts';

/**
 * The expiry that order() gives is half an hour after this moment, so an order is still open
 * unless a row says otherwise. Changing one without the other turns accepted cases into
 * order_closed.
 */
const NOW = new Date('2026-01-05T09:00:00.000Z');

/** An order of Rs 50: a 3-page job of Rs 30 and a 2-page job of Rs 20. */
function order(payMethod: PayMethod, payState: PayState, jobs: JobState[] = ['held', 'held'], extra: Partial<CounterOrder> = {}): CounterOrder {
  // Any state not named here, such as expired, cancelled or refunded, falls through to
  // awaiting_payment. A row that needs another status has to pass it in extra, which is spread
  // last and so wins over every default.
  const status = payState === 'paid' ? 'queued' : payState === 'awaiting_cash' ? 'awaiting_cash_approval' : payState === 'verifying' ? 'verifying_payment' : 'awaiting_payment';
  // Jobs and items are paired by position: j1 prints d1 (3 pages, 3000) and j2 prints d2 (2 pages,
  // 2000). A third state in jobs would make a job whose document has no item, so rows keep to two.
  return {
    id: 'o1',
    branchId: 'b1',
    tenantId: 't1',
    customerId: payMethod === 'wallet' ? 'c1' : null,
    totalPaisa: 5000,
    refundedPaisa: 0,
    refundOwedPaisa: 0,
    payMethod,
    payState,
    status,
    problemOpen: false,
    expiresAt: payState === 'awaiting_cash' || payState === 'unpaid' ? '2026-01-05T09:30:00.000Z' : null,
    items: [
      { documentId: 'd1', options: { copies: 1 }, pages: 3, pricePaisa: 3000 },
      { documentId: 'd2', options: { copies: 1 }, pages: 2, pricePaisa: 2000 },
    ],
    holdOnlineJobs: false,
    jobs: jobs.map((state, i) => ({ id: `j${i + 1}`, documentId: `d${i + 1}`, state, waiting: false, printedPages: i ? 2 : 3, options: {}, completedPages: null, shortRefundPaisa: null })),
    ...extra,
  };
}

/** What a settlement does, in a line a table can hold. */
const effect = (s: Settlement) => ({
  pay: s.payState,
  status: s.status,
  jobs: s.jobs.map((j) => `${j.id}:${j.state}`).join(' ') || undefined,
  money: s.payment ? `${s.payment.kind} ${s.payment.amountPaisa}` : s.walletCredit ? `wallet +${s.walletCredit}` : undefined,
  refunded: s.refundedPaisa,
  deletes: s.deleteDocuments || undefined,
});

/**
 * An error without a code comes back as undefined, which matches no row, so a plain crash cannot
 * pass for a refusal. The word 'accepted' lets one table hold both refused and allowed cases.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'accepted';
};

describe('taking cash', () => {
  // The amounts 4999 and 5001 sit one paisa on either side of the total, so only the exact sum
  // will do. The order past its 30 minutes expires at NOW itself, which makes the deadline already
  // too late. The other rows offer the right amount, so their refusal comes from the order's
  // state.
  it.each<[string, CounterOrder, number, string]>([
    ['a paid order', order('cash', 'paid'), 5000, 'already_paid'],
    ['a transfer being checked', order('transfer', 'verifying'), 5000, 'verifying'],
    ['too little', order('cash', 'awaiting_cash'), 4999, 'wrong_amount'],
    ['too much', order('cash', 'awaiting_cash'), 5001, 'wrong_amount'],
    ['an order past its 30 minutes', order('cash', 'awaiting_cash', undefined, { expiresAt: NOW.toISOString() }), 5000, 'order_closed'],
    ['an expired order', order('cash', 'expired'), 5000, 'order_closed'],
  ])('refuses %s', (_name, o, amount, code) => {
    expect(refusal(() => takeCash(o, amount, NOW))).toBe(code);
  });

  // effect() turns an empty job list into undefined. In the second row that means the cash is
  // taken and the order becomes queued while both jobs stay held, to be released later by
  // printHeld.
  it.each<[string, CounterOrder, ReturnType<typeof effect>]>([
    ['queues the held jobs', order('cash', 'awaiting_cash'), { pay: 'paid', status: 'queued', jobs: 'j1:queued j2:queued', money: 'cash 5000', refunded: undefined, deletes: undefined }],
    ['keeps them held where the shop holds online jobs', order('cash', 'awaiting_cash', undefined, { holdOnlineJobs: true }), { pay: 'paid', status: 'queued', jobs: undefined, money: 'cash 5000', refunded: undefined, deletes: undefined }],
  ])('the exact total %s', (_name, o, want) => {
    expect(effect(takeCash(o, 5000, NOW))).toEqual(want);
  });
});

describe('printing held jobs', () => {
  // The first two rows use the default jobs, both held, so they are refused for the missing
  // payment and not for lack of work. The last two differ only in whether j2 is queued or held.
  it.each<[string, CounterOrder, string]>([
    ['an order awaiting cash', order('cash', 'awaiting_cash'), 'not_paid'],
    ['an unpaid transfer', order('transfer', 'unpaid'), 'not_paid'],
    ['a refunded order', order('cash', 'refunded', ['refunded', 'refunded']), 'already_refunded'],
    ['a paid order with nothing held', order('cash', 'paid', ['printed', 'queued']), 'nothing_held'],
    ['a paid order with a held job', order('cash', 'paid', ['printed', 'held']), 'accepted'],
  ])('%s: %s', (_name, o, code) => {
    expect(refusal(() => printHeld(o))).toBe(code);
  });

  it('releases only the held jobs', () => {
    // A settlement lists just the jobs that change state, so j1, already printed, must be absent.
    // Money is undefined because the order was paid before; a payment here would count it twice.
    expect(effect(printHeld(order('cash', 'paid', ['printed', 'held'])))).toMatchObject({ status: 'queued', jobs: 'j2:queued', money: undefined });
  });
});

describe('settling a transfer', () => {
  // The paid transfer is refused with the same code for an approval and a rejection, so a late
  // rejection cannot take back money already counted.
  it.each<[string, CounterOrder, boolean, string]>([
    ['a cash order', order('cash', 'awaiting_cash'), true, 'not_transfer'],
    ['one not reported yet', order('transfer', 'unpaid'), true, 'not_reported'],
    ['one already approved', order('transfer', 'paid'), true, 'already_paid'],
    ['a rejection of one already approved', order('transfer', 'paid'), false, 'already_paid'],
    ['a cancelled one', order('transfer', 'cancelled'), false, 'order_closed'],
  ])('refuses %s', (_name, o, approve, code) => {
    expect(refusal(() => settleTransfer(o, approve, NOW))).toBe(code);
  });

  it('approving pays and queues; rejecting asks again with 30 fresh minutes', () => {
    expect(effect(settleTransfer(order('transfer', 'verifying'), true, NOW))).toMatchObject({ pay: 'paid', status: 'queued', jobs: 'j1:queued j2:queued', money: 'transfer 5000' });
    const rejected = settleTransfer(order('transfer', 'verifying'), false, NOW);
    // A transfer being checked has no expiry in order(), so the rejection has to set one: NOW plus
    // 30 minutes is 09:30. The empty job list leaves both jobs held until the customer pays and is
    // checked again.
    expect(rejected).toMatchObject({ payState: 'unpaid', status: 'awaiting_payment', clearReference: true, expiresAt: new Date('2026-01-05T09:30:00.000Z'), jobs: [] });
    // toMatchObject ignores members it isn't given, so the missing payment needs its own check.
    expect(rejected.payment).toBeUndefined();
  });
});

describe('refunding an order', () => {
  // Printed jobs keep their state and the others become refunded, yet the full 5000 goes back
  // either way. Cash and wallet finish at once, with a negative payment or a credit. A transfer
  // ends as refund_required with no money entry, although refundedPaisa already says 5000, because
  // the shop still has to send it.
  it.each<[PayMethod, JobState[], ReturnType<typeof effect>]>([
    ['cash', ['queued', 'queued'], { pay: 'refunded', status: 'refunded', jobs: 'j1:refunded j2:refunded', money: 'refund -5000', refunded: 5000, deletes: true }],
    ['transfer', ['printed', 'failed'], { pay: 'refund_required', status: 'refund_due', jobs: 'j2:refunded', money: undefined, refunded: 5000, deletes: true }],
    ['wallet', ['printed', 'printed'], { pay: 'refunded', status: 'refunded', jobs: undefined, money: 'wallet +5000', refunded: 5000, deletes: true }],
  ])('paid by %s, jobs %j', (method, jobs, want) => {
    expect(effect(refundOrder(order(method, 'paid', jobs)))).toEqual(want);
  });

  it('refunds only what is left after a job was refunded, and closes the problem', () => {
    const s = refundOrder(order('cash', 'paid', ['refunded', 'printed'], { refundedPaisa: 3000, problemOpen: true }));
    // refundedPaisa is the new running total, while the payment is only the difference: 5000 less
    // the 3000 already returned gives -2000, and 3000 + 2000 brings the total to 5000.
    expect(effect(s)).toMatchObject({ money: 'refund -2000', refunded: 5000 });
    expect(s.problemClosed).toBe(true);
  });

  // The last row is still marked paid, so payState alone would let it through. It is refused
  // because its jobs and its 5000 have all gone back.
  it.each<[string, CounterOrder, string]>([
    ['an unpaid order', order('cash', 'awaiting_cash'), 'not_paid'],
    ['a refund already owed', order('transfer', 'refund_required'), 'refund_owed'],
    ['a refunded order', order('wallet', 'refunded'), 'already_refunded'],
    ['an order whose every job was refunded', order('cash', 'paid', ['refunded', 'refunded'], { refundedPaisa: 5000 }), 'already_refunded'],
  ])('refuses %s', (_name, o, code) => {
    expect(refusal(() => refundOrder(o))).toBe(code);
  });
});

describe('closing a problem', () => {
  it('closes an open one and moves no money; with none open it refuses', () => {
    // Compared without effect(), which would hide deleteDocuments: false. toEqual also fails on
    // any payment or credit that has a value, which is how the test proves that no money moves.
    expect(closeProblem(order('cash', 'paid', undefined, { problemOpen: true }))).toEqual({ problemClosed: true, jobs: [], deleteDocuments: false });
    expect(refusal(() => closeProblem(order('cash', 'paid')))).toBe('no_problem');
  });
});

describe('settling a job the printer did not finish', () => {
  // The order's new status follows from what the other job is doing. With j1 printed it completes,
  // with j1 printing it stays printing, and with j1 already refunded the whole order becomes
  // refunded. Documents are kept while a job is still queued or printing, and also while a
  // transfer refund is owed.
  it.each<[string, PayMethod, JobState[], 'printed' | 'reprint' | 'refund', ReturnType<typeof effect>]>([
    ['it did print: the order completes', 'cash', ['printed', 'failed'], 'printed', { pay: undefined, status: 'completed', jobs: 'j2:printed', money: undefined, refunded: undefined, deletes: true }],
    ['print again at no charge', 'cash', ['printed', 'needs_attention'], 'reprint', { pay: undefined, status: 'queued', jobs: 'j2:queued', money: undefined, refunded: undefined, deletes: undefined }],
    ['refund the job, cash', 'cash', ['printed', 'failed'], 'refund', { pay: undefined, status: 'completed', jobs: 'j2:refunded', money: 'refund -2000', refunded: 2000, deletes: true }],
    ['refund the job, wallet', 'wallet', ['printed', 'failed'], 'refund', { pay: undefined, status: 'completed', jobs: 'j2:refunded', money: 'wallet +2000', refunded: 2000, deletes: true }],
    ['refund the job, transfer: owed', 'transfer', ['printed', 'failed'], 'refund', { pay: 'refund_required', status: 'refund_due', jobs: 'j2:refunded', money: undefined, refunded: 2000, deletes: undefined }],
    ['refund the last job left: the whole order', 'cash', ['refunded', 'failed'], 'refund', { pay: 'refunded', status: 'refunded', jobs: 'j2:refunded', money: 'refund -2000', refunded: 2000, deletes: true }],
    ['refund while another job prints', 'cash', ['printing', 'failed'], 'refund', { pay: undefined, status: 'printing', jobs: 'j2:refunded', money: 'refund -2000', refunded: 2000, deletes: undefined }],
  ])('%s', (_name, method, jobs, decision, want) => {
    expect(effect(resolveJob(order(method, 'paid', jobs), 'j2', decision))).toEqual(want);
  });

  // In the last row j2 has failed and could otherwise be printed again, so the refusal comes from
  // the order's refund_required. The first three rows are refused for the job's own state.
  it.each<[string, CounterOrder, string]>([
    ['a job that printed', order('cash', 'paid', ['printed', 'printed']), 'job_settled'],
    ['a job still queued', order('cash', 'paid', ['printed', 'queued']), 'job_settled'],
    ['a job already refunded', order('cash', 'paid', ['printed', 'refunded']), 'job_settled'],
    ['a failed job of an order whose refund is owed', order('transfer', 'refund_required', ['printed', 'failed']), 'refund_owed'],
  ])('refuses %s', (_name, o, code) => {
    expect(refusal(() => resolveJob(o, 'j2', 'reprint'))).toBe(code);
  });

  it('prices a job by its item, never above what is left to refund', () => {
    expect(jobPrice(order('cash', 'paid'), 'j1')).toBe(3000);
    // With 4000 of the 5000 already returned only 1000 is left, so the job's price of 3000 is cut
    // to 1000. This cap keeps refunds from adding up to more than was paid.
    expect(jobPrice(order('cash', 'paid', undefined, { refundedPaisa: 4000 }), 'j1')).toBe(1000);
  });
});

describe('the day at the counter', () => {
  it('counts jobs printed today with their pages, jobs waiting to be paid for or printed, and jobs that need someone', () => {
    const g = (state: JobState, payState: PayState, today: boolean, count: number, pages: number) => ({ state, payState, today, count, pages });
    // Only the printed group from today counts as printed: 3 jobs, 12 pages. Waiting adds queued
    // and held jobs of any day and pay state, 2 + 1 + 4 + 2 + 1 = 10. Failed and needs_attention
    // give 2, also whatever the day, and the refunded jobs appear nowhere.
    expect(
      dayCounts([
        g('printed', 'paid', true, 3, 12),
        g('printed', 'paid', false, 5, 40),
        g('queued', 'paid', true, 2, 4),
        g('held', 'paid', false, 1, 1),
        g('held', 'awaiting_cash', true, 4, 9),
        g('held', 'unpaid', true, 2, 2),
        g('held', 'verifying', true, 1, 1),
        g('refunded', 'refunded', true, 6, 6),
        g('failed', 'paid', true, 1, 2),
        g('needs_attention', 'paid', false, 1, 2),
      ]),
    ).toEqual({ printed: 3, pages: 12, waiting: 10, attention: 2 });
  });

  // Karachi is five hours ahead of UTC, so its day starts at 19:00 UTC. At 19:30 UTC it is already
  // 00:30 there, and the new day began half an hour ago. London is an hour ahead in July, hence
  // 23:00. An unknown zone gives the Karachi result instead of throwing.
  it.each([
    ['2026-01-05T09:00:00.000Z', 'Asia/Karachi', '2026-01-04T19:00:00.000Z'],
    ['2026-01-05T19:30:00.000Z', 'Asia/Karachi', '2026-01-05T19:00:00.000Z'],
    ['2026-07-01T03:00:00.000Z', 'Europe/London', '2026-06-30T23:00:00.000Z'],
    ['2026-01-05T09:00:00.000Z', 'No/Such_Zone', '2026-01-04T19:00:00.000Z'],
  ])('the local day of %s in %s starts at %s', (now, zone, start) => {
    expect(startOfLocalDay(new Date(now), zone).toISOString()).toBe(start);
  });
});

describe('locking an e-mail after failed sign-ins', () => {
  const at = (...minutes: number[]) => minutes.map((m) => new Date(NOW.getTime() + m * 60_000));
  // What matters is the span of the last ten failures, and exactly 15 minutes still locks. In the
  // final row they run from minute 5 to minute 20, so the lock ends 15 minutes after the last one,
  // at 09:35. Minutes 0 to 16 are a minute too wide.
  it.each<[string, Date[], string | null]>([
    ['nine failures', at(0, 1, 2, 3, 4, 5, 6, 7, 8), null],
    ['ten within 15 minutes: 15 minutes after the tenth', at(0, 1, 2, 3, 4, 5, 6, 7, 8, 9), '2026-01-05T09:24:00.000Z'],
    ['ten spread over 16 minutes', at(0, 2, 4, 6, 8, 10, 12, 14, 15, 16), null],
    ['eleven where the last ten fall within 15', at(0, 5, 6, 7, 8, 9, 10, 11, 12, 13, 20), '2026-01-05T09:35:00.000Z'],
  ])('%s', (_name, failures, until) => {
    expect(lockedUntil(failures)?.toISOString() ?? null).toBe(until);
  });
});
