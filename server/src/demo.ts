import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';
import type { DocumentStore } from './documents/storage.ts';
import { hashPassword, newId } from './ids.ts';

export const DEMO_SLUG = 'demo';
export const DEMO_OWNER_EMAIL = 'owner@demo.test';

export interface DemoSeed {
  created: boolean;
  /** Only when the password was made up here; shown once, at the first start. */
  generatedPassword?: string;
}

// What the demo's payment QR codes hold; a customer's wallet app reads the account from them.
const DEMO_QR: Record<string, string> = {
  jazzcash: 'jazzcash://pay?account=03001234567&name=Demo%20Print%20Shop',
  easypaisa: 'easypaisa://pay?account=03451234567&name=Demo%20Print%20Shop',
};

/**
 * Seeds the demo shop the first time; later starts leave it as the owner changed it.
 * With a document store it also gets payment QR images. It takes orders without a print agent.
 */
export async function seedDemoShop(db: Db, clock: Clock, password?: string, documents?: DocumentStore): Promise<DemoSeed> {
  const existing = await db.selectFrom('branch').select('id').where('slug', '=', DEMO_SLUG).executeTakeFirst();
  if (existing) return { created: false };

  const generatedPassword = password ? undefined : crypto.randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password ?? generatedPassword!);
  const now = clock.now().toISOString();
  const tenantId = newId();
  const qrImages: { kind: string; key: string }[] = [];
  if (documents) {
    for (const [kind, text] of Object.entries(DEMO_QR)) {
      const key = `qr/${tenantId}/${kind}.png`;
      await documents.put(key, await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }));
      qrImages.push({ kind, key });
    }
  }

  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('tenant')
      .values({
        id: tenantId,
        name: 'Demo Print Shop',
        services: JSON.stringify({ colour: true, duplex: true, paper: ['A4'] }),
        payments: JSON.stringify({ cash: true, transfer: true, wallet: false }),
        transfer_details: 'JazzCash 0300 1234567 (Demo Print Shop)\nMeezan Bank PK36 MEZN 0001 2345 6789 0123',
        hold_online_jobs: 0,
        created_at: now,
      })
      .execute();
    await tx
      .insertInto('branch')
      .values({
        id: newId(),
        tenant_id: tenantId,
        slug: DEMO_SLUG,
        name: 'Demo Print Shop',
        phone: '03001234567',
        city: 'Lahore',
        address: '12 Main Boulevard, Gulberg',
        hours: null,
        time_zone: 'Asia/Karachi',
        paused: 0,
        needs_printer: 0,
        device_key_hash: null,
        created_at: now,
      })
      .execute();
    await tx
      .insertInto('rate')
      .values([
        { id: newId(), tenant_id: tenantId, colour: 0, paper: 'A4', duplex: 0, per_page_paisa: 1000 },
        { id: newId(), tenant_id: tenantId, colour: 0, paper: 'A4', duplex: 1, per_page_paisa: 800 },
        { id: newId(), tenant_id: tenantId, colour: 1, paper: 'A4', duplex: 0, per_page_paisa: 3000 },
        { id: newId(), tenant_id: tenantId, colour: 1, paper: 'A4', duplex: 1, per_page_paisa: 2500 },
      ])
      .execute();
    if (qrImages.length) {
      await tx
        .insertInto('payment_qr')
        .values(qrImages.map(({ kind, key }) => ({ tenant_id: tenantId, kind, content_type: 'image/png', storage_key: key })))
        .execute();
    }
    await tx
      .insertInto('staff')
      .values({ id: newId(), tenant_id: tenantId, email: DEMO_OWNER_EMAIL, password_hash: passwordHash, role: 'owner', created_at: now })
      .execute();
  });
  return { created: true, generatedPassword };
}
