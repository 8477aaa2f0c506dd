// The counter's queue on its own, for the code-search benchmark: `window.counterSearch(n)` draws the queue of n
// orders as the service answers them and returns a function that types into "Find by code".
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { CounterFrame } from '../src/owner/frame';
import { QueueView } from '../src/owner/queue';
import type { Counter } from '../src/owner/records';
import { decode } from '../src/service/endpoints';
import { Navigator } from '../src/ui/navigator';
import { appTheme } from '../src/ui/theme';

const ALPHABET = 'ACDEFHJKMNPRTUVWXY3479';

function answer(n: number) {
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const states = ['awaiting_cash', 'paid', 'verifying', 'paid'];
  return Array.from({ length: n }, (_, i) => ({
    id: `order-${i}`,
    collection_code: Array.from({ length: 5 }, () => ALPHABET[next() % ALPHABET.length]).join(''),
    total_paisa: 1000 * (1 + (i % 9)),
    pay_method: i % 3 ? 'cash' : 'transfer',
    pay_state: states[i % states.length],
    status: 'queued',
    transfer_reference: i % 4 === 2 ? 'bank:TX-1' : null,
    problem: null,
    refund_owed_paisa: 0,
    created_at: new Date(Date.now() - i * 60_000).toISOString(),
    jobs: Array.from({ length: 1 + (i % 3) }, (_, j) => ({
      id: `job-${i}-${j}`,
      printed_pages: 4,
      completed_pages: null,
      short_refund_paisa: null,
      options: { paper: 'A4', colour: j === 1, duplex: 'none', copies: 1 },
      state: i % 4 === 1 ? 'held' : 'queued',
      message: null,
      waiting: false,
      file_name: `document-${j + 1}.pdf`,
      pages: 4,
      copies: 1,
      sides: 'none',
      paper: 'A4',
      colour: j === 1,
      colour_pages: j === 1 ? 2 : null,
    })),
  }));
}

declare global {
  interface Window {
    counterSearch(n: number): Promise<(text: string) => number>;
  }
}

window.counterSearch = async (n) => {
  document.body.innerHTML = '<div id="root"></div>';
  const counter: Counter = {
    overview: {
      branch: { id: 'b1', name: 'Bench Prints', slug: 'bench-prints', paused: false, colourByPage: false },
      branches: [],
      jobs: { printed: 0, pages: 0, waiting: 0, attention: 0 },
      kiosk: { open: true, reason: '' },
    },
    queue: decode('queue', { version: '1', whole: true, orders: answer(n), removed: [], places: {} }).orders,
    printers: [],
    error: '',
    busy: false,
    send: () => Promise.resolve(),
    chooseBranch: () => undefined,
    baseUrl: '',
  };
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={appTheme(false, false)}>
        <Navigator root={<CounterFrame><QueueView counter={counter} money /></CounterFrame>} />
      </ThemeProvider>,
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  const input = document.querySelector<HTMLInputElement>('[data-testid="find-code"]')!;
  const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  // One keystroke: the field's new text, React's render of the filtered queue, and the layout that follows.
  return (text) => {
    const start = performance.now();
    // React reads the field through the prototype's setter; setting it so makes the event a real change.
    valueSetter.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    return performance.now() - start;
  };
};
