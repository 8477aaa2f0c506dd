#!/usr/bin/env node
// Screenshots of the app's screens at a phone's size (390 × 844, one pixel per point) in English, Roman Urdu
// and Urdu, light and dark, against the real service with two real orders. Written to e2e/artifacts/screens/.
//
//   node e2e/screenshots.mjs [screen …]     e.g. `node e2e/screenshots.mjs home track`
//   LANGS=ur SCALE=2 node e2e/screenshots.mjs shops   for a closer look at the letters
//
// The app runs from Vite's dev server, so the page can reach the app's own modules (its store and `t`)
// to set the language and the order history the way the app itself would.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';

/**
 * Worked out from this module's own address, so the script can be started from any folder.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(appDir, 'e2e/artifacts/screens');
const serverMain = path.join(appDir, '../server/src/main.ts');
/**
 * Language codes are separated by commas without spaces, and each one costs two passes, light and
 * dark.
 */
const LANGS = (process.env.LANGS ?? 'en,roman,ur').split(',');
const wanted = new Set(process.argv.slice(2));
/**
 * With no names on the command line `wanted` is empty and any screen asked about is shown.
 */
const shows = (name) => wanted.size === 0 || wanted.has(name);
/**
 * Given to the service as the demo shop's password when it starts, then used to sign in as the
 * shop's owner, both through the API and on the counter's form.
 */
const SCREENS_PASSWORD = 'screens-pass';

/**
 * Environment for the service: the accounts a top-up can be paid into, the pages that can be
 * followed and the reward for an invitation. Amounts in paisa are hundredths of a rupee, so 10000
 * is Rs 100.
 */
const WALLET_SETTINGS = {
  TOPUP_JAZZCASH: '0300 1112223 · Qalmora Pvt Ltd',
  TOPUP_EASYPAISA: '0345 7654321 · Qalmora',
  TOPUP_BANK: 'Meezan Bank · PK36 MEZN 0001 2345 6789 · Qalmora Pvt Ltd',
  FOLLOW_PAGES: 'facebook=https://facebook.com/qalmora=5000 instagram=https://instagram.com/qalmora=5000 youtube=https://youtube.com/@qalmora=2500',
  INVITE_REWARD_PAISA: '10000',
};

/**
 * A customer with a wallet that has a history: a top-up approved by the operator, one refused, one being
 * checked, a print paid from the wallet and a follow reward. Its token.
 */
async function walletCustomer(service, work) {
  const api = serviceCall(service);
  const { token } = await api('POST', '/customer/signup', {}, { phone: '0321 4567890', password: 'screens password', name: 'Ayesha Khan', inviteCode: '' });
  const auth = { 'x-customer-token': token };
  const admin = (...args) => adminCommand(work, ...args);
  // Reports a top-up as the customer and returns its id. The id is read from the first column of
  // the operator's list, on the line holding the reference, so each reference has to be different.
  const report = async (method, rupees, reference) => {
    await api('POST', '/customer/topups', auth, { method, amountPaisa: rupees * 100, reference });
    return admin('topups', 'list').split('\n').find((line) => line.includes(reference)).split(/\s+/)[0];
  };
  // The approval has to come before the print below, which is paid out of this balance. The inner
  // call is awaited first, so the operator's command already has an id to work on.
  admin('topups', 'approve', await report('jazzcash', 1000, 'JC-771204'));
  admin('topups', 'reject', await report('bank', 50, 'MZN-0042'));
  await api('POST', '/customer/follow/facebook', auth, {});
  await placeOrder(service, 'wallet', 3, true, auth);
  // The returned id is left alone: neither approved nor rejected, this top-up stays the one being
  // checked.
  await report('easypaisa', 500, 'EP-310988');
  return token;
}

/** What `npm run admin -- …` prints, run over the service's data folder. */
function adminCommand(work, ...args) {
  // Runs to its end before the script goes on, on the same data folder that startService gives the
  // service. Any status but 0 throws with what the command wrote to its error stream.
  const run = spawnSync(process.execPath, [path.join(appDir, '../server/src/admin.ts'), ...args], { env: { ...process.env, DATA_DIR: path.join(work, 'data') }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/**
 * Four paid orders waiting at the demo shop, for the place in the queue. A new device key cuts the demo shop's
 * own agent off, so nothing prints, and this reports its printer instead: ready, at 20 pages a minute. The
 * last order placed, and a stop for the reports.
 */
async function waitingOrders(service, work) {
  // The key is on the second line of what the command prints.
  const key = adminCommand(work, 'device-key', 'demo').split('\n')[1].trim();
  const printers = [{ label: 'Desk', enabled: true, health: 'ready', warnings: [], capabilities: { pagesPerMinute: 20 } }];
  const report = () => fetch(`${service}/api/agent/printers`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'x-agent-id': 'screens', 'content-type': 'application/json' }, body: JSON.stringify({ printers }) });
  // The first report is awaited so that the printer is known before any order is placed; later
  // ones repeat every 30 seconds in the background.
  await report();
  // This timer also keeps Node running, so the caller has to use `stop` or the script would not
  // end by itself.
  const reporting = setInterval(() => void report(), 30_000);
  const api = serviceCall(service);
  const { token } = await api('POST', '/auth/login', {}, { email: 'owner@demo.test', password: SCREENS_PASSWORD, client: 'app' });
  const staff = { authorization: `Bearer ${token}` };
  let last;
  // One after another, so their order is fixed: when the last one is placed, 12 + 6 + 20 = 38
  // pages have been paid for ahead of it.
  for (const pages of [12, 6, 20, 8]) {
    last = await placeOrder(service, 'cash', pages, false);
    // The customer's answer has no staff-side id in use here, so the order is found in the shop's
    // queue by its collection code. The queue also gives the exact total to take in cash.
    const order = (await api('GET', '/shop/queue', staff)).orders.find((o) => o.collection_code === last.collectionCode);
    await api('POST', `/shop/orders/${order.id}/cash`, staff, { amountPaisa: order.total_paisa });
  }
  return { last, stop: () => clearInterval(reporting) };
}

/** A report of `pages` A4 pages: a heading and lines of text on each, a colour chart on those in `colourOn`. */
async function reportPdf(pages, colourOn) {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const sheet = doc.addPage([595.28, 841.89]);
    sheet.drawText(`Section ${i}`, { x: 56, y: 770, size: 28, font: bold });
    // Points count up from the bottom edge, so lines go down by subtracting. The 26th is at 720 -
    // 25 × 16 = 320, which leaves the space under it for the chart.
    for (let line = 0; line < 26; line++) sheet.drawText('Ordinary body text of the report, set in eleven points, line after line.', { x: 56, y: 720 - line * 16, size: 11, font });
    if (colourOn.includes(i)) {
      const bars = [[0.85, 0.2, 0.2], [0.15, 0.5, 0.85], [0.2, 0.7, 0.3], [0.95, 0.65, 0.1]];
      // Bars stand 110 points apart and grow by 45. The last is 60 + 3 × 45 = 195 high and ends at
      // 275, below the lowest line of text.
      bars.forEach(([r, g, b], n) => sheet.drawRectangle({ x: 90 + n * 110, y: 80, width: 80, height: 60 + n * 45, color: rgb(r, g, b) }));
    }
  }
  return Buffer.from(await doc.save());
}

/**
 * Asks the system for a port by listening on 0 and reads which one it gave. The promise resolves
 * only after the probe has closed, or the caller could not listen there itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = netServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // The address has to be read while the server still listens; after closing there is none.
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startService(work) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The service gets its own data folder inside `work`, so each run starts from nothing. The
  // settings stand last and win over variables of the same name in the caller's environment.
  const child = spawn(process.execPath, [serverMain], {
    cwd: appDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data'), APP_DIR: path.join(work, 'no-app'), PUBLIC_URL: url, DEMO_PASSWORD: SCREENS_PASSWORD, LOG_LEVEL: 'warn', ...WALLET_SETTINGS },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A service that has already ended is reported at once instead of after the full 60 seconds.
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}`);
    // Ready once the demo shop is open, which needs its print agent to have reported a printer.
    const open = await fetch(`${url}/api/public/shops/demo`).then((r) => (r.ok ? r.json() : {}), () => ({}));
    // A refused connection and an unhappy answer both became an empty object above, so they count
    // as "not open yet" and are tried again after 200 ms.
    if (open.open === true) return { url, child };
    await new Promise((r) => setTimeout(r, 200));
  }
  // The child is ended here because the caller never gets a handle to it when this function
  // throws.
  child.kill('SIGKILL');
  throw new Error('The service did not start within 60 s');
}

/**
 * Binds the service's address and returns the function that makes the calls, with paths given
 * below /api. Callers can use the answer without checking it, since anything but status 200
 * throws.
 */
function serviceCall(service) {
  return async (method, url, headers = {}, body) => {
    // Bytes, such as a PDF, go out untouched with the caller's headers; any other body becomes
    // JSON with its content type; without a body neither is sent.
    const response = await fetch(`${service}/api${url}`, { method, headers: body === undefined || body instanceof Uint8Array ? headers : { ...headers, 'content-type': 'application/json' }, body: body instanceof Uint8Array ? body : body === undefined ? undefined : JSON.stringify(body) });
    // Parsed before the status is looked at, so that the service's own explanation ends up in the
    // error.
    const answer = await response.json();
    if (response.status !== 200) throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
}

/**
 * The counter's orders beside the two the track screens use (cash to take, a transfer not yet reported),
 * moved on through the counter's own calls: a transfer to check, a paid one with a problem, a refund owed.
 */
async function counterOrders(service) {
  const api = serviceCall(service);
  const { token } = await api('POST', '/auth/login', {}, { email: 'owner@demo.test', password: SCREENS_PASSWORD, client: 'app' });
  const staff = { authorization: `Bearer ${token}` };
  // Reads the queue afresh on each call, so it sees orders placed since the last one.
  const byCode = async (code) => (await api('GET', '/shop/queue', staff)).orders.find((o) => o.collection_code === code);
  // Calls made as the customer carry the order's own tracking token, those made as the shop carry
  // `staff`.
  const track = (order) => ({ 'x-tracking-token': order.trackingToken });

  // Reported by the customer, approved by the shop, then refunded: the money has to be in before
  // it can be owed back.
  const owed = await placeOrder(service, 'transfer', 2, false);
  await api('POST', '/public/order/transfer', track(owed), { reference: 'EP-58213' });
  await api('POST', `/shop/orders/${(await byCode(owed.collectionCode)).id}/transfer`, staff, { approve: true });
  await api('POST', `/shop/orders/${(await byCode(owed.collectionCode)).id}/refund`, staff, { reason: 'Customer reported a problem' });

  // Paid in full at the counter first, so that the complaint is about an order the shop has
  // already taken money for.
  const problem = await placeOrder(service, 'cash', 1, true);
  const problemOrder = await byCode(problem.collectionCode);
  await api('POST', `/shop/orders/${problemOrder.id}/cash`, staff, { amountPaisa: problemOrder.total_paisa });
  await api('POST', '/public/order/problem', track(problem), { message: 'Two pages came out smudged' });

  // Stops after the customer's report, which leaves the shop's decision open.
  const checking = await placeOrder(service, 'transfer', 4, false);
  await api('POST', '/public/order/transfer', track(checking), { reference: 'TID:8841:2207' });
}

/** Places an order at the demo shop through the public API, as the shop screen would. */
async function placeOrder(service, payMethod, pages, colour, customer = {}) {
  const api = serviceCall(service);
  // The session's token ties the upload, the quote and the order together. `customer` can add the
  // header of a signed-in customer, which the order paid from the wallet needs.
  const { token } = await api('POST', '/public/shops/demo/sessions');
  const auth = { 'x-upload-token': token, ...customer };
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const sheet = doc.addPage([595.28, 841.89]);
    // A colour print has a chart on its first page only, so the counter's card shows how many pages have colour.
    if (colour && i === 0) sheet.drawRectangle({ x: 120, y: 420, width: 340, height: 220, color: rgb(0.15, 0.45, 0.85) });
  }
  // `save` gives bytes, so serviceCall sends them as they are and the file's name travels in a
  // header.
  const { id } = await api('POST', '/public/documents', { ...auth, 'x-file-name': 'notes.pdf' }, await doc.save());
  // A quote needs the page count, so this waits until no document is converting, for at most 200 ×
  // 100 ms = 20 seconds, and then goes on.
  for (let i = 0; i < 200; i++) {
    const list = await api('GET', '/public/documents', auth);
    if (list.every((d) => d.status !== 'converting')) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const items = [{ documentId: id, options: { paper: 'A4', colour, duplex: 'none', copies: 1, pages: 'all' } }];
  // The quote comes first because the order has to state the total the customer agreed to.
  const { totalPaisa } = await api('POST', '/public/quote', auth, { items });
  return api('POST', '/public/orders', auth, { items, payMethod, expectedTotalPaisa: totalPaisa });
}

/** A photo drawn on the page: a light sheet or card, turned a little, on a dark table; or a portrait. */
async function drawnPhoto(page, { name, lines = [], width, height, paper, tilt = 0, portrait = false }) {
  // Code run in the page cannot see this function's variables, so they are passed along as one
  // object.
  const dataUrl = await page.evaluate(
    ({ lines, width, height, paper, tilt, portrait }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d');
      // The portrait returns before the sheet is drawn, so it needs neither `paper` nor `lines`.
      if (portrait) {
        c.fillStyle = '#eef1f6';
        c.fillRect(0, 0, width, height);
        c.fillStyle = '#3b2f2a';
        c.beginPath();
        c.ellipse(width / 2, height * 0.42, width * 0.2, height * 0.2, 0, 0, Math.PI * 2);
        c.fill();
        // Painted over the darker ellipse, a little smaller and lower, so that the dark one stays
        // visible at the top and sides as hair.
        c.fillStyle = '#c99a7a';
        c.beginPath();
        c.ellipse(width / 2, height * 0.45, width * 0.16, height * 0.17, 0, 0, Math.PI * 2);
        c.fill();
        c.fillStyle = '#24324a';
        c.fillRect(width * 0.2, height * 0.7, width * 0.6, height * 0.3);
        return canvas.toDataURL('image/jpeg', 0.92);
      }
      c.fillStyle = '#2b2622';
      c.fillRect(0, 0, width, height);
      // With the origin in the middle, the tilt turns the sheet about its own centre. It is in
      // radians: -0.09 is about 5 degrees anticlockwise.
      c.translate(width / 2, height / 2);
      c.rotate(tilt);
      c.fillStyle = '#f6f3ec';
      c.fillRect(-paper.width / 2, -paper.height / 2, paper.width, paper.height);
      c.fillStyle = '#1d2a44';
      const longest = Math.max(...lines.map((line) => line.length));
      // The smaller of two sizes, one fitting the height and one the width. For three lines of up
      // to 14 letters on 860 by 1200 these are 182 and 70, so 70 is taken.
      const size = Math.round(Math.min(paper.height / (lines.length * 2.2), (paper.width * 1.3) / (longest + 2)));
      c.font = `bold ${size}px sans-serif`;
      // The margin is one letter size at the left and the baselines are two apart: at size 70 they
      // lie 140, 280 and 420 below the sheet's top edge.
      lines.forEach((line, i) => c.fillText(line, -paper.width / 2 + size, -paper.height / 2 + size * 2 * (i + 1)));
      return canvas.toDataURL('image/jpeg', 0.92);
    },
    { lines, width, height, paper, tilt, portrait },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

/** The shelf's screens: the Files tab with three files, its print sheet, the scanner, and the three tools. */
async function shootShelf(page, appUrl, shows, shoot, t) {
  const home = async () => {
    await page.goto(appUrl + '/');
    await page.getByRole('navigation').last().waitFor();
  };
  // The wait for the file chooser begins before the click; otherwise the chooser could open before
  // anything listens for it.
  const choose = async (button, files) => {
    const chooser = page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(files);
  };
  if (shows('files') || shows('print-sheet')) {
    await page.evaluate(async () => {
      const { WebFiles } = await import('/src/platform/files/web.ts');
      const { Shelf } = await import('/src/shelf/shelf.ts');
      const shelf = new Shelf(new WebFiles());
      // The list is emptied first, so exactly the three files below are on it.
      await shelf.clear();
      for (const [name, size] of [['cnic-front.jpg', 1_600_000], ['Assignment 3 - Physics (final version for submission).pdf', 250_000], ['Scan 05-03 1407.pdf', 90_000]]) {
        // The contents are just zeros of the wanted length: the list needs a name and a size, and
        // nothing here opens the files.
        await shelf.add(name, new Uint8Array(size));
        // The pause keeps two files from being added within the same millisecond.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    await home();
    // Tabs are picked by position, since their names change with the language; the second is
    // Files.
    await page.getByRole('navigation').last().getByRole('button').nth(1).click();
    await page.getByTestId('shelf-file').nth(2).waitFor();
    if (shows('files')) await shoot('files', false);
    if (shows('print-sheet')) {
      await page.getByRole('button', { name: await t('Print'), exact: true }).first().click();
      await page.getByText(await t('Where do you want to print?')).waitFor();
      await shoot('print-sheet', false);
      await page.keyboard.press('Escape');
    }
  }
  if (shows('scanner')) {
    await home();
    await page.getByText(await t('Scan document'), { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The gallery button is found by the icon inside it, which is the same in every language.
    await choose(dialog.getByRole('button').filter({ has: page.getByTestId('PhotoLibraryOutlinedIcon') }), [
      await drawnPhoto(page, { name: 'page.jpg', lines: ['INVOICE 2291', 'Hafeez Traders', 'Total Rs 4,350'], width: 1200, height: 1600, paper: { width: 860, height: 1200 }, tilt: -0.09 }),
    ]);
    await dialog.locator('circle').first().waitFor();
    await shoot('scanner', false);
  }
  if (shows('scanner-kept')) {
    // Two pages taken, then the tab reloaded: the scanner opens again and offers them.
    await home();
    await page.getByText(await t('Scan document'), { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await choose(dialog.getByRole('button').filter({ has: page.getByTestId('PhotoLibraryOutlinedIcon') }), [
      await drawnPhoto(page, { name: 'page-1.jpg', lines: ['INVOICE 2291', 'Hafeez Traders', 'Total Rs 4,350'], width: 1200, height: 1600, paper: { width: 860, height: 1200 }, tilt: -0.09 }),
      await drawnPhoto(page, { name: 'page-2.jpg', lines: ['DELIVERY NOTE', '12 cartons', 'Signed: ______'], width: 1200, height: 1600, paper: { width: 900, height: 1240 }, tilt: 0.05 }),
    ]);
    // One press for each of the two photos chosen.
    for (let i = 0; i < 2; i++) await dialog.getByRole('button').filter({ has: page.getByTestId('DoneIcon') }).click();
    // The reload below would lose a page that has not been stored yet, so this waits until session
    // storage lists both.
    await page.waitForFunction(() => JSON.parse(sessionStorage.getItem('scan-pages:pdf:20') ?? '[]').length === 2);
    await page.reload();
    await dialog.locator('canvas').nth(1).waitFor();
    await shoot('scanner-kept', false);
    // The scanner has its own table of words, so `t` cannot supply this label; it is looked up
    // there in the app's current language.
    const startAgain = await page.evaluate(async () => {
      const { wordsIn } = await import('/src/platform/docscanner/words.ts');
      const { langName, language } = await import('/src/ui/lang.ts');
      return wordsIn(langName[language.value])('Start again');
    });
    await dialog.getByRole('button', { name: startAgain }).click();
  }
  if (shows('card-copy')) {
    await home();
    await page.getByText(await t('CNIC copy'), { exact: true }).click();
    await page.getByRole('button', { name: await t('Front of card') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // 1012 by 638 has the proportions of a standard identity card, 85.60 by 53.98 mm, or about
    // 1.586 to 1.
    await choose(dialog.getByRole('button').filter({ has: page.getByTestId('PhotoLibraryOutlinedIcon') }), [
      await drawnPhoto(page, { name: 'front.jpg', lines: ['ISLAMIC REPUBLIC', 'NATIONAL IDENTITY CARD'], width: 1600, height: 1200, paper: { width: 1012, height: 638 }, tilt: 0.06 }),
    ]);
    await dialog.locator('circle').first().waitFor();
    await dialog.getByRole('button').filter({ has: page.getByTestId('DoneIcon') }).last().click();
    await page.getByRole('img', { name: await t('Front of card') }).waitFor();
    // The purpose's label inside its empty field, where Nastaliq needs the most room.
    await shoot('card-copy-empty');
    await page.getByRole('textbox').fill('SIM');
    await shoot('card-copy');
  }
  if (shows('passport')) {
    await home();
    await page.getByText(await t('Passport photos'), { exact: true }).click();
    await choose(page.getByRole('button', { name: await t('From gallery') }), [await drawnPhoto(page, { name: 'me.jpg', width: 900, height: 1200, portrait: true })]);
    await page.getByTestId('photo-frame').locator('img').waitFor();
    await shoot('passport');
  }
  if (shows('extract-text')) {
    await home();
    await page.getByText(await t('Extract text'), { exact: true }).click();
    // Without a tilt the sheet lies straight and nearly fills the picture, which keeps its letters
    // large. Reading them may take a while, hence the minute allowed below.
    await choose(page.getByRole('button', { name: await t('From gallery') }), [
      await drawnPhoto(page, { name: 'note.jpg', lines: ['Qalmora Print Shop', 'Open 9 to 9, Saddar', 'Colour Rs 20 a page'], width: 1200, height: 900, paper: { width: 1150, height: 850 } }),
    ]);
    await page.getByTestId('read-text').waitFor({ timeout: 60_000 });
    await shoot('extract-text');
  }
}

/** The account's screens: sign-in, Settings signed in, the wallet and its top-up, the password and the invitation. */
async function shootAccount(page, appUrl, nav, shows, shoot, t, token) {
  // Loads the app afresh and opens the fifth tab. The load matters after setToken, which writes to
  // storage from outside the running app.
  const settings = async () => {
    await page.goto(appUrl + '/');
    await nav.waitFor();
    await nav.getByRole('button').nth(4).click();
  };
  const setToken = (value) =>
    page.evaluate(async (value) => {
      const { openWebKeyValueStore } = await import('/src/platform/keyvalue/web.ts');
      await (await openWebKeyValueStore()).write('customer', value);
    }, value);
  await setToken('');
  if (shows('signin')) {
    await settings();
    await page.getByRole('button', { name: await t('Sign in or create account') }).click();
    // The form is only filled in for the picture and never sent; the account with this number
    // already exists on the service.
    await page.getByLabel(await t('Your name')).fill('Ayesha Khan');
    await page.getByLabel(await t('Mobile number')).fill('0321 4567890');
    // The page was loaded afresh: its faces load as it draws, after fonts.ready has already answered.
    await page.evaluate(() => Promise.all([document.fonts.load('700 16px Nastaliq', 'اردو'), document.fonts.load('400 16px Nastaliq', 'اردو')]));
    await shoot('signin', false);
  }
  // Stored first and loaded second, so the app starts up with the customer's token. The follow
  // card is then waited for even when only a later screen is wanted.
  await setToken(token);
  await settings();
  await page.getByTestId('follow-card').waitFor();
  if (shows('settings-account')) await shoot('settings-account');
  if (shows('wallet') || shows('topup')) {
    await page.getByTestId('profile-card').getByRole('button').last().click();
    await page.getByTestId('wallet-line').first().waitFor();
    if (shows('wallet')) await shoot('wallet');
    // The top-up is reached from inside the wallet, so it takes its own step back and the wallet
    // another to stand in Settings again.
    if (shows('topup')) {
      await page.getByRole('button', { name: await t('Add money') }).click();
      await page.getByTestId('payee').waitFor();
      await page.getByLabel(await t('Transaction ID')).fill('EP-310988');
      await shoot('topup');
      await page.goBack();
    }
    await page.goBack();
  }
  if (shows('invite')) {
    // Matched as a pattern because the button's accessible name may hold more than this label.
    await page.getByRole('button', { name: new RegExp(await t('Invite & Earn')) }).click();
    await page.getByTestId('invite-code').waitFor();
    await shoot('invite', false);
    // The next block looks for its button in Settings, so each block has to return there.
    await page.goBack();
  }
  if (shows('password')) {
    await page.getByRole('button', { name: new RegExp(await t('Change password')) }).click();
    await page.getByLabel(await t('Current password')).fill('screens password');
    await shoot('password', false);
    await page.goBack();
  }
  await setToken('');
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(NO_CHROMIUM);
    return;
  }
  // Holds all that the service writes in this run and is removed at the end.
  const work = await mkdtemp(path.join(tmpdir(), 'qalmora-screens-'));
  const service = await startService(work);
  let vite;
  let browser;
  let waiting;
  try {
    // The transfer is placed before the cash order; the history screens below depend on this
    // order.
    const transfer = await placeOrder(service.url, 'transfer', 3, true);
    const cash = await placeOrder(service.url, 'cash', 2, false);
    // Asked for by name only: it stops the demo shop's printing, which the other screens show.
    waiting = wanted.has('queue') ? await waitingOrders(service.url, work) : undefined;
    // Orders as the app's history keeps them. With waiting orders only the last one is listed, so
    // the first entry is the one with the queue in front of it.
    const orders = waiting
      ? [{ code: waiting.last.collectionCode, shop: 'Demo Print Shop', token: waiting.last.trackingToken }]
      : [
          { code: transfer.collectionCode, shop: 'Demo Print Shop', token: transfer.trackingToken },
          { code: cash.collectionCode, shop: 'Demo Print Shop', token: cash.trackingToken },
        ];
    if (shows('counter')) await counterOrders(service.url);
    const accountScreens = ['settings-account', 'signin', 'password', 'wallet', 'topup', 'invite'];
    // The customer is made on the service once, before the passes begin, and all passes sign in
    // with the same token.
    const customerToken = accountScreens.some(shows) ? await walletCustomer(service.url, work) : '';

    // Calls to /api are passed on to the service, so the page needs only one origin. With
    // strictPort Vite fails on a taken port instead of moving to another.
    vite = await createServer({ root: appDir, logLevel: 'warn', server: { port: await freePort(), strictPort: true, host: '127.0.0.1', proxy: { '/api': service.url } } });
    await vite.listen();
    // The closing slash is cut off because paths are appended with their own, as in appUrl +
    // '/p/demo'.
    const appUrl = vite.resolvedUrls.local[0].replace(/\/$/, '');
    // This switch makes Chromium use temporary files for shared memory; in containers /dev/shm is
    // often too small for it.
    browser = await chromium.launch({ executablePath, args: ['--disable-dev-shm-usage'] });
    await mkdir(outDir, { recursive: true });

    for (const lang of LANGS) {
      for (const dark of [false, true]) {
        // A context of its own for each pass starts with empty storage, so no sign-in or setting
        // carries over. An absent or unreadable SCALE counts as 1.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: Number(process.env.SCALE) || 1, isMobile: true, hasTouch: true, locale: 'en-US' });
        const page = await context.newPage();
        const suffix = `${lang}-${dark ? 'dark' : 'light'}`;
        // Tabs as the phone shows them (the navigation bar is fixed); pushed pages and sheets whole.
        const shoot = async (name, fullPage = true) => {
          // Fonts and the theme's fade settle before the picture.
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(outDir, `${name}-${suffix}.png`), fullPage });
        };
        // The app is opened once just to reach its origin, where its modules can be imported and
        // its storage written. The first load is slow because Vite compiles modules when they are
        // asked for.
        await page.goto(appUrl + '/');
        await page.getByRole('navigation').last().waitFor({ timeout: 60_000 });
        await page.evaluate(
          async ({ lang, dark, orders }) => {
            const { openWebKeyValueStore } = await import('/src/platform/keyvalue/web.ts');
            const { Store } = await import('/src/service/store.ts');
            const store = new Store(await openWebKeyValueStore());
            await store.write('lang', lang);
            await store.write('dark', dark ? '1' : '0');
            await store.clearOrders();
            // Awaited one by one, so the history gets the orders in the sequence of the list.
            for (const order of orders) await store.addOrder(order.code, order.shop, order.token);
          },
          { lang, dark, orders },
        );
        // Language, theme and history were written behind the running app's back; the reload makes
        // it start with them.
        await page.reload();
        const nav = page.getByRole('navigation').last();
        await nav.waitFor();
        // Translates inside the page, in the language the app has just started with, so that
        // buttons can be found by the words they really show.
        const t = (text) => page.evaluate(async (text) => (await import('/src/ui/lang.ts')).t(text), text);

        await page.getByTestId('last-print-code').waitFor();
        if (shows('home')) await shoot('home', false);

        if (waiting) {
          await nav.getByRole('button').nth(3).click();
          await page.getByTestId('order-subtitle').first().click();
          await page.getByTestId('queue-line').waitFor();
          await shoot('track-queue', false);
          await page.goto(appUrl + '/');
          await nav.waitFor();
          await nav.getByRole('button').nth(4).click();
          await page.getByRole('button', { name: await t('My shop') }).click();
          await page.getByLabel('Email').fill('owner@demo.test');
          await page.getByLabel('Password').fill(SCREENS_PASSWORD);
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.getByTestId('queue-line').first().waitFor();
          await shoot('counter-queue', false);
          // Signing out asks for confirmation, so the second press is on the dialog's button of
          // the same name.
          await page.getByRole('button', { name: 'Sign out' }).click();
          await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
          await page.getByRole('heading', { name: 'Shop sign in' }).waitFor();
        }

        if (shows('history') || shows('track')) {
          await nav.getByRole('button').nth(3).click();
          await page.getByTestId('order-subtitle').first().waitFor();
          if (shows('history')) await shoot('history', false);
          if (shows('track')) {
            // The newest order heads the history: the cash order, placed last, is at 0 and the
            // transfer at 1.
            for (const [index, name] of [[1, 'track-transfer'], [0, 'track-cash']]) {
              await page.getByTestId('order-subtitle').nth(index).click();
              await page.getByTestId('collection-code').waitFor();
              // The transfer's screen has a QR image that may come later than the code, so the
              // picture waits for it.
              if (name === 'track-transfer') await page.getByRole('img', { name: 'QR' }).first().waitFor();
              await shoot(name);
              await page.goBack();
              await page.getByTestId('order-subtitle').first().waitFor();
            }
          }
          // Back to the first tab, since "Find shops" below is looked for on Home.
          await nav.getByRole('button').nth(0).click();
        }

        if (shows('shops')) {
          await page.getByText(await t('Find shops'), { exact: true }).click();
          await page.getByTestId('shop-card').first().waitFor();
          await shoot('shops');
          await page.getByRole('button', { name: await t('Price check') }).first().click();
          await page.getByTestId('estimate').filter({ hasText: 'Rs' }).waitFor();
          await shoot('price-check', false);
        }
        if (shows('shop')) {
          // The demo shop with a three-page PDF in colour (a chart on its second page) and a one-page one, cash chosen.
          await page.goto(appUrl + '/p/demo');
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'Choose files' }).click();
          const pdf = async (pages, colourOn = []) => {
            const doc = await PDFDocument.create();
            for (let i = 1; i <= pages; i++) {
              const sheet = doc.addPage([595.28, 841.89]);
              if (colourOn.includes(i)) sheet.drawRectangle({ x: 120, y: 420, width: 340, height: 220, color: rgb(0.15, 0.45, 0.85) });
            }
            return Buffer.from(await doc.save());
          };
          await (await chooser).setFiles([
            { name: 'Assignment 3 - Physics (final).pdf', mimeType: 'application/pdf', buffer: await pdf(3, [2]) },
            { name: 'cnic-front.pdf', mimeType: 'application/pdf', buffer: await pdf(1) },
          ]);
          await page.getByText('3 pages').waitFor({ timeout: 20_000 });
          await page.getByTestId('total').filter({ hasText: 'Total Rs' }).waitFor({ timeout: 20_000 });
          // The first Colour button belongs to the first file, the three-page one; the other stays
          // black and white.
          await page.getByRole('button', { name: 'Colour' }).first().click();
          await page.getByRole('button', { name: 'Cash at the counter' }).click();
          // 30 rupees for the colour page, 10 for each of the other three.
          await page.getByTestId('total').filter({ hasText: 'Total Rs 60' }).waitFor();
          await page.getByTestId('colour-pages').waitFor();
          await shoot('shop');
        }
        if (shows('pages')) {
          // Six pages of a report with charts in colour on pages 2 and 5, printed in colour but for its last page.
          await page.goto(appUrl + '/p/demo');
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: 'Choose files' }).click();
          await (await chooser).setFiles([{ name: 'Annual report 2026.pdf', mimeType: 'application/pdf', buffer: await reportPdf(6, [2, 5]) }]);
          await page.getByTestId('total').filter({ hasText: 'Total Rs' }).waitFor({ timeout: 30_000 });
          await page.getByRole('button', { name: 'Colour' }).first().click();
          await page.getByLabel('Pages (empty = all)').fill('1-5');
          // 30 rupees for each of the two colour pages, 10 for each of the other three printed.
          await page.getByTestId('total').filter({ hasText: 'Total Rs 90' }).waitFor();
          await page.getByRole('button', { name: await t('See the pages') }).click({ timeout: 30_000 });
          // Six, not five: the page left out of printing is shown as well.
          await page.waitForFunction(() => document.querySelectorAll('[data-testid="page"] img').length === 6, undefined, { timeout: 30_000 });
          await shoot('pages');
        }
        if (shows('settings') || shows('counter')) {
          await page.goto(appUrl + '/');
          await nav.waitFor();
          await nav.getByRole('button').nth(4).click();
          await page.getByRole('button', { name: await t('My shop') }).waitFor();
          // Prints the window's width beside that of the content; a second number larger than the
          // first means that something sticks out sideways.
          console.log(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth].join(' ')));
          if (shows('settings')) await shoot('settings', false);
        }
        if (shows('counter')) {
          // The counter is English whatever the app's language; it signs in fresh on every pass.
          await page.getByRole('button', { name: await t('My shop') }).click();
          await page.getByRole('heading', { name: 'Shop sign in' }).waitFor();
          await page.getByLabel('Email').fill('owner@demo.test');
          await shoot('counter-signin', false);
          await page.getByLabel('Password').fill(SCREENS_PASSWORD);
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.getByTestId('order').first().waitFor();
          await shoot('counter-shop');
          // Cards off the screen are laid out only once scrolled to.
          const cash = page.locator('[data-testid="order"]', { has: page.getByRole('button', { name: /^Paid Rs .* & Print$/ }) }).first();
          await cash.evaluate((card) => card.scrollIntoView({ block: 'center' }));
          await cash.getByRole('button', { name: /^Paid Rs .* & Print$/ }).click();
          await page.getByRole('dialog').waitFor();
          await shoot('counter-confirm', false);
          // Answering No leaves the order unpaid, so the next pass, which works with the same
          // orders, finds the button again.
          await page.getByRole('button', { name: 'No', exact: true }).click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          // The list was scrolled to reach the card; the page goes back to its top before the next
          // screen is opened.
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.getByRole('button', { name: 'Staff' }).click();
          await page.getByRole('heading', { name: 'Add an operator' }).waitFor();
          await shoot('counter-staff');
          await page.goBack();
          await page.getByRole('button', { name: 'Sign out' }).click();
          await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
          await page.getByRole('heading', { name: 'Shop sign in' }).waitFor();
        }
        if (accountScreens.some(shows)) await shootAccount(page, appUrl, nav, shows, shoot, t, customerToken);
        if (['files', 'print-sheet', 'scanner', 'scanner-kept', 'card-copy', 'passport', 'extract-text'].some(shows)) await shootShelf(page, appUrl, shows, shoot, t);
        // Closing the context also closes its page and discards the pass's storage.
        await context.close();
        console.log(`screens ${suffix} done`);
      }
    }
    console.log(`Written to ${path.relative(process.cwd(), outDir) || outDir}`);
  } finally {
    // Any of these three may be unset when a step above failed, hence the optional calls. The
    // reports stop and the browser and Vite close while the service still runs, as they send
    // requests to it.
    waiting?.stop();
    await browser?.close();
    await vite?.close();
    service.child.kill('SIGTERM');
    // The data folder is deleted only after the service has exited, because until then it may
    // still be writing there.
    await new Promise((r) => service.child.once('exit', r));
    await rm(work, { recursive: true, force: true });
  }
}

// A failed run ends with status 1, while a missing Chromium just returns from main and counts as
// success.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
