import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from './clock.ts';
import type { Db } from './db/index.ts';
import { deviceKeyHashOf } from './db/agent.ts';
import { branchIdBySlug, insertShop } from './db/shops.ts';
import { setStaffPasswordHash, staffByEmail } from './db/staff.ts';
import { issueDeviceKey } from './domain/agent.ts';
import type { DocumentStore } from './domain/storage.ts';
import { hashPassword, hashToken, newId } from './ids.ts';

export const DEMO_SLUG = 'demo';
export const DEMO_OWNER_EMAIL = 'owner@demo.test';

export interface DemoSeed {
  created: boolean;
  /** Only when the password was made up here; shown once, at the first start. */
  generatedPassword?: string;
  /** Whether the owner's password is the one given (set at this start when the shop was already there). */
  passwordGiven: boolean;
}

// What the demo's payment QR codes hold; a customer's wallet app reads the account from them.
const DEMO_QR: Record<string, string> = {
  jazzcash: 'jazzcash://pay?account=03001234567&name=Demo%20Print%20Shop',
  easypaisa: 'easypaisa://pay?account=03451234567&name=Demo%20Print%20Shop',
};

/**
 * Seeds the demo shop the first time; later starts leave it as the owner changed it, but for a password given,
 * which the owner's sign-in takes at every start. With a document store it also gets payment QR images. Like any
 * shop it is open only while its agent reports a printer ready: the service runs that agent beside it (see
 * demoAgentKey).
 */
export async function seedDemoShop(db: Db, clock: Clock, password?: string, documents?: DocumentStore): Promise<DemoSeed> {
  if (await branchIdBySlug(db, DEMO_SLUG)) {
    const owner = password ? await staffByEmail(db, DEMO_OWNER_EMAIL) : undefined;
    if (owner) await setStaffPasswordHash(db, owner.id, await hashPassword(password!));
    return { created: false, passwordGiven: owner !== undefined };
  }

  const generatedPassword = password ? undefined : crypto.randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password ?? generatedPassword!);
  const tenantId = newId();
  const qr: { kind: string; contentType: string; storageKey: string }[] = [];
  if (documents) {
    for (const [kind, text] of Object.entries(DEMO_QR)) {
      const storageKey = `qr/${tenantId}/${kind}.png`;
      const { default: QRCode } = await import('qrcode');
      await documents.put(storageKey, await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }));
      qr.push({ kind, contentType: 'image/png', storageKey });
    }
  }

  await insertShop(
    db,
    {
      tenant: {
        name: 'Demo Print Shop',
        services: { colour: true, duplex: true, paper: ['A4'] },
        payments: { cash: true, transfer: true, wallet: true },
        transferDetails: 'JazzCash 0300 1234567 (Demo Print Shop)\nMeezan Bank PK36 MEZN 0001 2345 6789 0123',
        holdOnlineJobs: false,
      },
      branch: {
        slug: DEMO_SLUG,
        name: 'Demo Print Shop',
        phone: '03001234567',
        city: 'Lahore',
        address: '12 Main Boulevard, Gulberg',
        hours: null,
        timeZone: 'Asia/Karachi',
        paused: false,
        colourByPage: true,
      },
      rates: [
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
        { colour: false, paper: 'A4', duplex: true, per_page_paisa: 800 },
        { colour: true, paper: 'A4', duplex: false, per_page_paisa: 3000 },
        { colour: true, paper: 'A4', duplex: true, per_page_paisa: 2500 },
      ],
      printers: [],
      qr,
      owner: { email: DEMO_OWNER_EMAIL, passwordHash },
    },
    clock.now(),
    tenantId,
  );
  return { created: true, generatedPassword, passwordGiven: password !== undefined };
}

/**
 * The device key of the demo shop's own agent, kept in the data folder so that every start reuses it. A key
 * replaced meanwhile (npm run admin -- device-key demo) is replaced here too.
 */
export async function demoAgentKey(deps: { db: Db; clock: Clock }, dataDir: string): Promise<string | undefined> {
  const { db } = deps;
  const file = path.join(dataDir, 'demo-agent.key');
  const kept = await fs.readFile(file, 'utf8').then((t) => t.trim(), () => '');
  const current = await deviceKeyHashOf(db, DEMO_SLUG);
  if (current === undefined) return undefined;
  if (kept && current === hashToken(kept)) return kept;
  const key = await issueDeviceKey(deps, DEMO_SLUG);
  if (!key) return undefined;
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(file, key + '\n', { mode: 0o600 });
  return key;
}
