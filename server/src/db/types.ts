import type { JobState, OrderStatus, PayState } from '@qalmora/contract';
import type { Generated, Selectable } from 'kysely';

// Times are ISO 8601 UTC text ("2026-01-05T09:00:00.000Z"), which sorts as time does on both dialects.
// Flags are 0/1 integers and structured values JSON text, so one schema serves SQLite and PostgreSQL.

export interface TenantTable {
  id: string;
  name: string;
  /** JSON: {"colour": boolean, "duplex": boolean, "paper": string[]} */
  services: string;
  /** JSON: {"cash": boolean, "transfer": boolean, "wallet": boolean} */
  payments: string;
  transfer_details: string;
  hold_online_jobs: number;
  created_at: string;
}

export interface PaymentQrTable {
  tenant_id: string;
  kind: string;
  content_type: string;
  storage_key: string;
}

export interface BranchTable {
  id: string;
  tenant_id: string;
  slug: string;
  name: string;
  phone: string;
  city: string;
  address: string;
  /** JSON: null for always open, else {"0".."6": [["09:00","21:00"], …]} with 0 = Sunday, in the branch's time zone */
  hours: string | null;
  time_zone: string;
  paused: number;
  /** 1: a colour item pays the colour rate only on its pages with colour */
  colour_by_page: Generated<number>;
  device_key_hash: string | null;
  created_at: string;
}

export interface RateTable {
  id: string;
  tenant_id: string;
  colour: number;
  paper: string;
  duplex: number;
  per_page_paisa: number;
}

export interface PrinterTable {
  id: string;
  branch_id: string;
  label: string;
  enabled: number;
  health: string;
  last_seen_at: string | null;
  /** JSON: what the agent said the printer can print ({colour, paper, duplex}); null when it did not say */
  capabilities: Generated<string | null>;
  /** the running average of the time one page took on it, learned from the jobs followed; null until one */
  page_ms: Generated<number | null>;
  colour_page_ms: Generated<number | null>;
}

export interface StaffTable {
  id: string;
  tenant_id: string;
  email: string;
  password_hash: string;
  role: 'owner' | 'operator';
  name: Generated<string>;
  created_at: string;
}

export interface StaffTokenTable {
  token_hash: string;
  staff_id: string;
  client: string;
  created_at: string;
  expires_at: Generated<string>;
}

export interface UploadSessionTable {
  id: string;
  branch_id: string;
  token_hash: string;
  last_used_at: string;
  created_at: string;
}

export interface DocumentTable {
  id: string;
  session_id: string;
  file_name: string;
  byte_size: number;
  kind: 'pdf' | 'docx' | 'jpg' | 'png';
  status: 'converting' | 'ready' | 'failed';
  pages: number | null;
  error: string | null;
  original_key: string;
  print_key: string | null;
  /** JSON ranges of the print file's pages with colour, e.g. [[1,1],[4,6]]; null while not known */
  colour_pages: Generated<string | null>;
  /** Every page's small picture, one after another in one stored file; null while there are none */
  thumbnails_key: Generated<string | null>;
  /** JSON byte lengths of the pictures in that file, page by page */
  thumbnail_sizes: Generated<string | null>;
  /** The conversion claim that holds the document, and when it was taken; a lapsed claim may be taken over. */
  claimed_by: Generated<string | null>;
  claimed_at: Generated<string | null>;
  created_at: string;
}

export interface OrderTable {
  id: string;
  branch_id: string;
  session_id: string | null;
  customer_id: string | null;
  collection_code: string;
  tracking_token_hash: string;
  /** JSON: [{"documentId", "fileName", "options", "pages", "pricePaisa"}] */
  items: string;
  total_paisa: number;
  pay_method: 'cash' | 'transfer' | 'wallet';
  pay_state: PayState;
  status: OrderStatus;
  transfer_reference: string | null;
  problem_message: string | null;
  problem_closed: number;
  problem_at: string | null;
  expires_at: string | null;
  paid_at: string | null;
  /** what has been handed or credited back, or is owed */
  refunded_paisa: Generated<number>;
  /** of that, what the counter still has to hand back for pages not printed */
  refund_owed_paisa: Generated<number>;
  /** why the counter refunded it */
  refund_reason: Generated<string | null>;
  /** when the counter set the unpaid order aside: it leaves the queue and expires as it would have */
  set_aside_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

/** Money the counter took or handed back: "cash" and "transfer" in, "refund" out (negative). */
export interface PaymentTable {
  id: string;
  order_id: string;
  branch_id: string;
  kind: 'cash' | 'transfer' | 'refund';
  amount_paisa: number;
  staff_id: string | null;
  /** why a refund was given */
  reason: Generated<string | null>;
  created_at: string;
}

export interface JobTable {
  id: string;
  order_id: string;
  document_id: string | null;
  /** JSON: the item's options */
  options: string;
  printed_pages: number;
  state: JobState;
  printer_id: string | null;
  attempts: number;
  message: string | null;
  claimed_at: string | null;
  /** the agent holding the claim (its own id); kept once the job ends, so a repeated final report is recognised */
  claimed_by: Generated<string | null>;
  /** sides the printer said it completed, when it ended short of printed_pages; null when it did not say */
  completed_pages: Generated<number | null>;
  /** what went back for the sides it did not print; set once */
  short_refund_paisa: Generated<number | null>;
  /** when its print file last went to its agent; null while nothing of it can have reached a printer */
  sent_at: Generated<string | null>;
  /** why it waits or stopped at its printer ("waiting", "restarted", a printer's health); null when it does not */
  reason: Generated<string | null>;
  updated_at: string;
}

export interface CustomerTable {
  id: string;
  phone: string;
  name: string;
  password_hash: string;
  user_id: number;
  invite_code: string;
  invited_by: string | null;
  created_at: string;
}

export interface CustomerTokenTable {
  token_hash: string;
  customer_id: string;
  created_at: string;
  last_used_at: string | null;
}

export interface LedgerTable {
  id: string;
  customer_id: string;
  kind: 'topup' | 'print' | 'refund' | 'invite' | 'follow';
  amount_paisa: number;
  /** the order, top-up or follow key the entry belongs to */
  ref: string | null;
  created_at: string;
}

export interface TopupTable {
  id: string;
  customer_id: string;
  method: string;
  amount_paisa: number;
  reference: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
}

export interface FollowClaimTable {
  customer_id: string;
  key: string;
  created_at: string;
}

export interface LoginAttemptTable {
  id: string;
  subject: string;
  at: string;
}

export interface DB {
  tenant: TenantTable;
  payment_qr: PaymentQrTable;
  branch: BranchTable;
  rate: RateTable;
  printer: PrinterTable;
  staff: StaffTable;
  staff_token: StaffTokenTable;
  upload_session: UploadSessionTable;
  document: DocumentTable;
  orders: OrderTable;
  job: JobTable;
  customer: CustomerTable;
  customer_token: CustomerTokenTable;
  ledger: LedgerTable;
  topup: TopupTable;
  follow_claim: FollowClaimTable;
  login_attempt: LoginAttemptTable;
  payment: PaymentTable;
  rate_count: RateCountTable;
  upload_slot: UploadSlotTable;
  push_subscription: PushSubscriptionTable;
  branch_queue: BranchQueueTable;
  queue_change: QueueChangeTable;
}

export interface PushSubscriptionTable {
  order_id: string;
  /** the push service's address for this phone's browser */
  endpoint: string;
  /** the browser's public key and secret, base64url, that the message is encrypted to */
  p256dh: string;
  auth: string;
  /** the app's language when it subscribed: "en", "roman" or "ur" */
  lang: string;
  created_at: string;
}

export interface RateCountTable {
  kind: string;
  client: string;
  /** milliseconds since the epoch */
  ends_at: number;
  count: number;
}

export interface UploadSlotTable {
  id: string;
  session_id: string;
  client: string;
  /** milliseconds since the epoch */
  expires_at: number;
}

export type Tenant = Selectable<TenantTable>;
export type Branch = Selectable<BranchTable>;
export type Rate = Selectable<RateTable>;
export type Printer = Selectable<PrinterTable>;
export type DocumentRow = Selectable<DocumentTable>;
export type Order = Selectable<OrderTable>;
export type Job = Selectable<JobTable>;

/** A branch's queue version, raised by the database's triggers whenever an order or job the counter shows changes. */
export interface BranchQueueTable {
  branch_id: string;
  version: number;
  /** the oldest version whose changes the log still tells */
  kept_from: number;
}

/** Which order changed at which version of its branch's queue; only the latest are kept. */
export interface QueueChangeTable {
  branch_id: string;
  version: number;
  order_id: string;
}
