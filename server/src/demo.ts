import crypto from 'node:crypto';
import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';
import { hashPassword, newId } from './ids.ts';

export const DEMO_SLUG = 'demo';
export const DEMO_OWNER_EMAIL = 'owner@demo.test';

export interface DemoSeed {
  created: boolean;
  /** Only when the password was made up here; shown once, at the first start. */
  generatedPassword?: string;
}

/** Seeds the demo shop the first time; later starts leave it as the owner changed it. */
export async function seedDemoShop(db: Db, clock: Clock, password?: string): Promise<DemoSeed> {
  const existing = await db.selectFrom('branch').select('id').where('slug', '=', DEMO_SLUG).executeTakeFirst();
  if (existing) return { created: false };

  const generatedPassword = password ? undefined : crypto.randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password ?? generatedPassword!);
  const now = clock.now().toISOString();
  const tenantId = newId();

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
    await tx
      .insertInto('staff')
      .values({ id: newId(), tenant_id: tenantId, email: DEMO_OWNER_EMAIL, password_hash: passwordHash, role: 'owner', created_at: now })
      .execute();
  });
  return { created: true, generatedPassword };
}
