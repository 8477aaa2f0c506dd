/*
 * Follows one new customer's money through the served app: sign-up, a top-up, its approval, a
 * print paid from the wallet, and a refusal when the balance is too small. The steps build on each
 * other, because each expected balance comes from the one before: Rs 0, 500, 490, then 9.99. The
 * browser plays the customer, a child process plays the operator, and a direct database write sets
 * up the last case. All three must work on the same data folder, which the test run injects.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from './browser';
import { AccountPage, AppPage, ShopPage } from './pages';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

/** The service operator's admin command, over the served service's data folder; its output. */
function admin(...args: string[]): string {
  // Blocks until the command ends, so its effect is in place when the test goes on. DATA_DIR comes
  // after the copied environment and so wins over a value already set there.
  const run = spawnSync(process.execPath, ['src/admin.ts', ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: inject('dataDir') }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  return run.stdout;
}

/** A minimal valid PDF of one blank A4 page. */
function onePagePdf(): Buffer {
  // Order matters: an object's number is its place in this list plus one, and the references "2 0
  // R", "3 0 R" and the trailer's "1 0 R" rely on it.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << >> >>'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Taken before the object is added, so it points at the object's first byte; the first is 9,
    // just after the header line. String length equals byte offset here because the text is plain
    // ASCII.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits and the space
  // before the line break has to stay. Entry 0 is the head of the free list, hence the count of
  // four for three objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

describe('the customer account and wallet in Chromium', () => {
  const phone = usePhone({ context: { permissions: ['clipboard-read', 'clipboard-write'] } });

  it('signs up, adds money that the operator approves, and pays for a print from the wallet', async () => {
    const app = new AppPage(phone.page);
    const account = new AccountPage(phone.page);
    // Seven digits of the clock make an 11-digit number that differs between runs close together.
    // It also finds this customer's row in the database later.
    const number = `0333${String(Date.now()).slice(-7)}`;
    await app.open('/');
    await app.goToTab('Settings');
    await account.createAccount({ name: 'Ayesha Khan', phone: number, password: 'a long password' });

    const card = account.profileCard();
    await expect.poll(() => card.innerText()).toContain('Ayesha Khan');
    expect(await card.innerText()).toContain(number);
    const userId = /User ID: (\d+)/.exec(await card.innerText())?.[1];
    expect(userId).toMatch(/^\d+$/);
    // Reading the copied ID back needs the clipboard permissions granted to the context above.
    await card.getByRole('button', { name: /User ID/ }).click();
    await app.message('Copied').waitFor();
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(userId);

    await account.walletButton().click();
    await expect.poll(() => account.balance().innerText()).toBe('Rs 0');
    await account.addMoney(500, 'Bank', 'MZN-889120');
    await app.message('Sent. The money appears after we check it.').waitFor();
    const pending = account.walletLines().filter({ hasText: 'Being checked' });
    await expect.poll(() => pending.innerText()).toContain('Bank · Rs 500');

    const listed = admin('topups', 'list').split('\n').find((line) => line.includes('MZN-889120'));
    expect(listed).toBeDefined();
    // The customer's reference finds the right line of the list; the first column of that line is
    // what the approve command takes.
    admin('topups', 'approve', listed!.split(/\s+/)[0]);
    await account.refresh();
    await expect.poll(() => account.balance().innerText()).toBe('Rs 500');
    await expect.poll(() => account.walletLines().filter({ hasText: 'Money added' }).innerText()).toContain('+ Rs 500');

    // At a shop that takes the wallet.
    await phone.page.goBack();
    await app.openScan();
    await app.typeShopCode('demo');
    const shop = new ShopPage(phone.page);
    await shop.title('Demo Print Shop').waitFor();
    await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: onePagePdf() }]);
    await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toBe('Total Rs 10');
    await shop.payChip('Qalmora Wallet (Rs 500)').click();
    await phone.page.getByRole('button', { name: 'Pay & Print' }).click();
    await phone.page.getByTestId('collection-code').waitFor({ timeout: 15_000 });

    await phone.page.goBack();
    await app.goToTab('Settings');
    await account.walletButton().click();
    await expect.poll(() => account.balance().innerText()).toBe('Rs 490');
    // The amount carries a true minus sign (U+2212), so a typed hyphen would not match.
    await expect.poll(() => account.walletLines().filter({ hasText: 'Print' }).first().innerText()).toContain('\u2212 Rs 10');

    // Spent down to one paisa short of the next print: the warning, "Add money", and no order button.
    const db = new Database(path.join(inject('dataDir'), 'qalmora.sqlite'));
    try {
      const { id } = db.prepare('select id from customer where phone = ?').get(number) as { id: string };
      // Amounts are in paisa: 50000 added, 1000 printed and 48001 taken here leave 999, which the
      // shop shows as Rs 9.99 against a price of Rs 10.
      db.prepare("insert into ledger (id, customer_id, kind, amount_paisa, ref, created_at) values ('e2e-spend', ?, 'print', -48001, null, ?)").run(id, new Date().toISOString());
    } finally {
      db.close();
    }
    await phone.page.goBack();
    await app.openScan();
    await app.typeShopCode('demo');
    await shop.title('Demo Print Shop').waitFor();
    await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: onePagePdf() }]);
    await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toBe('Total Rs 10');
    // The wallet can still be chosen when it is short; the refusal shows as the warning and the
    // disabled button below.
    await shop.payChip('Qalmora Wallet (Rs 9.99)').click();
    await phone.page.getByText('Your wallet doesn’t have enough for this print.').waitFor();
    expect(await phone.page.getByRole('button', { name: 'Add money' }).isVisible()).toBe(true);
    expect(await phone.page.getByRole('button', { name: 'Pay & Print' }).isDisabled()).toBe(true);
  });
});
