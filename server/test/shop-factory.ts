/*
 * Writes database rows and stored files directly, so that a test can begin from a shop, an upload
 * session or a document without going through the service's routes. The pieces build on one
 * another by id: createShop returns the branchId that openSession needs, and openSession returns
 * the id that addDocument takes as its sessionId. Timestamps are read from deps.clock rather than
 * from the system, so the rows agree with the clock the service is given.
 */
import type { ServerDeps } from '../src/server.ts';
import { hashToken, newId, newToken } from '../src/ids.ts';

export interface ShopOptions {
  slug?: string;
  name?: string;
  city?: string;
  services?: { colour: boolean; duplex: boolean; paper: string[] };
  payments?: { cash: boolean; transfer: boolean; wallet: boolean };
  transferDetails?: string;
  rates?: { colour: boolean; paper: string; duplex: boolean; per_page_paisa: number }[];
  /**
   * Keys are weekday numbers, 0 for Sunday, and a value lists pairs of opening and closing times.
   * Null or left out stores null, a shop with no set hours.
   */
  hours?: Record<string, [string, string][]> | null;
  paused?: boolean;
  /** a ready printer seen now (default), one that is not, or none at all */
  printer?: 'ready' | 'offline' | 'none';
}

/**
 * Prices are in paisa, 100 to the rupee, so 1000 is Rs 10 a page.
 */
export const STANDARD_RATES = [
  { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
  { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
  { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
];

/** A tenant with one branch, its rates and (by default) a printer an agent reported ready just now. */
export async function createShop(deps: ServerDeps, options: ShopOptions = {}) {
  const now = deps.clock.now().toISOString();
  const tenantId = newId();
  const branchId = newId();
  const slug = options.slug ?? `shop-${tenantId.slice(0, 8)}`;
  await deps.db
    .insertInto('tenant')
    .values({
      id: tenantId,
      name: options.name ?? 'Test Prints',
      services: JSON.stringify(options.services ?? { colour: true, duplex: true, paper: ['A4'] }),
      payments: JSON.stringify(options.payments ?? { cash: true, transfer: true, wallet: false }),
      transfer_details: options.transferDetails ?? 'Meezan Bank 0101-2345678',
      hold_online_jobs: 0,
      created_at: now,
    })
    .execute();
  await deps.db
    .insertInto('branch')
    .values({
      id: branchId,
      tenant_id: tenantId,
      slug,
      name: options.name ?? 'Test Prints',
      phone: '0300 1112223',
      city: options.city ?? 'Lahore',
      address: '1 Mall Road',
      hours: options.hours === undefined ? null : options.hours === null ? null : JSON.stringify(options.hours),
      time_zone: 'Asia/Karachi',
      paused: options.paused ? 1 : 0,
      device_key_hash: null,
      created_at: now,
    })
    .execute();
  const rates = options.rates ?? STANDARD_RATES;
  // An empty list is kept, since ?? replaces null and undefined alone, and gives a shop without
  // prices. The insert is skipped then because it needs at least one row.
  if (rates.length) {
    await deps.db
      .insertInto('rate')
      .values(rates.map((r) => ({ id: newId(), tenant_id: tenantId, colour: r.colour ? 1 : 0, paper: r.paper, duplex: r.duplex ? 1 : 0, per_page_paisa: r.per_page_paisa })))
      .execute();
  }
  const printer = options.printer ?? 'ready';
  // An offline printer still gets a row seen just now, so its health and not its age is what makes
  // it unready.
  if (printer !== 'none') {
    await deps.db
      .insertInto('printer')
      .values({ id: newId(), branch_id: branchId, label: 'Counter', enabled: 1, health: printer === 'ready' ? 'ready' : 'offline', last_seen_at: now })
      .execute();
  }
  return { tenantId, branchId, slug };
}

/** An upload session of the branch, as the sessions route would open it. */
export async function openSession(deps: ServerDeps, branchId: string) {
  // The row holds just the hash, so the token has to be handed back here for the test to use it.
  const token = newToken();
  const id = newId();
  const now = deps.clock.now().toISOString();
  await deps.db.insertInto('upload_session').values({ id, branch_id: branchId, token_hash: hashToken(token), last_used_at: now, created_at: now }).execute();
  return { id, token };
}

/** A converted document with its files in the store. */
export async function addDocument(deps: ServerDeps, sessionId: string, pages: number, status: 'ready' | 'converting' | 'failed' = 'ready') {
  const id = newId();
  const original = `test/${id}/original.pdf`;
  const print = `test/${id}/print.pdf`;
  // These 17 bytes are the byte_size of the row below: eight for %PDF-1.7, a space and eight for
  // original.
  await deps.documents.put(original, Buffer.from('%PDF-1.7 original'));
  await deps.documents.put(print, Buffer.from('%PDF-1.7 print'));
  await deps.db
    .insertInto('document')
    .values({
      id,
      session_id: sessionId,
      file_name: `file-${pages}.pdf`,
      byte_size: 17,
      kind: 'pdf',
      status,
      pages: status === 'ready' ? pages : null,
      error: status === 'failed' ? "This file is damaged and can't be opened." : null,
      original_key: original,
      print_key: status === 'ready' ? print : null,
      created_at: deps.clock.now().toISOString(),
    })
    .execute();
  return { id, files: status === 'ready' ? [original, print] : [original] };
}
