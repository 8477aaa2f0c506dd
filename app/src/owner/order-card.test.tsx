/*
 * Renders single order cards and checks their wording: the line that describes each job, and the
 * line about money for pages that were not printed. The orders are built by hand from `job`, which
 * fills in a queued A4 job for each case to override. The counter passed in does nothing, as no
 * button is pressed.
 */
import { screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { renderScreen } from '../test-utils';
import { OrderCard } from './order-card';
import type { Counter, CounterOrder } from './records';

/**
 * The given options go over the defaults of A4 and one copy. Fields spread in after the call, such
 * as `sides`, sit on the job itself, where the card looks first.
 */
const job = (id: string, printed: number, options: Record<string, unknown>): CounterOrder['jobs'][number] => ({
  id,
  printed_pages: printed,
  completed_pages: null,
  short_refund_paisa: null,
  options: { paper: 'A4', copies: 1, ...options },
  state: 'queued',
  message: null,
  waiting: false,
});

it('says of each job what to hand over: its file, pages, copies, sides, paper, colour and where it is', () => {
  // Job a carries its own pages, copies and colour count: its 60 printed pages are 30 pages × 2
  // copies, with colour counted against the 30. The others have no such fields, so their lines
  // come from the options.
  const order: CounterOrder = {
    id: 'o1',
    collection_code: '4821',
    total_paisa: 9000,
    pay_method: 'cash',
    pay_state: 'paid',
    status: 'queued',
    transfer_reference: null,
    problem: null,
    refund_owed_paisa: 0,
    created_at: '2026-01-05T09:00:00.000Z',
    jobs: [
      { ...job('a', 60, { colour: true, copies: 2, colourPages: 3 }), file_name: 'Thesis final.pdf', pages: 30, copies: 2, sides: 'long', colour: true, colour_pages: 3 },
      { ...job('b', 1, { colour: true, colourPages: 0 }), state: 'printing' },
      { ...job('c', 4, { colour: true, duplex: 'short' }), state: 'held' },
      { ...job('d', 5, { colour: false }), state: 'needs_attention' },
    ],
  };
  const counter = { busy: false, send: () => Promise.resolve() } as unknown as Counter;
  renderScreen(<OrderCard order={order} money counter={counter} />);
  expect(screen.getAllByTestId('job-file').map((line) => line.textContent)).toEqual(['Thesis final.pdf', 'File', 'File', 'File']);
  expect(screen.getAllByTestId('job').map((line) => line.textContent)).toEqual([
    '30 pages × 2 copies · both sides · A4 · 3 of 30 pages in colour · waiting for the printer',
    '1 page · one side · A4 · no colour on the page · printing',
    '4 pages · both sides, short edge · A4 · colour · waiting for you to print',
    '5 pages · one side · A4 · black and white · needs you',
  ]);
});

it('says where the money for unprinted pages went once it is settled, and nothing while it is owed', () => {
  const counter = { busy: false, send: () => Promise.resolve() } as unknown as Counter;
  // 7 of 10 pages came out and 3000 paisa go back; `refund_owed_paisa` tells the settled order (0)
  // from the one still owed (3000).
  const short = (pay_method: string, refund_owed_paisa: number): CounterOrder => ({
    id: 'o1',
    collection_code: '4821',
    total_paisa: 10000,
    pay_method,
    pay_state: 'paid',
    status: 'completed',
    transfer_reference: null,
    problem: null,
    refund_owed_paisa,
    created_at: '2026-01-05T09:00:00.000Z',
    jobs: [{ ...job('a', 10, {}), state: 'printed', completed_pages: 7, short_refund_paisa: 3000 }],
  });
  const { unmount } = renderScreen(<OrderCard order={short('wallet', 0)} money counter={counter} />);
  expect(screen.getByTestId('refund-back')).toHaveTextContent("Rs 30 back to the customer's wallet for pages not printed");
  // The first card has to go, or its "refund-back" line would still be found by the last check,
  // which expects none.
  unmount();
  renderScreen(<OrderCard order={short('cash', 3000)} money counter={counter} />);
  expect(screen.getByTestId('refund-owed')).toHaveTextContent('Give back Rs 30 for pages not printed');
  expect(screen.queryByTestId('refund-back')).toBeNull();
});
