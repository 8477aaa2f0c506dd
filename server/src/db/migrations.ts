import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// One migration set for both dialects: only text and integer columns, ids made by the service.

const initial: Migration = {
  // Statements are awaited one by one because a foreign key needs its target table first: tenant
  // before branch, branch before orders, orders before job. Times are text; in the form
  // toISOString gives, their text order is their time order, which the range queries and time
  // indexes depend on. Flags are integers, 0 or 1.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('tenant')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('services', 'text', (c) => c.notNull())
      .addColumn('payments', 'text', (c) => c.notNull())
      .addColumn('transfer_details', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hold_online_jobs', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The key pairs tenant and kind, so a tenant has at most one row per kind and a second insert
    // of the same pair fails. Only storage_key and the content type are kept here, not the content
    // itself.
    await db.schema
      .createTable('payment_qr')
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenant.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('storage_key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('payment_qr_pk', ['tenant_id', 'kind'])
      .execute();

    // slug is unique over all tenants, so two tenants cannot both use the same one.
    // device_key_hash may be null until a key is set, and null hours stand for always open.
    await db.schema
      .createTable('branch')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenant.id').onDelete('cascade'))
      .addColumn('slug', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hours', 'text')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Karachi'))
      .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('device_key_hash', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('branch_city').on('branch').column('city').execute();

    // One price per combination within a tenant: the same colour and paper can appear twice, once
    // with duplex 0 and once with 1, but a third such row breaks rate_unique. Prices are whole
    // paisa, so no fractions arise in storage.
    await db.schema
      .createTable('rate')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenant.id').onDelete('cascade'))
      .addColumn('colour', 'integer', (c) => c.notNull())
      .addColumn('paper', 'text', (c) => c.notNull())
      .addColumn('duplex', 'integer', (c) => c.notNull())
      .addColumn('per_page_paisa', 'integer', (c) => c.notNull())
      .addUniqueConstraint('rate_unique', ['tenant_id', 'colour', 'paper', 'duplex'])
      .execute();

    // A label is unique within its branch only; two branches may use the same one. A new printer
    // starts enabled but offline, with no last_seen_at.
    await db.schema
      .createTable('printer')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('branch_id', 'text', (c) => c.notNull().references('branch.id').onDelete('cascade'))
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('health', 'text', (c) => c.notNull().defaultTo('offline'))
      .addColumn('last_seen_at', 'text')
      .addUniqueConstraint('printer_label', ['branch_id', 'label'])
      .execute();

    // email is unique across tenants, so one address cannot sign up as staff of two tenants.
    await db.schema
      .createTable('staff')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenant.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Keyed by the token's hash, so a lookup needs the presented token hashed first. Deleting a
    // staff row takes its tokens along, and deleting a tenant reaches them through staff.
    await db.schema
      .createTable('staff_token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The unique token_hash means a token names at most one session; sessionWithDocuments relies
    // on this when it reads the session from the first row of its result.
    await db.schema
      .createTable('upload_session')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('branch_id', 'text', (c) => c.notNull().references('branch.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves idleSessions, which selects by last_used_at up to a cutoff.
    await db.schema.createIndex('upload_session_last_used').on('upload_session').column('last_used_at').execute();

    // session_id has no foreign key, so deleting an upload session does not remove its documents;
    // they need their own deletion. pages, error and print_key are nullable, so a row can exist
    // before they are known.
    await db.schema
      .createTable('document')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('pages', 'integer')
      .addColumn('error', 'text')
      .addColumn('original_key', 'text', (c) => c.notNull())
      .addColumn('print_key', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('document_session').on('document').column('session_id').execute();
    await db.schema.createIndex('document_status').on('document').column('status').execute();

    // branch_id has no cascade: where foreign keys are enforced, a branch with orders cannot be
    // deleted, nor can its tenant, whose cascade would have to pass through that branch.
    // session_id and customer_id are plain text without a reference, so an order outlives its
    // upload session. items holds the JSON that insertOrder writes.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('branch_id', 'text', (c) => c.notNull().references('branch.id'))
      .addColumn('session_id', 'text')
      .addColumn('customer_id', 'text')
      .addColumn('collection_code', 'text', (c) => c.notNull())
      .addColumn('tracking_token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('total_paisa', 'integer', (c) => c.notNull())
      .addColumn('pay_method', 'text', (c) => c.notNull())
      .addColumn('pay_state', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('transfer_reference', 'text')
      .addColumn('problem_message', 'text')
      .addColumn('problem_closed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('problem_at', 'text')
      .addColumn('expires_at', 'text')
      .addColumn('paid_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('orders_branch_created').on('orders').columns(['branch_id', 'created_at']).execute();
    // Not unique, because a collection code may come round again in a branch; collectionCodeUsed
    // looks for a clash only among orders created since a given time.
    await db.schema.createIndex('orders_branch_code').on('orders').columns(['branch_id', 'collection_code']).execute();
    // Serves ordersExpiringBy. Rows with a null expires_at never satisfy its comparison, which is
    // how recordTransfer takes an order out of expiry.
    await db.schema.createIndex('orders_expires').on('orders').column('expires_at').execute();
    await db.schema.createIndex('orders_session').on('orders').column('session_id').execute();
    await db.schema.createIndex('orders_customer').on('orders').column('customer_id').execute();

    // printed_pages is set when the job is inserted and holds the sides ordered, not progress at
    // the printer. document_id and printer_id carry no foreign key, so a job row stays valid after
    // the document it printed from is deleted.
    await db.schema
      .createTable('job')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('document_id', 'text')
      .addColumn('options', 'text', (c) => c.notNull())
      .addColumn('printed_pages', 'integer', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('printer_id', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('message', 'text')
      .addColumn('claimed_at', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('job_order').on('job').column('order_id').execute();
    await db.schema.createIndex('job_state').on('job').column('state').execute();

    // The text id is the key that other tables refer to; user_id is a second, numeric identifier,
    // also unique. invited_by may be null.
    await db.schema
      .createTable('customer')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique())
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('invited_by', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('customer_token')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customer.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // customer_id has no cascade, so where foreign keys are enforced a customer with ledger rows
    // cannot be deleted and the money history stays. topup and follow_claim below follow the same
    // rule, while customer_token rows go with the customer.
    await db.schema
      .createTable('ledger')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customer.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_paisa', 'integer', (c) => c.notNull())
      .addColumn('ref', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_customer').on('ledger').column('customer_id').execute();

    await db.schema
      .createTable('topup')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customer.id'))
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount_paisa', 'integer', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The composite key lets a customer claim a given key once; a repeated insert fails instead of
    // adding a second row.
    await db.schema
      .createTable('follow_claim')
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customer.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('follow_claim_pk', ['customer_id', 'key'])
      .execute();

    await db.schema
      .createTable('login_attempt')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    // With subject first and time second, the rows of one subject within a time window can be read
    // as one stretch of the index.
    await db.schema.createIndex('login_attempt_subject').on('login_attempt').columns(['subject', 'at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // Tables that refer to others go first, the reverse of creation: job before orders, orders
    // before branch, branch before tenant. In another order a database enforcing foreign keys
    // could refuse the drop.
    for (const t of ['login_attempt', 'follow_claim', 'topup', 'ledger', 'customer_token', 'customer', 'job', 'orders', 'document', 'upload_session', 'staff_token', 'staff', 'printer', 'rate', 'branch', 'payment_qr', 'tenant']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

// A branch may take orders without an agent's printer; jobs are looked up by document when orders settle.
const ordersBranchPrinter: Migration = {
  async up(db: Kysely<unknown>) {
    // Existing branches receive 1, because a not-null column added to a filled table needs a value
    // for the rows already there.
    await db.schema.alterTable('branch').addColumn('needs_printer', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    // Serves lookups from a document to its jobs, such as anyOrderedDocument.
    await db.schema.createIndex('job_document').on('job').column('document_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('job_document').ifExists().execute();
    await db.schema.alterTable('branch').dropColumn('needs_printer').execute();
  },
};

// Conversion is claimed on the document row, so that any instance over the same database may take it and
// one whose claim has lapsed (it stopped or crashed mid-conversion) is replaced.
const documentClaims: Migration = {
  async up(db: Kysely<unknown>) {
    // Both claim columns are nullable, so documents already stored start out unclaimed.
    await db.schema.alterTable('document').addColumn('claimed_by', 'text').execute();
    await db.schema.alterTable('document').addColumn('claimed_at', 'text').execute();
    await db.schema.createIndex('document_status_claimed').on('document').columns(['status', 'claimed_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // The index must go before claimed_at, which it covers: SQLite, for one, refuses to drop a
    // column that an index still uses.
    await db.schema.dropIndex('document_status_claimed').ifExists().execute();
    await db.schema.alterTable('document').dropColumn('claimed_at').execute();
    await db.schema.alterTable('document').dropColumn('claimed_by').execute();
  },
};

// Staff sign-ins end; what the counter takes and hands back is kept per payment; refunds are counted on the order.
const counter: Migration = {
  async up(db: Kysely<unknown>) {
    // Tokens issued before this step get a time long past, so a check of expires_at against the
    // current time finds them ended and their holders must sign in again.
    await db.schema.alterTable('staff_token').addColumn('expires_at', 'text', (c) => c.notNull().defaultTo('1970-01-01T00:00:00.000Z')).execute();
    await db.schema.alterTable('orders').addColumn('refunded_paisa', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Payments go when their order is deleted. branch_id is stored here as well, so that a
    // branch's payments over a period can be read through payment_branch_created without joining
    // orders; staff_id has no foreign key.
    await db.schema
      .createTable('payment')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('branch_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_paisa', 'integer', (c) => c.notNull())
      .addColumn('staff_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payment_branch_created').on('payment').columns(['branch_id', 'created_at']).execute();
    await db.schema.createIndex('payment_order').on('payment').column('order_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('payment').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('refunded_paisa').execute();
    await db.schema.alterTable('staff_token').dropColumn('expires_at').execute();
  },
};

// Prints, top-ups and invitations are each paid once; the index makes a second payment impossible, not just unlikely.
const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    // A partial index: a second row with kind 'topup' and ref 't1' fails, while kinds outside the
    // list may repeat a ref. ref must be set for the rule to bite, since null values count as
    // distinct. Creating it fails if the ledger already holds such duplicates.
    await sql`create unique index ledger_once on ledger (kind, ref) where kind in ('print', 'topup', 'invite')`.execute(db);
    await db.schema.createIndex('customer_token_customer').on('customer_token').column('customer_id').execute();
    await db.schema.createIndex('topup_customer').on('topup').columns(['customer_id', 'created_at']).execute();
    await db.schema.createIndex('topup_status').on('topup').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('customer_invited_by').on('customer').column('invited_by').execute();
  },
  async down(db: Kysely<unknown>) {
    for (const index of ['customer_invited_by', 'topup_status', 'topup_customer', 'customer_token_customer', 'ledger_once']) await db.schema.dropIndex(index).ifExists().execute();
  },
};

// A print job's claim names the agent holding it; every branch needs a printer reported ready to be open.
const agentClaims: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('job').addColumn('claimed_by', 'text').execute();
    // Jobs in one state can be found by the age of their claim, as document_status_claimed does
    // for documents.
    await db.schema.createIndex('job_state_claimed').on('job').columns(['state', 'claimed_at']).execute();
    await db.schema.alterTable('branch').dropColumn('needs_printer').execute();
  },
  async down(db: Kysely<unknown>) {
    // The dropped values cannot be recovered: a branch that held 0 before the up step comes back
    // with 1.
    await db.schema.alterTable('branch').addColumn('needs_printer', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.dropIndex('job_state_claimed').ifExists().execute();
    await db.schema.alterTable('job').dropColumn('claimed_by').execute();
  },
};

// Which pages of a print file carry colour, and the branch's choice to charge colour only on those.
const colourPages: Migration = {
  async up(db: Kysely<unknown>) {
    // Null means the colour pages are not known, as for documents stored before this step; it
    // differs from a known result without colour.
    await db.schema.alterTable('document').addColumn('colour_pages', 'text').execute();
    // The default switches charging by page on for existing branches too.
    await db.schema.alterTable('branch').addColumn('colour_by_page', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('branch').dropColumn('colour_by_page').execute();
    await db.schema.alterTable('document').dropColumn('colour_pages').execute();
  },
};

// A job keeps the sides its printer really completed, and once the unprinted share went back, how much; what the
// counter owes back by hand waits on the order until it is handed over. A job's share goes back once: the ledger
// index holds that for wallets.
const shortPrints: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('job').addColumn('completed_pages', 'integer').execute();
    // Null until a share goes back. shortRefundsOf asks for values above 0, so null rows drop out
    // of its result.
    await db.schema.alterTable('job').addColumn('short_refund_paisa', 'integer').execute();
    await db.schema.alterTable('orders').addColumn('refund_owed_paisa', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Limited to refunds whose ref starts with 'pages:'. Two refund rows with ref 'pages:j1'
    // clash, while refunds with other refs may repeat. Code writing these rows must keep the
    // prefix, or the index no longer covers them.
    await sql`create unique index ledger_pages_back on ledger (ref) where kind = 'refund' and ref like 'pages:%'`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('ledger_pages_back').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('refund_owed_paisa').execute();
    await db.schema.alterTable('job').dropColumn('short_refund_paisa').execute();
    await db.schema.alterTable('job').dropColumn('completed_pages').execute();
  },
};

// When a job's print file was last handed to its agent: from then on it may have reached a printer, so a silent
// agent's job goes to the counter rather than back to the queue. A printer keeps what it can print.
const printOnce: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('job').addColumn('sent_at', 'text').execute();
    // A job being downloaded before this may already have been sent: treat it so.
    await sql`update job set sent_at = claimed_at where state = 'downloading'`.execute(db);
    await db.schema.alterTable('printer').addColumn('capabilities', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('printer').dropColumn('capabilities').execute();
    await db.schema.alterTable('job').dropColumn('sent_at').execute();
  },
};

// Limits shared by every instance over one PostgreSQL: each address's requests per kind in its current window,
// and the uploads being received now, each held under a lease its instance renews (a killed instance's lapse).
const sharedLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_count')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_count_pk', ['kind', 'client'])
      .execute();
    await db.schema
      .createTable('upload_slot')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('client', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_slot_session').on('upload_slot').column('session_id').execute();
    await db.schema.createIndex('upload_slot_client').on('upload_slot').column('client').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('upload_slot').execute();
    await db.schema.dropTable('rate_count').execute();
  },
};

// Staff accounts carry a name for the owner's list; a refund keeps why it was given; the counter may set an
// unpaid order aside, out of its queue, until it expires as it would have.
const counterStaff: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('staff').addColumn('name', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('payment').addColumn('reason', 'text').execute();
    await db.schema.alterTable('orders').addColumn('refund_reason', 'text').execute();
    await db.schema.alterTable('orders').addColumn('set_aside_at', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').dropColumn('set_aside_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_reason').execute();
    await db.schema.alterTable('payment').dropColumn('reason').execute();
    await db.schema.alterTable('staff').dropColumn('name').execute();
  },
};

// Why a job waits or stopped at its printer, for the customer's screen.
const jobReason: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('job').addColumn('reason', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('job').dropColumn('reason').execute();
  },
};

// A customer's sign-in ends once unused for a while: when it was last used.
const customerTokenUse: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('customer_token').addColumn('last_used_at', 'text').execute();
    await sql`update customer_token set last_used_at = created_at`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('customer_token').dropColumn('last_used_at').execute();
  },
};

// Small renders of a document's pages for the customer to look at: all pages in one stored file, and the byte
// length of each page's picture in it, so that one page is read alone.
const pageThumbnails: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('document').addColumn('thumbnails_key', 'text').execute();
    await db.schema.alterTable('document').addColumn('thumbnail_sizes', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('document').dropColumn('thumbnail_sizes').execute();
    await db.schema.alterTable('document').dropColumn('thumbnails_key').execute();
  },
};

// What the service learned of each printer's speed from the jobs it followed: a running average of the time a
// page takes, black-and-white and colour apart, for the wait a customer is told.
const printerRate: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('printer').addColumn('page_ms', 'integer').execute();
    await db.schema.alterTable('printer').addColumn('colour_page_ms', 'integer').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('printer').dropColumn('colour_page_ms').execute();
    await db.schema.alterTable('printer').dropColumn('page_ms').execute();
  },
};

// The push subscription a customer's phone gave for one order: kept with the order alone, never with a person,
// and gone with the order's end.
const pushSubscriptions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_subscription')
      .addColumn('order_id', 'text', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('endpoint', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_subscription').execute();
  },
};

// The counter's queue changes, told by the database itself so that no write can forget them: every branch has a
// version, raised whenever one of its orders or jobs changes in something the counter shows, and a short log of
// which order changed at which version. A refresh whose copy is at the current version reads nothing more; one
// that is behind reads only the orders logged since. Over PostgreSQL the version is raised as the transaction
// commits (a deferred trigger), under the version's row lock, so versions follow the order commits become
// visible in and a reader never sees a later version before an earlier one's changes. `kept_from` is the oldest
// version changes can be told since: older copies get the whole queue.
const QUEUE_LOG_KEPT = 1000;
const ORDER_SHOWN = ['branch_id', 'collection_code', 'total_paisa', 'pay_method', 'pay_state', 'status', 'transfer_reference', 'problem_message', 'problem_closed', 'refund_owed_paisa', 'refund_reason', 'set_aside_at', 'items', 'created_at'];
const JOB_SHOWN = ['order_id', 'document_id', 'options', 'printed_pages', 'state', 'printer_id', 'message', 'completed_pages', 'short_refund_paisa', 'sent_at', 'reason'];
const PRINTER_SHOWN = ['branch_id', 'enabled', 'health'];
const OPEN_ORDER = `status not in ('completed', 'cancelled', 'expired', 'refunded') or refund_owed_paisa > 0 or (problem_message is not null and problem_closed = 0)`;

async function dropQueueTriggers(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  // Each is named after its table's name and "_queue_".
  for (const name of ['orders_queue_insert', 'orders_queue_update', 'orders_queue_delete', 'job_queue_insert', 'job_queue_update', 'branch_queue_new', 'printer_queue_insert', 'printer_queue_update']) {
    await sql.raw(postgres ? `drop trigger if exists ${name} on ${name.slice(0, name.indexOf('_queue_'))}` : `drop trigger if exists ${name}`).execute(db);
  }
}

/** Makes (again) the triggers that raise a branch's queue version; a later migration passes its longer lists. */
async function queueTriggers(db: Kysely<unknown>, orderShown: string[], jobShown: string[]): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const changed = (columns: string[]) => columns.map((c) => (postgres ? `old.${c} is distinct from new.${c}` : `old.${c} is not new.${c}`)).join(' or ');
  await dropQueueTriggers(db, postgres);
  if (postgres) {
    await sql.raw(`create or replace function queue_note(b text, o text) returns void language plpgsql as $$
      declare v integer;
      begin
        update branch_queue set version = version + 1, kept_from = greatest(kept_from, version + 1 - ${QUEUE_LOG_KEPT}) where branch_id = b returning version into v;
        if v is null then return; end if;
        insert into queue_change (branch_id, version, order_id) values (b, v, o);
        delete from queue_change where branch_id = b and version < v - ${QUEUE_LOG_KEPT};
      end $$`).execute(db);
    await sql.raw(`create or replace function orders_queue() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          update branch_queue set version = version + 1, kept_from = version + 1 where branch_id = old.branch_id;
        else
          perform queue_note(new.branch_id, new.id);
        end if;
        return null;
      end $$`).execute(db);
    await sql.raw(`create or replace function job_queue() returns trigger language plpgsql as $$
      begin
        perform queue_note((select branch_id from orders where id = new.order_id), new.order_id);
        return null;
      end $$`).execute(db);
    // A printer that comes, goes or changes its health moves the waiting orders' places: a new version, no order.
    await sql.raw(`create or replace function printer_queue() returns trigger language plpgsql as $$
      begin
        update branch_queue set version = version + 1 where branch_id = new.branch_id;
        return null;
      end $$`).execute(db);
    await sql.raw(`create or replace function branch_queue_new() returns trigger language plpgsql as $$
      begin
        insert into branch_queue (branch_id, version, kept_from) values (new.id, 0, 0) on conflict do nothing;
        return null;
      end $$`).execute(db);
    const deferred = 'deferrable initially deferred for each row';
    await sql.raw(`create constraint trigger orders_queue_insert after insert on orders ${deferred} execute function orders_queue()`).execute(db);
    await sql.raw(`create constraint trigger orders_queue_update after update on orders ${deferred} when (${changed(orderShown)}) execute function orders_queue()`).execute(db);
    await sql.raw(`create constraint trigger orders_queue_delete after delete on orders ${deferred} execute function orders_queue()`).execute(db);
    await sql.raw(`create constraint trigger job_queue_insert after insert on job ${deferred} execute function job_queue()`).execute(db);
    await sql.raw(`create constraint trigger job_queue_update after update on job ${deferred} when (${changed(jobShown)}) execute function job_queue()`).execute(db);
    await sql.raw(`create trigger branch_queue_new after insert on branch for each row execute function branch_queue_new()`).execute(db);
    await sql.raw(`create constraint trigger printer_queue_insert after insert on printer ${deferred} execute function printer_queue()`).execute(db);
    await sql.raw(`create constraint trigger printer_queue_update after update on printer ${deferred} when (${changed(PRINTER_SHOWN)}) execute function printer_queue()`).execute(db);
    return;
  }
  const note = (branch: string, order: string) => `
    update branch_queue set version = version + 1, kept_from = max(kept_from, version + 1 - ${QUEUE_LOG_KEPT}) where branch_id = ${branch};
    insert into queue_change (branch_id, version, order_id) select branch_id, version, ${order} from branch_queue where branch_id = ${branch};
    delete from queue_change where branch_id = ${branch} and version < (select version from branch_queue where branch_id = ${branch}) - ${QUEUE_LOG_KEPT};`;
  const ofJob = '(select branch_id from orders where id = new.order_id)';
  await sql.raw(`create trigger orders_queue_insert after insert on orders begin ${note('new.branch_id', 'new.id')} end`).execute(db);
  await sql.raw(`create trigger orders_queue_update after update on orders when ${changed(orderShown)} begin ${note('new.branch_id', 'new.id')} end`).execute(db);
  await sql.raw(`create trigger orders_queue_delete after delete on orders begin update branch_queue set version = version + 1, kept_from = version + 1 where branch_id = old.branch_id; end`).execute(db);
  await sql.raw(`create trigger job_queue_insert after insert on job begin ${note(ofJob, 'new.order_id')} end`).execute(db);
  await sql.raw(`create trigger job_queue_update after update on job when ${changed(jobShown)} begin ${note(ofJob, 'new.order_id')} end`).execute(db);
  await sql.raw(`create trigger branch_queue_new after insert on branch begin insert or ignore into branch_queue (branch_id, version, kept_from) values (new.id, 0, 0); end`).execute(db);
  const printerNote = 'update branch_queue set version = version + 1 where branch_id = new.branch_id;';
  await sql.raw(`create trigger printer_queue_insert after insert on printer begin ${printerNote} end`).execute(db);
  await sql.raw(`create trigger printer_queue_update after update on printer when ${changed(PRINTER_SHOWN)} begin ${printerNote} end`).execute(db);
}

const counterChanges: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('branch_queue')
      .addColumn('branch_id', 'text', (c) => c.primaryKey().references('branch.id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kept_from', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`insert into branch_queue (branch_id, version, kept_from) select id, 0, 0 from branch`.execute(db);
    await db.schema
      .createTable('queue_change')
      // Keyed to the version's row, which the commit writing a change already holds: its key check waits on nothing.
      .addColumn('branch_id', 'text', (c) => c.notNull().references('branch_queue.branch_id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('queue_change_branch').on('queue_change').columns(['branch_id', 'version']).execute();
    // The queue's older orders are the open ones: found without reading the branch's whole history.
    await sql.raw(`create index orders_branch_open on orders (branch_id, created_at) where ${OPEN_ORDER}`).execute(db);
    await queueTriggers(db, ORDER_SHOWN, JOB_SHOWN);
  },
  async down(db: Kysely<unknown>) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await dropQueueTriggers(db, postgres);
    if (postgres) for (const fn of ['queue_note(text, text)', 'orders_queue()', 'job_queue()', 'branch_queue_new()', 'printer_queue()']) await sql.raw(`drop function if exists ${fn}`).execute(db);
    await db.schema.dropIndex('orders_branch_open').ifExists().execute();
    await db.schema.dropTable('queue_change').execute();
    await db.schema.dropTable('branch_queue').execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0003_orders_branch_printer': ordersBranchPrinter,
  '0004_document_claims': documentClaims,
  '0005_counter': counter,
  '0006_accounts': accounts,
  '0007_agent_claims': agentClaims,
  '0008_colour_pages': colourPages,
  '0009_short_prints': shortPrints,
  '0010_print_once': printOnce,
  '0011_job_reason': jobReason,
  '0011_shared_limits': sharedLimits,
  '0012_counter_staff': counterStaff,
  '0013_customer_token_use': customerTokenUse,
  '0015_page_thumbnails': pageThumbnails,
  '0016_push_subscriptions': pushSubscriptions,
  '0017_printer_rate': printerRate,
  '0018_counter_changes': counterChanges,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
