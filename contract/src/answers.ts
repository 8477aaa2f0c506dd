// Each request body and answer of the API, defined once: the service validates and serialises with these
// schemas, and both sides take their TypeScript types from them.
import Type, { type Static, type TSchema } from 'typebox';
import {
  DOCUMENT_STATUSES,
  DUPLEX_CHOICES,
  MAX_COPIES,
  MAX_ITEMS_PER_ORDER,
  MAX_PAGES_TEXT,
  ORDER_STATUSES,
  PAY_METHODS,
  PAY_STATES,
  type DocumentStatus,
  type Duplex,
  type OrderStatus,
  type PayMethod,
  type PayState,
} from './rules.ts';

/** A string from a fixed list, typed as that list's union. */
const choice = <T extends string>(values: readonly T[], options: { default?: T } = {}) => Type.Unsafe<T>({ type: 'string', enum: [...values], ...options });
/** Its default is what a reader takes when the member is missing. */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()], { default: null });

export const ErrorAnswer = Type.Object({ error: Type.String(), code: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** What a call answers when nothing is owed. */
export const Done = Type.Object({});
export type Done = Static<typeof Done>;

export const Health = Type.Object({ ok: Type.Boolean() });
export type Health = Static<typeof Health>;

// ---- shops

export const Services = Type.Object({ colour: Type.Boolean(), duplex: Type.Boolean(), paper: Type.Array(Type.String()) });
export type Services = Static<typeof Services>;

export const Payments = Type.Object({ cash: Type.Boolean(), transfer: Type.Boolean(), wallet: Type.Boolean() });
export type Payments = Static<typeof Payments>;

export const RateRecord = Type.Object({ colour: Type.Boolean(), paper: Type.String(), duplex: Type.Boolean(), per_page_paisa: Type.Integer() });
export type RateRecord = Static<typeof RateRecord>;

export const ShopRecord = Type.Object({
  slug: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  city: Type.String(),
  address: Type.String(),
  open: Type.Boolean(),
  /** why not open, in a customer's words; null while open */
  reason: nullable(Type.String()),
  services: Services,
  payments: Payments,
  rates: Type.Array(RateRecord),
  /** the lowest black-and-white rate; null when the shop has none */
  fromPaisa: nullable(Type.Integer()),
});
export type ShopRecord = Static<typeof ShopRecord>;

export const Directory = Type.Array(ShopRecord);
export type Directory = Static<typeof Directory>;

export const DirectoryQuery = Type.Object({ city: Type.String({ maxLength: 100, default: '' }) });
export type DirectoryQuery = Static<typeof DirectoryQuery>;

// ---- upload sessions and documents

export const SessionAnswer = Type.Object({ token: Type.String() });
export type SessionAnswer = Static<typeof SessionAnswer>;

/** A document as listed: "pages" once counted, "error" once failed. */
export const DocumentRecord = Type.Object({
  id: Type.String(),
  fileName: Type.String(),
  status: choice<DocumentStatus>(DOCUMENT_STATUSES),
  pages: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
  /** how many of its pages have a small picture (every page, once made); absent while there are none */
  thumbnails: Type.Optional(Type.Integer()),
});
export type DocumentRecord = Static<typeof DocumentRecord>;

export const DocumentList = Type.Array(DocumentRecord);
export type DocumentList = Static<typeof DocumentList>;

/** An upload's answer: ready with its pages, or failed, when its conversion ended quickly; otherwise still converting, pages null. */
export const UploadAnswer = Type.Object({
  id: Type.String(),
  fileName: Type.String(),
  pages: Type.Union([Type.Integer(), Type.Null()]),
  status: choice<DocumentStatus>(DOCUMENT_STATUSES),
  error: Type.Optional(Type.String()),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

// ---- quotes and orders

/** What a customer asks of one document. Defaults are filled in before required keys are checked, so a sender may leave those out. */
export const PrintOptions = Type.Object({
  paper: Type.String({ minLength: 1, maxLength: 40 }),
  colour: Type.Boolean({ default: false }),
  duplex: choice<Duplex>(DUPLEX_CHOICES, { default: 'none' }),
  copies: Type.Integer({ minimum: 1, maximum: MAX_COPIES, default: 1 }),
  /** "all" or pages and ranges such as "1-3,5" */
  pages: Type.String({ maxLength: MAX_PAGES_TEXT, default: 'all' }),
});
export type PrintOptions = Static<typeof PrintOptions>;

export const OrderItem = Type.Object({ documentId: Type.String({ minLength: 1, maxLength: 100 }), options: PrintOptions });
export type OrderItem = Static<typeof OrderItem>;

const Items = Type.Array(OrderItem, { minItems: 1, maxItems: MAX_ITEMS_PER_ORDER });

export const QuoteRequest = Type.Object({ items: Items });
export type QuoteRequest = Static<typeof QuoteRequest>;

export const QuoteAnswer = Type.Object({
  totalPaisa: Type.Integer(),
  items: Type.Array(
    Type.Object({
      documentId: Type.String(),
      pages: Type.Integer(),
      pricePaisa: Type.Integer(),
      /** of the selected pages, those with colour; only for a colour item whose colour is known */
      colourPages: Type.Optional(Type.Integer()),
      /** the pages printed, as first and last page of each run */
      selected: Type.Optional(Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]))),
      /** of those, the pages charged the colour rate, in the same way; only for a colour item */
      chargedColour: Type.Optional(Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]))),
    }),
  ),
});
export type QuoteAnswer = Static<typeof QuoteAnswer>;

export const OrderRequest = Type.Object({
  items: Items,
  payMethod: choice<PayMethod>(PAY_METHODS),
  expectedTotalPaisa: Type.Integer({ minimum: 0 }),
});
export type OrderRequest = Static<typeof OrderRequest>;

export const OrderAnswer = Type.Object({ collectionCode: Type.String(), trackingToken: Type.String() });
export type OrderAnswer = Static<typeof OrderAnswer>;

export const Problem = Type.Object({ message: Type.String(), closed: Type.Boolean() });
export type Problem = Static<typeof Problem>;

/** Money back for pages a printer did not print: to the wallet at once, or at the counter. */
export const PagesBack = Type.Object({
  printedPages: Type.Integer(),
  orderedPages: Type.Integer(),
  paisa: Type.Integer(),
  to: Type.Union([Type.Literal('wallet'), Type.Literal('counter')]),
  /** of it, what the counter has not handed back yet */
  owedPaisa: Type.Integer(),
});
export type PagesBack = Static<typeof PagesBack>;

/**
 * Where an order waiting for a printer stands in its branch's queue: the orders that go to a printer before it,
 * and an estimate of the minutes until it is printed, from the printers' speed and the pages ahead (null while
 * no ready printer's speed is known).
 */
export const QueuePlace = Type.Object({
  ahead: Type.Integer({ minimum: 0 }),
  minutes: Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, default: null }),
});
export type QueuePlace = Static<typeof QueuePlace>;

/** The order as the track screen reads it. */
export const TrackedOrder = Type.Object({
  status: choice<OrderStatus>(ORDER_STATUSES),
  collectionCode: Type.String(),
  totalPaisa: Type.Integer(),
  shop: Type.Object({ name: Type.String(), phone: Type.String(), slug: Type.String() }),
  payState: choice<PayState>(PAY_STATES),
  payMethod: choice<PayMethod>(PAY_METHODS),
  /** only while a transfer order is not yet paid */
  transferDetails: nullable(Type.String()),
  /** the shop's payment QR kinds, on the same condition */
  qr: nullable(Type.Array(Type.String())),
  problem: nullable(Problem),
  canReport: Type.Boolean(),
  createdAt: Type.String(),
  /** while unpaid */
  expiresAt: nullable(Type.String()),
  pagesBack: nullable(PagesBack),
  /** why a job of the order waits or stopped at its printer: "waiting" (for the printer named), "restarted", or the printer's health */
  printerNote: Type.Optional(nullable(Type.Object({ reason: Type.String(), printer: Type.String() }))),
  /** while it waits for or is at a printer of a branch whose printers are ready; null otherwise */
  queuePlace: Type.Optional(nullable(QueuePlace)),
});
export type TrackedOrder = Static<typeof TrackedOrder>;

export const TransferReport = Type.Object({ reference: Type.String({ maxLength: 1000 }) });
export type TransferReport = Static<typeof TransferReport>;

export const ProblemReport = Type.Object({ message: Type.String({ maxLength: 5000 }) });
export type ProblemReport = Static<typeof ProblemReport>;
