import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpRequest } from '../platform/http/index';
import type { Platform } from '../platform/index';
import type { MemoryUrlLauncher } from '../platform/launcher/memory';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttpClient, jsonResponse } from '../platform/http/memory';
import { Api } from '../service/api';
import { memoryStore, renderScreen } from '../test-utils';
import { OwnerHome, REFRESH_MS } from './owner';
import { decode } from '../service/endpoints';
import { moneyToday } from './records';
import { referenceShown } from './order-card';
import { sentBody, startAppService, type AppService, type ShopOptions } from '../../test/service.ts';

type Json = Record<string, unknown>;

interface CounterService extends AppService {
  /** A shop with one branch and a ready printer. */
  shop: { tenantId: string; branchId: string; slug: string };
  /** A staff account of the shop. */
  staff(role?: 'owner' | 'operator'): Promise<{ email: string; password: string; token: string }>;
  /** An order placed as the customer's phone would. */
  order(payMethod: 'cash' | 'transfer', pages?: number): Promise<{ id: string; token: string; code: string; totalPaisa: number }>;
  /** A call to the service past the app's client: the customer's phone, another counter. */
  call(method: 'GET' | 'POST', url: string, headers?: Record<string, string>, body?: unknown): Promise<{ status: number; body: Json }>;
}

async function startCounterService(shopOptions: ShopOptions = {}, serviceOptions: Parameters<typeof startAppService>[0] = {}): Promise<CounterService> {
  const service = await startAppService(serviceOptions);
  const shop = await service.createShop(shopOptions);
  return Object.assign(service, {
    shop,
    staff: (role: 'owner' | 'operator' = 'owner') => service.createStaff(shop.tenantId, role),
    order: (payMethod: 'cash' | 'transfer', pages = 2) => service.placeOrder(shop.slug, payMethod, pages),
    call: async (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown) => {
      const answer = await service.inject({ method, url, headers, body });
      return { status: answer.status, body: answer.json as Json };
    },
  });
}

function pathOf(request: HttpRequest): string {
  const url = new URL(request.url);
  return url.pathname.replace(/^\/api/, '') + url.search;
}

const loads = () => service.http.requests.filter((r) => r.method === 'GET').map(pathOf);

let service: CounterService;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
});

async function tick() {
  await act(async () => {
    vi.advanceTimersByTime(REFRESH_MS);
    await Promise.resolve();
  });
}

function show(store = memoryStore(), opening?: 'agent') {
  const { platform } = renderScreen(<OwnerHome api={service.api} store={store} opening={opening} />);
  shown = platform;
  return store;
}

let shown: Platform;

async function signIn(sign: { email: string; password: string }) {
  fireEvent.change(await screen.findByLabelText('Email'), { target: { value: sign.email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: sign.password } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('heading', { name: 'Orders' });
}

/** Signs in as the shop's owner (or operator) and waits for the shop view. */
async function signedIn(role: 'owner' | 'operator' = 'owner') {
  const store = show();
  await signIn(await service.staff(role));
  return store;
}

function card(code: string) {
  return within(screen.getByText(code, { selector: '[data-testid="order-code"]' }).closest<HTMLElement>('[data-testid="order"]')!);
}

async function answer(question: string, button: string) {
  const dialog = await screen.findByRole('dialog');
  expect(dialog).toHaveTextContent(question);
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

async function trackedStatus(token: string) {
  return (await service.call('GET', '/public/order', { 'x-tracking-token': token })).body.status;
}

describe('signing in, refreshing and signing out', () => {
  beforeEach(async () => {
    service = await startCounterService();
  });

  it('with no saved token shows the sign-in view and sends nothing on its ticks', async () => {
    show();
    await screen.findByRole('heading', { name: 'Shop sign in' });
    await tick();
    await tick();
    expect(service.http.requests).toEqual([]);
  });

  it('signs in, keeps the token and the e-mail, empties the password and loads all three answers with it', async () => {
    const owner = await service.staff('owner');
    const store = show();
    await signIn(owner);

    const token = await store.ownerToken();
    expect(token).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Test Prints' })).toBeInTheDocument();
    const [login, ...firstLoad] = service.http.requests;
    expect(sentBody(login)).toEqual({ email: owner.email, password: owner.password, client: 'app' });
    expect(firstLoad.map((r) => [pathOf(r), r.headers.authorization])).toEqual([
      ['/shop/overview', `Bearer ${token}`],
      ['/shop/queue', `Bearer ${token}`],
      ['/shop/devices', `Bearer ${token}`],
    ]);

    await tick();
    await vi.waitFor(() => expect(loads()).toHaveLength(6));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await answer('Sign out of the counter?', 'No');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await store.ownerToken()).toBe(token);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await answer('Sign out of the counter?', 'Sign out');
    await screen.findByRole('heading', { name: 'Shop sign in' });
    expect(screen.getByLabelText('Email')).toHaveValue(owner.email);
    expect(screen.getByLabelText('Password')).toHaveValue('');
    expect(await store.ownerToken()).toBeNull();
    // The service ended that token too.
    expect((await service.call('GET', '/shop/overview', { authorization: `Bearer ${token}` })).status).toBe(401);
  });

  it('a wrong password shows the service’s sentence and saves nothing', async () => {
    const owner = await service.staff('owner');
    const store = show();
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: owner.email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'not it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(await store.ownerToken()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Shop sign in' })).toBeInTheDocument();
  });

  it('a saved token the service refuses is deleted and the sign-in view shows why', async () => {
    const store = memoryStore({ owner: 'a-token-from-long-ago' });
    show(store);
    await screen.findByRole('heading', { name: 'Shop sign in' });
    const refusal = await service.call('GET', '/shop/overview', { authorization: 'Bearer a-token-from-long-ago' });
    expect(screen.getByRole('alert')).toHaveTextContent(String(refusal.body.error));
    expect(await store.ownerToken()).toBeNull();
  });

  it('a 401 on a later refresh signs out, even from the shop view', async () => {
    const store = await signedIn();
    const token = (await store.ownerToken())!;
    await service.call('POST', '/auth/logout', { authorization: `Bearer ${token}` }, {});
    await tick();
    await screen.findByRole('heading', { name: 'Shop sign in' });
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(await store.ownerToken()).toBeNull();
  });

  it('a failed first load shows the error instead of the spinner, and the next tick loads', async () => {
    const owner = await service.staff('owner');
    const { token } = owner;
    service.http.fault(() => true, 'drop', 1);
    show(memoryStore({ owner: token }));
    expect(await screen.findByRole('alert')).toHaveTextContent("Can't reach Qalmora");
    expect(screen.getByRole('heading', { name: 'My shop' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    await tick();
    await screen.findByRole('heading', { name: 'Test Prints' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a sign-in that is not a shop account is refused on the phone and nothing is saved', async () => {
    const http = new MemoryHttpClient(() => jsonResponse(200, { token: 'abc', me: { tenantId: '', email: 'me@home.test', role: 'owner' } }));
    const store = memoryStore();
    renderScreen(<OwnerHome api={new Api('http://qalmora.test', http)} store={store} />);
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: 'me@home.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This sign-in is not a shop account.');
    expect(await store.ownerToken()).toBeNull();
    expect(http.requests).toHaveLength(1);
  });
});

describe('branches', () => {
  it('asks for the chosen branch in all three loads, draws only the newest load, and forgets the choice at sign-out', async () => {
    service = await startCounterService({ name: 'Main Road' });
    // Later by name and by age, so the service's default stays the first.
    await service.advanceClock(60_000);
    const { branchId: otherId } = await service.addBranch(service.shop.tenantId, 'Township');
    const owner = await service.staff('owner');
    show();
    await signIn(owner);
    expect(screen.getByRole('heading', { name: 'Main Road' })).toBeInTheDocument();

    // A tick for the first branch is still on its way when the second is chosen, and answers last.
    service.http.hold((r) => !r.url.includes('branch='));
    await tick();
    service.http.hold(null);
    fireEvent.change(screen.getByLabelText('Branch'), { target: { value: otherId } });
    await screen.findByRole('heading', { name: 'Township' });
    expect(loads().slice(-3)).toEqual([`/shop/overview?branch=${otherId}`, `/shop/queue?branch=${otherId}`, `/shop/devices?branch=${otherId}`]);
    await act(async () => {
      for (const held of service.http.held) await held.release();
    });
    // Nothing on the screen changes when it lands, so this waits on the requests themselves.
    await vi.waitFor(() => expect(loads().filter((p) => p === '/shop/devices')).toHaveLength(2));
    expect(screen.getByRole('heading', { name: 'Township' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await answer('Sign out of the counter?', 'Sign out');
    await signIn(owner);
    expect(loads().slice(-3)).toEqual(['/shop/overview', '/shop/queue', '/shop/devices']);
    expect(screen.getByRole('heading', { name: 'Main Road' })).toBeInTheDocument();
  });
});

describe('the shop view', () => {
  beforeEach(async () => {
    service = await startCounterService();
  });

  it('shows an owner the money, the pause switch and the enabled printers; pausing closes the shop with its reason', async () => {
    service = await startCounterService({
      printers: [
        { enabled: true, health: 'ready', heard: true },
        { enabled: true, health: 'out_of_paper', heard: false },
        { enabled: false, health: 'ready', heard: false },
      ],
    });
    await signedIn('owner');

    expect(screen.getByTestId('kiosk')).toHaveTextContent('Taking prints');
    expect(screen.getByTestId('money')).toHaveTextContent('Money today: Rs 0');
    expect(screen.getByText('No orders today.')).toBeInTheDocument();
    const printers = screen.getAllByTestId('printer').map((row) => row.textContent);
    // A printer no agent has reported on has no health to show yet.
    expect(printers.sort()).toEqual(['Counterready', 'Printer 2not heard from yet']);
    expect(screen.queryByText('Branch')).not.toBeInTheDocument();

    // The counter sign opens in the phone's browser, from the shop's public address.
    fireEvent.click(screen.getByRole('button', { name: 'Counter sign to print' }));
    const [signLink] = (shown.launcher as MemoryUrlLauncher).opened;
    expect(signLink).toBe(`http://qalmora.test/api/public/shops/${service.shop.slug}/sign`);
    const sign = await service.api.download(new URL(signLink).pathname.replace(/^\/api/, ''));
    expect(new TextDecoder().decode(sign.slice(0, 5))).toBe('%PDF-');

    fireEvent.click(screen.getByRole('switch', { name: 'Pause online printing' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Pause online printing' })).toBeChecked());
    const request = service.http.requests.find((r) => pathOf(r) === '/shop/branch')!;
    expect(sentBody(request)).toEqual({ branchId: service.shop.branchId, paused: true });
    const shopPage = await service.call('GET', `/public/shops/${service.shop.slug}`);
    expect(shopPage.body.open).toBe(false);
    expect(screen.getByTestId('kiosk')).toHaveTextContent(String(shopPage.body.reason));

    // On for a new shop; switched off, it alone changes.
    const colourByPage = () => screen.getByRole('switch', { name: 'Charge colour only on pages with colour' });
    expect(colourByPage()).toBeChecked();
    fireEvent.click(colourByPage());
    await waitFor(() => expect(colourByPage()).not.toBeChecked());
    expect(sentBody(service.http.requests.filter((r) => pathOf(r) === '/shop/branch').at(-1)!)).toEqual({ branchId: service.shop.branchId, colourByPage: false });
    expect(screen.getByRole('switch', { name: 'Pause online printing' })).toBeChecked();
  });

  it('shows an operator no money, no pause switch and no money actions, but lets them print what is paid', async () => {
    service = await startCounterService({ holdOnlineJobs: true });
    const cash = await service.order('cash');
    const transfer = await service.order('transfer');
    await service.call('POST', '/public/order/transfer', { 'x-tracking-token': transfer.token }, { reference: 'bank:TX-1' });
    const owner = await service.staff('owner');
    const ownerToken = owner.token;
    const paid = await service.order('cash');
    await service.call('POST', `/shop/orders/${paid.id}/cash`, { authorization: `Bearer ${ownerToken}` }, { amountPaisa: paid.totalPaisa });
    await service.call('POST', '/public/order/problem', { 'x-tracking-token': paid.token }, { message: 'Smudged' });

    await signedIn('operator');
    expect(screen.queryByTestId('money')).not.toBeInTheDocument();
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    // Cash is taken by any staff account; an order nobody comes for may be set aside.
    expect(card(cash.code).getAllByRole('button').map((b) => b.textContent)).toEqual(['Paid Rs 20 & Print', 'Not coming']);
    expect(card(transfer.code).getByTestId('reference')).toBeInTheDocument();
    expect(card(transfer.code).queryByRole('button')).not.toBeInTheDocument();
    expect(card(paid.code).getByTestId('problem')).toHaveTextContent('Customer reports a problem: Smudged');
    expect(card(paid.code).getAllByRole('button').map((b) => b.textContent)).toEqual(['Print · already paid']);

    fireEvent.click(card(paid.code).getByRole('button', { name: 'Print · already paid' }));
    await waitFor(() => expect(card(paid.code).queryByRole('button')).not.toBeInTheDocument());
    expect(card(paid.code).getByTestId('job')).toHaveTextContent('2 pages · one side · A4 · black and white · waiting for the printer');
  });
});

describe('the order card', () => {
  beforeEach(async () => {
    service = await startCounterService();
  });

  it('takes cash only after "Yes, print", sending the total as the amount; "No" sends nothing', async () => {
    const order = await service.order('cash', 15);
    await signedIn();
    expect(card(order.code).getByTestId('job')).toHaveTextContent('15 pages · one side · A4 · black and white · waiting for payment');

    fireEvent.click(card(order.code).getByRole('button', { name: 'Paid Rs 150 & Print' }));
    await answer(`Have you received Rs 150 cash for ${order.code}?`, 'No');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(service.http.requests.filter((r) => r.method === 'POST' && pathOf(r).endsWith('/cash'))).toEqual([]);

    fireEvent.click(card(order.code).getByRole('button', { name: 'Paid Rs 150 & Print' }));
    await answer(`Have you received Rs 150 cash for ${order.code}?`, 'Yes, print');
    await waitFor(() => expect(card(order.code).queryByRole('button', { name: /Paid Rs 150/ })).not.toBeInTheDocument());
    const sent = service.http.requests.find((r) => pathOf(r) === `/shop/orders/${order.id}/cash`)!;
    expect(sentBody(sent)).toEqual({ amountPaisa: 15000 });
    expect(card(order.code).getByTestId('job')).toHaveTextContent('waiting for the printer');
    expect(screen.getByTestId('money')).toHaveTextContent('Money today: Rs 150');
    expect(await trackedStatus(order.token)).toBe('queued');
  });

  it('an action the service refuses shows its sentence and leaves the card as it was', async () => {
    const order = await service.order('cash');
    await signedIn();
    // The customer cancels while the card is still on the counter's screen.
    await service.call('POST', '/public/order/cancel', { 'x-tracking-token': order.token }, {});
    fireEvent.click(card(order.code).getByRole('button', { name: 'Paid Rs 20 & Print' }));
    await answer(`Have you received Rs 20 cash for ${order.code}?`, 'Yes, print');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).not.toBe('');
    expect(card(order.code).getByRole('button', { name: 'Paid Rs 20 & Print' })).toBeEnabled();
    expect(await trackedStatus(order.token)).toBe('cancelled');
  });

  it('checks a transfer: "Not received" sends the customer back to paying, "Paid & Print" queues it', async () => {
    const order = await service.order('transfer');
    const customer = { 'x-tracking-token': order.token };
    await service.call('POST', '/public/order/transfer', customer, { reference: 'TX-41:7' });
    await signedIn();
    expect(card(order.code).getByTestId('reference')).toHaveTextContent('Transfer reference: TX-41:7. Check your account first.');

    fireEvent.click(card(order.code).getByRole('button', { name: 'Not received' }));
    await waitFor(() => expect(card(order.code).queryByTestId('reference')).not.toBeInTheDocument());
    expect(await trackedStatus(order.token)).toBe('awaiting_payment');

    await service.call('POST', '/public/order/transfer', customer, { reference: 'TX-42' });
    await tick();
    fireEvent.click(await card(order.code).findByRole('button', { name: 'Paid & Print' }));
    await waitFor(() => expect(card(order.code).queryByTestId('reference')).not.toBeInTheDocument());
    expect(await trackedStatus(order.token)).toBe('queued');
  });

  it('settles a reported problem with "Sorted out", and refunds one after "Give Rs … back?"', async () => {
    const owner = await service.staff('owner');
    const { token } = owner;
    const orders = [await service.order('cash', 1), await service.order('cash', 3)];
    for (const order of orders) {
      await service.call('POST', `/shop/orders/${order.id}/cash`, { authorization: `Bearer ${token}` }, { amountPaisa: order.totalPaisa });
      await service.call('POST', '/public/order/problem', { 'x-tracking-token': order.token }, { message: 'Pages missing' });
    }
    show();
    await signIn(owner);
    const [sorted, refunded] = orders;

    fireEvent.click(card(sorted.code).getByRole('button', { name: 'Sorted out' }));
    await waitFor(() => expect(card(sorted.code).queryByTestId('problem')).not.toBeInTheDocument());

    fireEvent.click(card(refunded.code).getByRole('button', { name: 'Refund' }));
    await answer(`Give Rs 30 back to ${refunded.code}?`, 'Refund');
    // A refund closes the problem too.
    await waitFor(() => expect(card(refunded.code).queryByTestId('problem')).not.toBeInTheDocument());
    const sent = service.http.requests.find((r) => pathOf(r) === `/shop/orders/${refunded.id}/refund`)!;
    expect(sentBody(sent)).toEqual({ reason: 'Customer reported a problem' });
    expect(await trackedStatus(refunded.token)).toMatch(/^refund(ed|_due)$/);
    expect(await trackedStatus(sorted.token)).toBe('queued');
  });

  it('gives each failed or stuck job its own row of settle buttons, with a question before a free reprint or a refund', async () => {
    const owner = await service.staff('owner');
    const { token } = owner;
    const order = await service.placeOrder(service.shop.slug, 'cash', [1, 1]);
    await service.call('POST', `/shop/orders/${order.id}/cash`, { authorization: `Bearer ${token}` }, { amountPaisa: order.totalPaisa });
    // What the print agent reports for a jam and for a job that never came out.
    const failedJob = await service.agentReports(order.token, { state: 'failed' });
    const stuck = await service.agentReports(order.token, { state: 'needs_attention' });
    show();
    await signIn(owner);

    // One row per job, in the order of the job lines (the service orders them).
    const lines = card(order.code).getAllByTestId('job').map((j) => j.textContent);
    expect([...lines].sort()).toEqual(['1 page · one side · A4 · black and white · failed, needs you', '1 page · one side · A4 · black and white · needs you']);
    const rows = card(order.code).getAllByTestId('settle');
    expect(rows.map((row) => within(row).getAllByRole('button').map((b) => b.textContent))).toEqual([
      ['It did print', 'Print again', 'Refund'],
      ['It did print', 'Print again', 'Refund'],
    ]);

    const failed = card(order.code).getAllByTestId('job').findIndex((j) => j.dataset.state === 'failed');
    fireEvent.click(within(rows[failed]).getByRole('button', { name: 'Print again' }));
    await answer(`again at no charge? Check that no pages came out.`, 'Print again');
    await waitFor(() => expect(card(order.code).getAllByTestId('settle')).toHaveLength(1));
    expect(sentBody(service.http.requests.find((r) => pathOf(r) === `/shop/jobs/${failedJob}/resolve`)!)).toEqual({ decision: 'reprint' });

    fireEvent.click(within(card(order.code).getByTestId('settle')).getByRole('button', { name: 'Refund' }));
    await answer(`back to ${order.code}?`, 'No');
    fireEvent.click(within(card(order.code).getByTestId('settle')).getByRole('button', { name: 'It did print' }));
    await waitFor(() => expect(card(order.code).queryByTestId('settle')).not.toBeInTheDocument());
    expect(sentBody(service.http.requests.find((r) => pathOf(r) === `/shop/jobs/${stuck}/resolve`)!)).toEqual({ decision: 'printed' });
  });
});

describe('pages not printed', () => {
  beforeEach(async () => {
    service = await startCounterService();
  });

  it('shows how far a short job got; settled as printed, it asks the owner to give back the rest and records it once given', async () => {
    const owner = await service.staff('owner');
    const order = await service.order('cash', 10);
    await service.call('POST', `/shop/orders/${order.id}/cash`, { authorization: `Bearer ${owner.token}` }, { amountPaisa: order.totalPaisa });
    // What the print agent reports of a job that jammed after 7 of its 10 pages.
    await service.agentReports(order.token, { state: 'printed', impressions: 7 });
    show();
    await signIn(owner);
    expect(card(order.code).getByTestId('job')).toHaveTextContent('7 of 10 pages · one side · A4 · black and white · needs you');

    fireEvent.click(card(order.code).getByRole('button', { name: 'It did print' }));
    expect(await card(order.code).findByTestId('refund-owed')).toHaveTextContent('Give back Rs 30 for pages not printed');
    fireEvent.click(card(order.code).getByRole('button', { name: 'Given back' }));
    await answer(`Have you given Rs 30 back to ${order.code}?`, 'Yes, given');
    await waitFor(() => expect(card(order.code).queryByTestId('refund-owed')).not.toBeInTheDocument());
    expect(card(order.code).getByTestId('refund-back')).toHaveTextContent('Rs 30 given back for pages not printed');
    expect(screen.getByTestId('money')).toHaveTextContent('Money today: Rs 70');
    expect(await service.call('GET', '/public/order', { 'x-tracking-token': order.token })).toMatchObject({
      body: { status: 'completed', pagesBack: { printedPages: 7, orderedPages: 10, paisa: 3000, to: 'counter', owedPaisa: 0 } },
    });
  });
});

const OVERVIEW = {
  branch: { id: 'b1', name: 'Test Prints', slug: 'test-prints', paused: false, colourByPage: false },
  branches: [],
  jobs: { printed: 0, pages: 0, waiting: 0, attention: 0 },
  kiosk: { open: true, reason: '' },
};

describe('reading the answers', () => {
  it.each([
    ['bank:TX-9', 'TX-9'],
    ['jazzcash:TID:8841:2207', 'TID:8841:2207'],
    ['no colon', ''],
    [null, ''],
    ['bank:', ''],
  ])('the reference of %j shows as %j', (reference, shown) => {
    expect(referenceShown(reference)).toBe(shown);
  });

  it.each([
    [undefined, null],
    [[], 0],
    [[{ paisa: 1000 }, { paisa: 550 }], 1550],
    [[{ paisa: 3000 }, { paisa: -1000 }], 2000],
  ])('today’s money of %j is %j paisa (null: not an account that handles money)', (money, paisa) => {
    const overview = decode('overview', { ...OVERVIEW, money });
    expect(overview.money === undefined ? null : moneyToday(overview.money)).toBe(paisa);
  });
});

describe('setting up the print agent', () => {
  const SUM = 'ab'.repeat(32);
  let agentDir = '';
  beforeEach(async () => {
    // A build of the agent, as the service finds it beside its own.
    agentDir = mkdtempSync(join(tmpdir(), 'qalmora-agent-build-'));
    writeFileSync(join(agentDir, 'qalmora-agent-linux-x64'), 'ELF');
    writeFileSync(join(agentDir, 'qalmora-agent-linux-x64.sha256'), `${SUM}  qalmora-agent-linux-x64\n`);
    service = await startCounterService({}, { agentDir });
  });
  afterEach(() => rmSync(agentDir, { recursive: true, force: true }));

  it("gives the owner the download and one command that fetches, checks and installs it for this service; a new key comes after a warning", async () => {
    await signedIn('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Set up the print agent' }));
    expect(await screen.findByRole('link', { name: 'Download for Linux (x64), no Node needed' })).toHaveAttribute('href', 'http://qalmora.test/agent/qalmora-agent-linux-x64');
    expect(screen.getByTestId('install-command')).toHaveTextContent(
      `curl -fLO http://qalmora.test/agent/qalmora-agent-linux-x64 && echo "${SUM} qalmora-agent-linux-x64" | sha256sum -c && chmod +x qalmora-agent-linux-x64 && sudo ./qalmora-agent-linux-x64 install --url http://qalmora.test`,
    );

    const newKey = screen.getByRole('button', { name: 'Make a new device key' });
    fireEvent.click(newKey);
    await answer('the print agent running now stops printing until it is installed again with the new key', 'No');
    expect(service.http.requests.filter((r) => r.method === 'POST' && pathOf(r) === '/shop/agent/key')).toEqual([]);
    fireEvent.click(newKey);
    await answer('Make a new device key?', 'Make a new key');
    const key = (await screen.findByTestId('device-key')).textContent;
    expect(screen.getByText('Your new device key. It is shown only this once: copy it now.')).toBeInTheDocument();
    expect((await service.call('POST', '/agent/printers', { authorization: `Bearer ${key}` }, { printers: [] })).status).toBe(200);
  });

  it('opens by itself for an owner signed in from the link of the sign-up page', async () => {
    show(memoryStore(), 'agent');
    await signIn(await service.staff('owner'));
    await screen.findByTestId('install-command');
  });

  it('is not offered to an operator', async () => {
    await signedIn('operator');
    expect(screen.queryByRole('button', { name: 'Set up the print agent' })).toBeNull();
  });
});

describe('the staff page and the desk', () => {
  beforeEach(async () => {
    service = await startCounterService();
  });

  it('an owner adds an operator, sees the first password once, and removes them after asking', async () => {
    await signedIn('owner');
    fireEvent.click(screen.getByRole('button', { name: 'Staff' }));
    await screen.findByRole('heading', { name: 'Staff' });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Bilal' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'bilal@shop.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add operator' }));
    const dialog = await screen.findByRole('dialog', { name: 'Password for Bilal' });
    const password = within(dialog).getByTestId('staff-password').textContent;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByText(password)).toBeNull();
    const login = await service.call('POST', '/auth/login', {}, { email: 'bilal@shop.test', password, client: 'app' });
    expect(login.status).toBe(200);

    const bilal = within(await screen.findByRole('region', { name: 'Bilal' }));
    fireEvent.click(bilal.getByRole('button', { name: 'Remove' }));
    await answer('Remove Bilal? They are signed out at once', 'Remove');
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Bilal' })).toBeNull());
    const after = await service.call('GET', '/shop/overview', { authorization: `Bearer ${String(login.body.token)}` });
    expect(after.status).toBe(401);
  });

  it('an operator sets aside an order nobody comes for, after a question that names it', async () => {
    const gone = await service.order('cash');
    const kept = await service.order('cash');
    await signedIn('operator');
    expect(screen.queryByRole('button', { name: 'Staff' })).toBeNull();
    fireEvent.click(card(gone.code).getByRole('button', { name: 'Not coming' }));
    await answer(`Is ${gone.code} not coming?`, 'Not coming');
    await waitFor(() => expect(screen.queryByText(gone.code, { selector: '[data-testid="order-code"]' })).toBeNull());
    expect(card(kept.code).getByRole('button', { name: 'Not coming' })).toBeEnabled();
    expect(await trackedStatus(gone.token)).toBe('awaiting_cash_approval');
  });

  it('finds an order by the code the customer reads out, in any case and spacing', async () => {
    const orders = [await service.order('cash'), await service.order('cash'), await service.order('cash')];
    await signedIn('owner');
    const [wanted] = orders;
    const typed = `${wanted.code.slice(0, 2).toLowerCase()} ${wanted.code.slice(2)}`;
    // A search hides the other cards rather than drawing the list again.
    const shownCodes = () => screen.getAllByTestId('order-code').filter((c) => c.closest('[hidden]') === null).map((c) => c.textContent);
    fireEvent.change(screen.getByLabelText('Find by code'), { target: { value: typed } });
    expect(shownCodes()).toEqual([wanted.code]);
    fireEvent.change(screen.getByLabelText('Find by code'), { target: { value: '' } });
    expect(shownCodes()).toHaveLength(3);
  });
});
