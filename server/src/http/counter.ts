import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AgentSetup,
  BranchSettings,
  BranchQuery,
  CashTaken,
  CounterDevices,
  CounterOverview,
  CounterQueue,
  DeviceKeyAnswer,
  DeviceKeyRequest,
  Done,
  IdParams,
  SlugParams,
  JobResolution,
  LoginAnswer,
  LoginRequest,
  NewOperator,
  NewPassword,
  OperatorAdded,
  RefundRequest,
  StaffList,
  TransferDecision,
} from '@qalmora/contract';
import type { SignShop } from '../documents/sign.ts';
import {
  actOnOrder,
  changeBranch,
  changesFrom,
  chooseBranch,
  devices,
  overview,
  queueChanges,
  queuePlaces,
  queueState,
  replaceDeviceKey,
  requireOwner,
  resolveJobAction,
  signShopOf,
  wholeQueue,
  type OrderAction,
} from '../domain/counter.ts';
import { addOperator, listStaff, removeOperator, resetOperatorPassword } from '../domain/staff-accounts.ts';
import { bearerToken, signIn, signOut, staffOf, type StaffAccount } from '../domain/staff.ts';
import type { ServerDeps } from '../deps.ts';
import { agentDownloads } from './agent-downloads.ts';
import { clientKey, limited } from './protection.ts';

export interface CounterRoute {
  method: 'GET' | 'POST';
  url: string;
  /** only an owner may call it */
  money: boolean;
  /** what the ":id" of the path names */
  names?: 'order' | 'job' | 'staff';
  /** a body the route accepts, for whoever calls every route (the access tests) */
  sample?: Record<string, unknown>;
}

const ORDER_ACTIONS: (CounterRoute & { body: object; action: (body: never) => OrderAction })[] = [
  { method: 'POST', url: '/shop/orders/:id/cash', money: false, names: 'order', sample: { amountPaisa: 5000 }, body: CashTaken, action: (b: CashTaken) => ({ kind: 'cash', amountPaisa: b.amountPaisa }) },
  { method: 'POST', url: '/shop/orders/:id/print', money: false, names: 'order', sample: {}, body: Done, action: () => ({ kind: 'print' }) },
  { method: 'POST', url: '/shop/orders/:id/transfer', money: true, names: 'order', sample: { approve: true }, body: TransferDecision, action: (b: TransferDecision) => ({ kind: 'transfer', approve: b.approve }) },
  { method: 'POST', url: '/shop/orders/:id/refund', money: true, names: 'order', sample: { reason: 'Customer reported a problem' }, body: RefundRequest, action: (b: RefundRequest) => ({ kind: 'refund', reason: b.reason }) },
  { method: 'POST', url: '/shop/orders/:id/problem/close', money: true, names: 'order', sample: {}, body: Done, action: () => ({ kind: 'problem_close' }) },
  { method: 'POST', url: '/shop/orders/:id/refund/given', money: true, names: 'order', sample: {}, body: Done, action: () => ({ kind: 'refund_given' }) },
  { method: 'POST', url: '/shop/orders/:id/set-aside', money: false, names: 'order', sample: {}, body: Done, action: () => ({ kind: 'set_aside' }) },
];

/** Every route of the counter: each needs a staff sign-in, and the money ones an owner's. */
export const COUNTER_ROUTES: CounterRoute[] = [
  { method: 'GET', url: '/shop/overview', money: false },
  { method: 'GET', url: '/shop/queue', money: false },
  { method: 'GET', url: '/shop/devices', money: false },
  { method: 'GET', url: '/shop/sign', money: false },
  { method: 'POST', url: '/shop/branch', money: true, sample: { branchId: '', paused: true } },
  { method: 'GET', url: '/shop/agent', money: true },
  { method: 'POST', url: '/shop/agent/key', money: true, sample: { branchId: '' } },
  ...ORDER_ACTIONS.map(({ method, url, money, names, sample }) => ({ method, url, money, names, sample })),
  { method: 'POST', url: '/shop/jobs/:id/resolve', money: true, names: 'job', sample: { decision: 'printed' } },
  { method: 'GET', url: '/shop/staff', money: true },
  { method: 'POST', url: '/shop/staff', money: true, sample: { name: 'Bilal', email: 'bilal@counter.test' } },
  { method: 'POST', url: '/shop/staff/:id/remove', money: true, names: 'staff', sample: {} },
  { method: 'POST', url: '/shop/staff/:id/password', money: true, names: 'staff', sample: {} },
];

const authorization = (request: FastifyRequest) => bearerToken(request.headers.authorization);

/** The counter sign as a PDF the browser shows, named after the shop's code. */
export async function sendSign(reply: FastifyReply, shop: SignShop, publicUrl: string): Promise<FastifyReply> {
  // Its libraries (pdf-lib, sharp, the QR code maker) load with the first sign asked for.
  const { counterSign } = await import('../documents/sign.ts');
  const pdf = await counterSign(shop, publicUrl);
  return reply
    .type('application/pdf')
    .header('content-disposition', `inline; filename="qalmora-${shop.slug}.pdf"`)
    .send(Buffer.from(pdf));
}

/** Staff sign-in and the counter's routes. */
export function counterRoutes(deps: ServerDeps): FastifyPluginCallback {
  return (plain, _options, done) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const staff = (request: FastifyRequest): Promise<StaffAccount> => staffOf(deps, authorization(request));
    const wholeAnswers = new WholeAnswers(WHOLE_ANSWERS_KEPT_BYTES);

    app.post('/auth/login', { ...limited('logins'), schema: { body: LoginRequest, response: { 200: LoginAnswer } } }, async (request) => {
      const { email, password, client } = request.body;
      return signIn(deps, email, password, client, clientKey(request.ip));
    });

    app.post('/auth/logout', { schema: { response: { 200: Done } } }, async (request) => {
      await signOut(deps, authorization(request));
      return {};
    });

    app.get('/shop/overview', { schema: { querystring: BranchQuery, response: { 200: CounterOverview } } }, async (request) =>
      overview(deps, await staff(request), request.query.branch),
    );

    // The queue is the counter's largest answer, asked for every ten seconds by every counter. Its version comes
    // with the sign-in in one statement: a copy that is current gets a 304 and nothing else is read; one that is
    // behind gets only what changed; a whole answer is kept, written out, until its version moves on.
    app.get('/shop/queue', { schema: { querystring: BranchQuery, response: { 200: CounterQueue } }, serializerCompiler: () => (data) => JSON.stringify(data) }, async (request, reply) => {
      const state = await queueState(deps, authorization(request), request.query.branch);
      const tag = `"${state.tag}"`;
      // Sent as it was written, not serialised a second time.
      const plain = (reply as FastifyReply).header('etag', tag).header('cache-control', 'no-store');
      const held = request.headers['if-none-match'];
      if (taggedAs(held, tag)) return plain.code(304).send();
      const from = changesFrom(state, heldTag(held));
      const [changes, places] = await Promise.all([
        from === undefined ? undefined : queueChanges(deps, state, from),
        queuePlaces(deps, state),
      ]);
      // Written out by hand around the orders, so that a kept whole queue is sent as it was kept.
      const head = `{"version":${JSON.stringify(state.tag)},"places":${JSON.stringify(places)},`;
      const body = changes
        ? Buffer.from(`${head}"whole":false,"removed":${JSON.stringify(changes.removed)},"orders":${JSON.stringify(changes.orders)}}`)
        : Buffer.concat([
            Buffer.from(`${head}"whole":true,"removed":[],"orders":`),
            wholeAnswers.get(state.tag) ?? wholeAnswers.keep(state.branch.id, state.tag, Buffer.from(JSON.stringify(await wholeQueue(deps, state)))),
            Buffer.from('}'),
          ]);
      return plain.type('application/json; charset=utf-8').send(body);
    });

    app.get('/shop/devices', { schema: { querystring: BranchQuery, response: { 200: CounterDevices } } }, async (request) =>
      devices(deps, await staff(request), request.query.branch),
    );

    app.get('/shop/sign', { schema: { querystring: BranchQuery } }, async (request, reply) => {
      const { branch } = await chooseBranch(deps, await staff(request), request.query.branch);
      return sendSign(reply, branch, deps.config.publicUrl);
    });

    // It holds only what the shop shows the public, so it needs no sign-in: the sign-up page links to it.
    app.get('/public/shops/:slug/sign', { ...limited('signs'), schema: { params: SlugParams } }, async (request, reply) => {
      const shop = await signShopOf(deps, request.params.slug);
      return sendSign(reply, shop, deps.config.publicUrl);
    });

    app.get('/shop/agent', { schema: { querystring: BranchQuery, response: { 200: AgentSetup } } }, async (request) => {
      const account = await staff(request);
      requireOwner(account);
      await chooseBranch(deps, account, request.query.branch);
      const downloads = await agentDownloads(deps.config.agentDir);
      return { service_url: deps.config.publicUrl, downloads };
    });

    app.post('/shop/agent/key', { schema: { body: DeviceKeyRequest, response: { 200: DeviceKeyAnswer } } }, async (request) => ({
      device_key: await replaceDeviceKey(deps, await staff(request), request.body.branchId),
    }));

    app.post('/shop/branch', { schema: { body: BranchSettings, response: { 200: Done } } }, async (request) => {
      await changeBranch(deps, await staff(request), request.body);
      return {};
    });

    for (const route of ORDER_ACTIONS) {
      app.post(route.url, { schema: { params: IdParams, body: route.body, response: { 200: Done } } }, async (request) => {
        const params = request.params;
        await actOnOrder(deps, await staff(request), params.id, route.action(request.body as never));
        return {};
      });
    }

    app.get('/shop/staff', { schema: { response: { 200: StaffList } } }, async (request) => listStaff(deps, await staff(request)));

    app.post('/shop/staff', { schema: { body: NewOperator, response: { 200: OperatorAdded } } }, async (request, reply) => {
      const added = await addOperator(deps, await staff(request), request.body);
      // The first password is in this answer only.
      void reply.header('cache-control', 'no-store');
      return added;
    });

    app.post('/shop/staff/:id/remove', { schema: { params: IdParams, body: Done, response: { 200: Done } } }, async (request) => {
      await removeOperator(deps, await staff(request), request.params.id);
      return {};
    });

    app.post('/shop/staff/:id/password', { schema: { params: IdParams, body: Done, response: { 200: NewPassword } } }, async (request, reply) => {
      const answer = await resetOperatorPassword(deps, await staff(request), request.params.id);
      void reply.header('cache-control', 'no-store');
      return answer;
    });

    app.post('/shop/jobs/:id/resolve', { schema: { params: IdParams, body: JobResolution, response: { 200: Done } } }, async (request) => {
      await resolveJobAction(deps, await staff(request), request.params.id, request.body.decision);
      return {};
    });
    done();
  };
}

/** Whether an If-None-Match header names the tag (weak or strong, as one of a list, or "*"). */
export function taggedAs(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((item) => {
    const named = item.trim().replace(/^W\//, '');
    return named === tag || named === '*';
  });
}

/** The tag an If-None-Match names first, unquoted: the copy the counter holds. */
export function heldTag(header: string | undefined): string | undefined {
  const first = header?.split(',')[0].trim().replace(/^W\//, '');
  return first && first.length > 1 && first.startsWith('"') && first.endsWith('"') ? first.slice(1, -1) : undefined;
}

/** At most this much of whole queue answers is kept written out, the least recently used going first. */
const WHOLE_ANSWERS_KEPT_BYTES = 32 * 1024 * 1024;

/** Each branch's latest whole queue (its orders' JSON, as bytes) by its tag. Safe across instances: the tag is the database's version. */
export class WholeAnswers {
  private readonly byBranch = new Map<string, { tag: string; body: Buffer }>();
  private bytes = 0;
  private readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get(tag: string): Buffer | undefined {
    // The branch is the tag's last part.
    const branch = tag.slice(tag.lastIndexOf('.') + 1);
    const kept = this.byBranch.get(branch);
    if (kept?.tag !== tag) return undefined;
    // Used again: it goes last in line to be dropped.
    this.byBranch.delete(branch);
    this.byBranch.set(branch, kept);
    return kept.body;
  }

  keep(branch: string, tag: string, body: Buffer): Buffer {
    this.drop(branch);
    if (body.length > this.maxBytes) return body;
    this.byBranch.set(branch, { tag, body });
    this.bytes += body.length;
    for (const oldest of this.byBranch.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
    return body;
  }

  private drop(branch: string): void {
    const kept = this.byBranch.get(branch);
    if (!kept) return;
    this.bytes -= kept.body.length;
    this.byBranch.delete(branch);
  }
}
