// The shop counter's bodies and answers. Its keys are lower case with underscores, as the counter reads them.
import Type, { type Static } from 'typebox';
import { QueuePlace } from './answers.ts';
import { SHOP_SLUG } from './rules.ts';

/**
 * Text or null, written as one JSON type list: the service's serialiser handles that without trying each branch.
 * Its default is what a reader takes when the member is missing.
 */
const textOrNull = () => Type.Unsafe<string | null>({ type: ['string', 'null'], default: null });
const countOrNull = () => Type.Unsafe<number | null>({ type: ['integer', 'null'], default: null });
const Id = Type.String({ minLength: 1, maxLength: 100 });

export const StaffRoleName = Type.Union([Type.Literal('owner'), Type.Literal('operator')]);
export type StaffRoleName = Static<typeof StaffRoleName>;

export const LoginRequest = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1000 }),
  client: Type.String({ maxLength: 100, default: '' }),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const LoginAnswer = Type.Object({
  token: Type.String(),
  me: Type.Object({ tenantId: Type.String(), email: Type.String(), role: StaffRoleName }),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** "?branch=": one of the tenant's branches; without it, its first. */
export const BranchQuery = Type.Object({ branch: Type.Optional(Type.String({ maxLength: 100 })) });
export type BranchQuery = Static<typeof BranchQuery>;

/** One payment of the day: the order's code, when, and for a refund, why. */
export const MoneyEntry = Type.Object({
  paisa: Type.Integer(),
  kind: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
  at: Type.Optional(Type.String()),
  reason: Type.Optional(textOrNull()),
});
export type MoneyEntry = Static<typeof MoneyEntry>;

const BranchName = Type.Object({ id: Type.String(), name: Type.String(), slug: Type.String() });

export const CounterOverview = Type.Object({
  /** colourByPage: a colour print pays the colour rate only on its pages with colour */
  branch: Type.Object({ id: Type.String(), name: Type.String(), slug: Type.String(), paused: Type.Boolean(), colourByPage: Type.Boolean() }),
  branches: Type.Array(BranchName),
  jobs: Type.Object({ printed: Type.Integer(), pages: Type.Integer(), waiting: Type.Integer(), attention: Type.Integer() }),
  kiosk: Type.Object({ open: Type.Boolean(), reason: Type.String() }),
  /** today's payments in (+) and cash handed back (−), oldest first; only for an owner */
  money: Type.Optional(Type.Array(MoneyEntry)),
});
export type CounterOverview = Static<typeof CounterOverview>;

export const CounterJob = Type.Object({
  id: Type.String(),
  printed_pages: Type.Integer(),
  /** the sides the printer said it completed, when it stopped short of printed_pages */
  completed_pages: countOrNull(),
  /** what came back to the customer for the pages it did not print, once settled */
  short_refund_paisa: countOrNull(),
  options: Type.Record(Type.String(), Type.Unknown()),
  state: Type.String(),
  /** what the printer last said about it */
  message: textOrNull(),
  /** what to hand over: the file as the customer named it, its pages per copy, copies, sides, paper */
  file_name: Type.Optional(Type.String()),
  pages: Type.Optional(Type.Integer()),
  copies: Type.Optional(Type.Integer()),
  sides: Type.Optional(Type.String()),
  paper: Type.Optional(Type.String()),
  colour: Type.Optional(Type.Boolean()),
  /** of a colour job's pages per copy, those with colour; null when not known */
  colour_pages: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  /** never sent and waiting for its printer: "reprint" gives it to another printer of the branch, "refund" refunds it */
  waiting: Type.Boolean(),
});
export type CounterJob = Static<typeof CounterJob>;

export const CounterOrder = Type.Object({
  id: Type.String(),
  collection_code: Type.String(),
  total_paisa: Type.Integer(),
  pay_method: Type.String(),
  pay_state: Type.String(),
  status: Type.String(),
  transfer_reference: textOrNull(),
  /** the customer's open problem */
  problem: textOrNull(),
  /** what the counter still has to hand back for pages not printed */
  refund_owed_paisa: Type.Integer(),
  /** why the counter refunded it */
  refund_reason: Type.Optional(textOrNull()),
  created_at: Type.String(),
  jobs: Type.Array(CounterJob),
  /** while it waits for or is at a printer and the branch's printers are ready: its place and the estimate */
  queue_place: Type.Optional(Type.Unsafe<QueuePlace | null>({ anyOf: [QueuePlace, { type: 'null' }] })),
});
export type CounterOrder = Static<typeof CounterOrder>;

/**
 * The queue: the day's orders and older ones still open, newest first. The first answer and one to a copy too old
 * to bring up to date is `whole`; otherwise `orders` are only those changed since the copy asked about (new ones
 * among them) and `removed` the ids of those that left the queue. `version` names what the copy is now: it goes
 * back as If-None-Match, and while nothing has changed the answer is a 304 with no body (places are not followed
 * between changes of the queue or its printers).
 */
export const CounterQueue = Type.Object({
  version: Type.String(),
  whole: Type.Boolean(),
  orders: Type.Array(CounterOrder),
  removed: Type.Array(Type.String()),
  /** the place of every waiting order, by id, worked out for this answer: the orders of a copy take theirs from it */
  places: Type.Record(Type.String(), QueuePlace),
});
export type CounterQueue = Static<typeof CounterQueue>;

export const CounterDevices = Type.Object({
  printers: Type.Array(
    Type.Object({
      id: Type.String(),
      label: Type.String(),
      enabled: Type.Boolean(),
      health: Type.String(),
      last_seen_at: textOrNull(),
      /** its agent reported on it in the last two minutes: otherwise its health is its last known one */
      heard: Type.Boolean(),
    }),
  ),
});
export type CounterDevices = Static<typeof CounterDevices>;

/** What the owner needs to set up the print agent: the service's address and the agent's builds for download. */
export const AgentSetup = Type.Object({
  service_url: Type.String(),
  /** the builds this service has, the executable first; empty when it was deployed without them */
  downloads: Type.Array(Type.Object({ file: Type.String(), what: Type.String(), path: Type.String(), sha256: Type.String(), bytes: Type.Integer() })),
});
export type AgentSetup = Static<typeof AgentSetup>;

export const DeviceKeyRequest = Type.Object({ branchId: Id });
export type DeviceKeyRequest = Static<typeof DeviceKeyRequest>;

/** The branch's new device key, shown this once; the old one no longer works. */
export const DeviceKeyAnswer = Type.Object({ device_key: Type.String() });
export type DeviceKeyAnswer = Static<typeof DeviceKeyAnswer>;

/** Changes the settings given and leaves the others as they are. */
export const BranchSettings = Type.Object({ branchId: Id, paused: Type.Optional(Type.Boolean()), colourByPage: Type.Optional(Type.Boolean()) });
export type BranchSettings = Static<typeof BranchSettings>;

export const CashTaken = Type.Object({ amountPaisa: Type.Integer({ minimum: 0 }) });
export type CashTaken = Static<typeof CashTaken>;

export const TransferDecision = Type.Object({ approve: Type.Boolean() });
export type TransferDecision = Static<typeof TransferDecision>;

export const RefundRequest = Type.Object({ reason: Type.String({ maxLength: 500, default: '' }) });
export type RefundRequest = Static<typeof RefundRequest>;

export const JobResolution = Type.Object({ decision: Type.Union([Type.Literal('printed'), Type.Literal('reprint'), Type.Literal('refund')]) });
export type JobResolution = Static<typeof JobResolution>;

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

export const SlugParams = Type.Object({ slug: Type.String({ pattern: SHOP_SLUG.source }) });
export type SlugParams = Static<typeof SlugParams>;

export const StaffMember = Type.Object({ id: Type.String(), name: Type.String(), email: Type.String(), role: StaffRoleName, created_at: Type.String() });
export type StaffMember = Static<typeof StaffMember>;

export const StaffList = Type.Array(StaffMember);
export type StaffList = Static<typeof StaffList>;

export const NewOperator = Type.Object({ name: Type.String({ maxLength: 80 }), email: Type.String({ maxLength: 320 }) });
export type NewOperator = Static<typeof NewOperator>;

/** The first password is shown this once: only its hash is kept. */
export const OperatorAdded = Type.Object({ staff: StaffMember, password: Type.String() });
export type OperatorAdded = Static<typeof OperatorAdded>;

export const NewPassword = Type.Object({ password: Type.String() });
export type NewPassword = Static<typeof NewPassword>;
