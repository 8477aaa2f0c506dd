// Every route the app or the agent calls, once: its method, its path with its parameters, the headers it reads,
// its body and its answer. The service's routes are checked against it; each program's client is made from it.
import type { Static, TSchema } from 'typebox';
import { AgentHello, ClaimAnswer, ClaimRequest, PrintersReport, StateReport } from './agent.ts';
import {
  Directory,
  DirectoryQuery,
  DocumentList,
  Done,
  OrderAnswer,
  OrderRequest,
  ProblemReport,
  QuoteAnswer,
  QuoteRequest,
  SessionAnswer,
  ShopRecord,
  TrackedOrder,
  TransferReport,
  UploadAnswer,
} from './answers.ts';
import {
  AgentSetup,
  BranchQuery,
  BranchSettings,
  CashTaken,
  CounterDevices,
  CounterOverview,
  CounterQueue,
  DeviceKeyAnswer,
  DeviceKeyRequest,
  JobResolution,
  LoginAnswer,
  NewOperator,
  NewPassword,
  OperatorAdded,
  LoginRequest,
  RefundRequest,
  StaffList,
  TransferDecision,
} from './counter.ts';
import { PushKey, PushSubscribe } from './push.ts';
import { queryValue } from './rules.ts';
import { CustomerLogin, CustomerMe, CustomerSignup, CustomerToken, PasswordChange, TopupReport, WalletHistory } from './customer.ts';

/** A body or an answer that is bytes as they are (a file going up, a PDF coming down), not JSON. */
export const BYTES = 'bytes';

export type Header = 'x-upload-token' | 'x-file-name' | 'x-customer-token' | 'x-tracking-token' | 'authorization' | 'x-agent-id' | 'if-none-match';

/** What a call of an endpoint that may answer 304 gets when the copy it named is still current. */
export const UNCHANGED = 'unchanged';

export interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE';
  /** under "/api"; ":name" is a parameter */
  path: string;
  headers?: readonly Header[];
  query?: TSchema;
  /** none: the route reads no body */
  body?: TSchema | typeof BYTES;
  answer: TSchema | typeof BYTES;
  /** answers 304 with no body when If-None-Match names what the caller already holds */
  unchanged?: true;
}

const UPLOAD = ['x-upload-token'] as const;
const TRACKING = ['x-tracking-token'] as const;
const CUSTOMER = ['x-customer-token'] as const;
const STAFF = ['authorization'] as const;
const AGENT = ['authorization', 'x-agent-id'] as const;

export const ENDPOINTS = {
  // A customer at a shop
  shop: { method: 'GET', path: '/public/shops/:slug', answer: ShopRecord },
  directory: { method: 'GET', path: '/public/shops', query: DirectoryQuery, answer: Directory },
  openSession: { method: 'POST', path: '/public/shops/:slug/sessions', answer: SessionAnswer },
  documents: { method: 'GET', path: '/public/documents', headers: UPLOAD, answer: DocumentList },
  upload: { method: 'POST', path: '/public/documents', headers: ['x-upload-token', 'x-file-name'], body: BYTES, answer: UploadAnswer },
  removeDocument: { method: 'DELETE', path: '/public/documents/:id', headers: UPLOAD, answer: Done },
  pageThumbnail: { method: 'GET', path: '/public/documents/:id/pages/:page', headers: UPLOAD, answer: BYTES },
  quote: { method: 'POST', path: '/public/quote', headers: UPLOAD, body: QuoteRequest, answer: QuoteAnswer },
  placeOrder: { method: 'POST', path: '/public/orders', headers: ['x-upload-token', 'x-customer-token'], body: OrderRequest, answer: OrderAnswer },
  order: { method: 'GET', path: '/public/order', headers: TRACKING, answer: TrackedOrder },
  cancelOrder: { method: 'POST', path: '/public/order/cancel', headers: TRACKING, answer: Done },
  reportTransfer: { method: 'POST', path: '/public/order/transfer', headers: TRACKING, body: TransferReport, answer: Done },
  reportProblem: { method: 'POST', path: '/public/order/problem', headers: TRACKING, body: ProblemReport, answer: Done },
  pushKey: { method: 'GET', path: '/public/push/key', answer: PushKey },
  subscribePush: { method: 'POST', path: '/public/order/push', headers: TRACKING, body: PushSubscribe, answer: Done },
  // The customer's account
  signUp: { method: 'POST', path: '/customer/signup', body: CustomerSignup, answer: CustomerToken },
  logIn: { method: 'POST', path: '/customer/login', body: CustomerLogin, answer: CustomerToken },
  logOut: { method: 'POST', path: '/customer/logout', headers: CUSTOMER, answer: Done },
  changePassword: { method: 'POST', path: '/customer/password', headers: CUSTOMER, body: PasswordChange, answer: Done },
  me: { method: 'GET', path: '/customer/me', headers: CUSTOMER, answer: CustomerMe },
  history: { method: 'GET', path: '/customer/history', headers: CUSTOMER, answer: WalletHistory },
  reportTopup: { method: 'POST', path: '/customer/topups', headers: CUSTOMER, body: TopupReport, answer: Done },
  claimFollow: { method: 'POST', path: '/customer/follow/:key', headers: CUSTOMER, answer: Done },
  // The shop's counter
  staffLogIn: { method: 'POST', path: '/auth/login', body: LoginRequest, answer: LoginAnswer },
  staffLogOut: { method: 'POST', path: '/auth/logout', headers: STAFF, answer: Done },
  overview: { method: 'GET', path: '/shop/overview', headers: STAFF, query: BranchQuery, answer: CounterOverview },
  queue: { method: 'GET', path: '/shop/queue', headers: ['authorization', 'if-none-match'], query: BranchQuery, answer: CounterQueue, unchanged: true },
  devices: { method: 'GET', path: '/shop/devices', headers: STAFF, query: BranchQuery, answer: CounterDevices },
  changeBranch: { method: 'POST', path: '/shop/branch', headers: STAFF, body: BranchSettings, answer: Done },
  takeCash: { method: 'POST', path: '/shop/orders/:id/cash', headers: STAFF, body: CashTaken, answer: Done },
  printOrder: { method: 'POST', path: '/shop/orders/:id/print', headers: STAFF, body: Done, answer: Done },
  decideTransfer: { method: 'POST', path: '/shop/orders/:id/transfer', headers: STAFF, body: TransferDecision, answer: Done },
  refundOrder: { method: 'POST', path: '/shop/orders/:id/refund', headers: STAFF, body: RefundRequest, answer: Done },
  closeProblem: { method: 'POST', path: '/shop/orders/:id/problem/close', headers: STAFF, body: Done, answer: Done },
  refundGiven: { method: 'POST', path: '/shop/orders/:id/refund/given', headers: STAFF, body: Done, answer: Done },
  setAside: { method: 'POST', path: '/shop/orders/:id/set-aside', headers: STAFF, body: Done, answer: Done },
  resolveJob: { method: 'POST', path: '/shop/jobs/:id/resolve', headers: STAFF, body: JobResolution, answer: Done },
  staffList: { method: 'GET', path: '/shop/staff', headers: STAFF, answer: StaffList },
  addOperator: { method: 'POST', path: '/shop/staff', headers: STAFF, body: NewOperator, answer: OperatorAdded },
  removeOperator: { method: 'POST', path: '/shop/staff/:id/remove', headers: STAFF, body: Done, answer: Done },
  newOperatorPassword: { method: 'POST', path: '/shop/staff/:id/password', headers: STAFF, body: Done, answer: NewPassword },
  agentSetup: { method: 'GET', path: '/shop/agent', headers: STAFF, query: BranchQuery, answer: AgentSetup },
  newDeviceKey: { method: 'POST', path: '/shop/agent/key', headers: STAFF, body: DeviceKeyRequest, answer: DeviceKeyAnswer },
  // The print agent
  hello: { method: 'POST', path: '/agent/hello', headers: AGENT, body: AgentHello, answer: Done },
  reportPrinters: { method: 'POST', path: '/agent/printers', headers: AGENT, body: PrintersReport, answer: Done },
  claim: { method: 'POST', path: '/agent/claim', headers: AGENT, body: ClaimRequest, answer: ClaimAnswer },
  jobPdf: { method: 'GET', path: '/agent/jobs/:id/pdf', headers: AGENT, answer: BYTES },
  reportState: { method: 'POST', path: '/agent/jobs/:id/state', headers: AGENT, body: StateReport, answer: Done },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never;

/** What a call of endpoint E takes: its path's parameters, its query, its body and its headers (each one that is known). */
export type CallInput<E extends Endpoint> = ([ParamNames<E['path']>] extends [never] ? unknown : { params: Record<ParamNames<E['path']>, string> }) &
  (E['query'] extends TSchema ? { query?: Partial<Static<E['query']>> } : unknown) &
  (E['body'] extends typeof BYTES ? { bytes: Blob | Uint8Array; onUploadProgress?: (sent: number, total: number) => void } : E['body'] extends TSchema ? { body: Static<E['body']> } : unknown) &
  (E['headers'] extends readonly Header[] ? { headers: Partial<Record<E['headers'][number], string | undefined>> } : unknown);

/** What a call of endpoint E answers, decoded. */
export type CallAnswer<E extends Endpoint> = DecodedAnswer<E> | (E['unchanged'] extends true ? typeof UNCHANGED : never);

/** What an answer of endpoint E with a body decodes to. */
export type DecodedAnswer<E extends Endpoint> = E['answer'] extends typeof BYTES ? Uint8Array : E['answer'] extends TSchema ? Static<E['answer']> : never;

/** Any call's input, for code that handles every endpoint alike. */
export interface AnyInput {
  params?: Record<string, string>;
  query?: Record<string, unknown>;
  body?: unknown;
  bytes?: Blob | Uint8Array;
  onUploadProgress?: (sent: number, total: number) => void;
  headers?: Partial<Record<Header, string | undefined>>;
}

/** The path of a call, its parameters filled in and its query added; every part is encoded. */
export function pathOf(endpoint: Endpoint, input: AnyInput): string {
  const path = endpoint.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = input.params?.[name];
    if (value === undefined) throw new TypeError(`${endpoint.path} needs its ${name}`);
    return encodeURIComponent(value);
  });
  const query = Object.entries(input.query ?? {}).filter(([, value]) => value !== undefined);
  return query.length ? `${path}?${query.map(([name, value]) => `${queryValue(name)}=${queryValue(String(value))}`).join('&')}` : path;
}
