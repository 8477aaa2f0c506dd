import type { CounterDevices, CounterOrder, CounterOverview, CounterQueue } from '@qalmora/contract';
import { UNCHANGED, type CallInput, type Endpoints } from '@qalmora/contract/endpoints';
import { ApiError, type Api } from '../service/api';
import type { Store } from '../service/store';

export const REFRESH_MS = 10_000;
const NOT_A_SHOP = 'This sign-in is not a shop account.';

export type CounterPrinter = CounterDevices['printers'][number];

/** What staff do at the counter: each posts once, then the counter reloads. */
export type CounterAction = 'changeBranch' | 'takeCash' | 'printOrder' | 'decideTransfer' | 'refundOrder' | 'closeProblem' | 'refundGiven' | 'setAside' | 'resolveJob';
/** An action's path parameters and body; the sign-in is the counter's own. */
export type ActionInput<N extends CounterAction> = Omit<CallInput<Endpoints[N]>, 'headers'>;

/** What the shop view and the order cards need from the counter. */
export interface Counter {
  overview: CounterOverview;
  queue: readonly CounterOrder[];
  printers: readonly CounterPrinter[];
  error: string;
  busy: boolean;
  /** Posts one action, then reloads; a failure shows in the error panel. */
  send<N extends CounterAction>(name: N, input: ActionInput<N>): Promise<void>;
  chooseBranch(id: string): void;
  /** The service's address, for the links that open outside the app. */
  baseUrl: string;
  /** Opens the print agent's setup page; owners only. */
  setUpAgent?: () => void;
  /** Opens the page of the shop's staff accounts; owners only. */
  openStaff?: () => void;
}

/** What the counter shows. A new object after every change, so the view can compare. */
export interface CounterState {
  /** false until the saved sign-in has been read */
  tokenRead: boolean;
  token: string | null;
  overview: CounterOverview | null;
  queue: readonly CounterOrder[];
  printers: readonly CounterPrinter[];
  error: string;
  busy: boolean;
}

export const initialCounterState: CounterState = { tokenRead: false, token: null, overview: null, queue: [], printers: [], error: '', busy: false };

export interface CounterDeps {
  api: Api;
  store: Store;
  onChange: (state: CounterState) => void;
}

/**
 * The shop staff's counter for one visit of its screen: the sign-in, the day, the printers and the queue,
 * loaded together and refreshed every 10 seconds, and the actions on orders. `close` ends the visit: the timer
 * stops and later answers change nothing.
 */
export class CounterModel {
  state: CounterState = initialCounterState;
  private shown = true;
  private branch: string | null = null;
  private running = 0;
  private loading = 0;
  private started = 0;
  private applied = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** the version of the queue the phone holds, and the branch it is of: the next refresh asks for what changed since */
  private copy: { version: string; branch: string | null } | null = null;

  constructor(private readonly deps: CounterDeps) {}

  /** What the shop view draws from and acts through, for the state shown now; `links` opens the owner's pages. */
  counter(baseUrl: string, links: Pick<Counter, 'setUpAgent' | 'openStaff'>): Counter | null {
    const { overview, queue, printers, error, busy } = this.state;
    if (overview === null) return null;
    const owner = overview.money !== undefined;
    return {
      overview,
      queue,
      printers,
      error,
      busy,
      send: this.send,
      chooseBranch: (id) => void this.chooseBranch(id),
      baseUrl,
      setUpAgent: owner ? links.setUpAgent : undefined,
      openStaff: owner ? links.openStaff : undefined,
    };
  }

  /** Reads the saved sign-in, loads, and starts the refresh timer. */
  open(): void {
    void this.deps.store.ownerToken().then(
      (saved) => {
        this.set({ token: saved, tokenRead: true });
        void this.load();
      },
      () => this.set({ tokenRead: true }),
    );
    this.timer = setInterval(() => {
      // A slow link must not pile loads up: a tick waits for the one still running.
      if (this.loading === 0) void this.load();
    }, REFRESH_MS);
  }

  close(): void {
    this.shown = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The overview, the queue and the printers, asked for together. A load that started later wins over this one. */
  load = async (): Promise<void> => {
    const signedIn = this.state.token;
    if (signedIn === null || !this.shown) return;
    const branch = this.branch;
    const input = { headers: auth(signedIn), query: branch === null ? {} : { branch } };
    const held = this.copy?.branch === branch ? this.copy.version : undefined;
    const run = ++this.started;
    this.loading++;
    try {
      const { api } = this.deps;
      const [overview, queue, devices] = await Promise.all([
        api.call('overview', input),
        api.call('queue', { ...input, headers: { ...input.headers, 'if-none-match': held === undefined ? undefined : `"${held}"` } }),
        api.call('devices', input),
      ]);
      // A load that started later has already drawn newer data (another branch, say, or the reload after an action).
      if (this.state.token !== signedIn || run < this.applied) return;
      this.applied = run;
      if (queue !== UNCHANGED) this.copy = { version: queue.version, branch };
      this.set({ overview, queue: queue === UNCHANGED ? this.state.queue : mergeQueue(this.state.queue, queue), printers: devices.printers, error: '' });
    } catch (failure) {
      if (!(failure instanceof ApiError)) throw failure;
      // A refusal of a token the counter has already replaced must not sign the new one out.
      if (this.state.token !== signedIn) return;
      if (failure.status === 401) await this.forget();
      if (run >= this.applied) this.set({ error: failure.error });
    } finally {
      this.loading--;
    }
  };

  /** Posts one action, then reloads; a failure shows in the error panel. */
  send = async <N extends CounterAction>(name: N, input: ActionInput<N>): Promise<void> => {
    const signedIn = this.state.token;
    if (signedIn === null) return;
    await this.busyWhile(async () => {
      try {
        await this.deps.api.call(name, { ...input, headers: auth(signedIn) });
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
        // A 401 here is left to the next load, which signs out.
        this.set({ error: failure.error });
        return;
      }
      await this.load();
    });
  };

  /** Shows branch `id`: its first load is a whole one. */
  chooseBranch = (id: string): Promise<void> => {
    this.branch = id;
    this.copy = null;
    return this.load();
  };

  /** Signs in with the shop's account; true once signed in. */
  signIn = async (email: string, password: string): Promise<boolean> => {
    this.set({ error: '' });
    return this.busyWhile(async () => {
      try {
        const answer = await this.deps.api.call('staffLogIn', { body: { email, password, client: 'app' } });
        if (!answer.me.tenantId) throw new ApiError(NOT_A_SHOP, 'not_shop', 403);
        this.branch = null;
        this.copy = null;
        this.set({ token: answer.token });
        await this.deps.store.setOwnerToken(answer.token);
        await this.load();
        return true;
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
        this.set({ error: failure.error });
        return false;
      }
    });
  };

  signOut = async (): Promise<void> => {
    const signedIn = this.state.token;
    if (signedIn !== null) {
      try {
        await this.deps.api.call('staffLogOut', { headers: auth(signedIn) });
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
      }
    }
    await this.forget();
  };

  private async forget(): Promise<void> {
    await this.deps.store.setOwnerToken(null);
    this.branch = null;
    this.copy = null;
    this.set({ token: null, overview: null, queue: [], printers: [] });
  }

  private async busyWhile<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    this.set({ busy: true });
    try {
      return await work();
    } finally {
      this.running--;
      this.set({ busy: this.running > 0 });
    }
  }

  /** Changes the state and redraws, unless the screen has closed. */
  private set(patch: Partial<CounterState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state);
  }
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The queue once an answer is taken in: a whole answer as it is; otherwise the copy held with the changed orders
 * in their new state, the new ones added and the removed ones gone, newest first as the service lists them.
 * Each order takes its place from the answer's places. Orders that did not change stay the same objects, so their
 * cards need not redraw.
 */
export function mergeQueue(held: readonly CounterOrder[], answer: CounterQueue): readonly CounterOrder[] {
  let orders: readonly CounterOrder[] = answer.orders;
  if (!answer.whole) {
    const replaced = new Set([...answer.removed, ...answer.orders.map((order) => order.id)]);
    orders = replaced.size ? [...held.filter((order) => !replaced.has(order.id)), ...answer.orders].sort(newestFirst) : held;
  }
  // Every answer brings the places of all the waiting orders; an order not among them waits no more.
  let moved = false;
  const placed = orders.map((order) => {
    const place = answer.places[order.id];
    if (place ? place.ahead === order.queue_place?.ahead && place.minutes === order.queue_place.minutes : !order.queue_place) return order;
    moved = true;
    const { queue_place: _old, ...rest } = order;
    return place ? { ...rest, queue_place: place } : rest;
  });
  return moved ? placed : orders;
}

const newestFirst = (a: CounterOrder, b: CounterOrder) => (a.created_at === b.created_at ? compare(b.id, a.id) : compare(b.created_at, a.created_at));
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
