/*
 * Places one order, then sends a push about it in each language and follows the notice from the
 * worker to the tap that opens the order. The push goes in through Chromium's DevTools protocol,
 * and the tap is an event dispatched inside the worker. All rounds share the page, the order and
 * the chosen settings, so their sequence matters. Each round must also leave no notification
 * behind, because the next one waits for exactly one. Pictures of the notices and of the track
 * screen are written along the way.
 */
import crypto from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page, Worker } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { PushNotice } from '@qalmora/contract';
import { words } from '../src/ui/words';
import { usePhone } from './browser';
import { AppPage, ShopPage, TrackPage } from './pages';

/**
 * The closing slash survives the conversion to a path, so file names can be appended directly.
 */
const shots = fileURLToPath(new URL('./artifacts/', import.meta.url));

/**
 * The dark entry has to stay last: the loop turns dark mode on but not off again, so a light entry
 * after it would be pictured dark. `lang` goes into the notice and picks the translation, while
 * `pick` is the name of the radio button in Settings.
 */
const LANGUAGES = [
  { name: 'English', lang: 'en', pick: 'English', dark: false },
  { name: 'Roman Urdu', lang: 'roman', pick: 'Roman Urdu', dark: false },
  { name: 'Urdu', lang: 'ur', pick: 'اردو', dark: false },
  { name: 'Urdu dark', lang: 'ur', pick: 'اردو', dark: true },
] as const;
/**
 * Each words entry holds Roman Urdu at index 0 and Urdu at index 1. A text without an entry stays
 * English.
 */
const say = (text: string, lang: string) => (lang === 'en' ? text : (words[text]?.[lang === 'roman' ? 0 : 1] ?? text));

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage([595.28, 841.89]);
  return Buffer.from(await doc.save());
}

/**
 * Plain fields copied out of a Notification, because the browser object itself can't be passed
 * from the page to the test.
 */
interface Shown {
  title: string;
  body: string;
  dir: string;
  tag: string;
  url: string;
}

/**
 * getNotifications lists only the notices still on display, so a closed one drops out and the
 * result can be an empty list.
 */
const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, dir: n.dir, tag: n.tag, url: (n.data as { url: string }).url })),
  );

/** The notification as a phone's shade would show it, for a picture of its content. */
async function drawNotification(page: Page, shown: Shown, file: string): Promise<void> {
  const sheet = await page.context().newPage();
  // A page filled by setContent has no address to resolve /icon-192.png against, so the full
  // address is built from the app's page.
  await sheet.setContent(`<body style="margin:0;background:#d8d4e0;font-family:'Noto Sans',sans-serif">
    <div dir="${shown.dir}" style="margin:16px;padding:14px 16px;border-radius:20px;background:#fff;box-shadow:0 1px 3px #0003;display:flex;gap:12px">
      <img src="${new URL('/icon-192.png', page.url()).href}" width="36" height="36" style="border-radius:50%">
      <div><div style="font-size:12px;color:#666">Qalmora · now</div>
      <div style="font-weight:700;font-size:15px;margin-top:2px" id="title"></div><div style="font-size:14px;margin-top:2px" id="body"></div></div>
    </div></body>`);
  // Title and body are put in as text, so a character such as < in them is drawn and not read as
  // markup.
  await sheet.evaluate(({ title, body }) => {
    document.getElementById('title')!.textContent = title;
    document.getElementById('body')!.textContent = body;
  }, shown);
  await sheet.setViewportSize({ width: 390, height: 140 });
  // Waits for the icon to load, which the picture would otherwise miss.
  await sheet.waitForLoadState('networkidle');
  await sheet.screenshot({ path: file });
  await sheet.close();
}

describe('notices about an order in Chromium', () => {
  const phone = usePhone({ context: { permissions: ['notifications'] } });

  it('a push shows the order\'s notice with its code, in the language asked in, and a tap opens its track screen', { timeout: 120_000 }, async () => {
    const { page, context } = phone;
    await page.goto('/p/demo');
    const shop = new ShopPage(page);
    await shop.title('Demo Print Shop').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await shop.chooseFiles([{ name: 'letter.pdf', mimeType: 'application/pdf', buffer: await onePagePdf() }]);
    await expect.poll(() => shop.total().innerText(), { timeout: 20_000 }).toMatch(/^Total Rs/);
    await shop.payChip('Cash at the counter').click();
    await shop.placeOrder();
    const code = await new TrackPage(page).code();
    // The track screen's token is taken from the session's stored screen, so this must run after
    // the order is placed and before the page moves on.
    const token = (JSON.parse((await page.evaluate(() => sessionStorage.getItem('open-screen')))!) as { track: string }).track;
    // The notice names the order by the token's SHA-256 in hex, and the same 64 characters return
    // in the notification's tag and url.
    const order = crypto.hash('sha256', token, 'hex');

    // The worker that workbox wrote, with the notice handlers it imported.
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const devtools = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener is attached before the domain is enabled, since enabling it is what makes the
    // browser report existing registrations. Reports can come in several parts, so they are
    // gathered in one list.
    devtools.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) => registrations.push(...event.registrations));
    await devtools.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const origin = new URL(page.url()).origin;

    await mkdir(shots, { recursive: true });
    const app = new AppPage(page);
    let shownIn = 'en';
    for (const { name, lang, pick, dark } of LANGUAGES) {
      const file = name.replace(' ', '-').toLowerCase();
      await page.goto('/');
      // The Settings tab is found in the language still on screen, so shownIn changes only after
      // that tap. The Roman Urdu round taps the English label and the Urdu round the Roman Urdu
      // one. The dark round enters although its language is already set.
      if (lang !== shownIn || dark) {
        await app.goToTab(say('Settings', shownIn));
        shownIn = lang;
        await page.getByRole('radio', { name: pick }).click();
        if (dark) await page.getByRole('switch', { name: say('Dark mode', lang) }).check();
      }
      const notice: PushNotice = { kind: 'ready', code, shop: 'Demo Print Shop', lang, order };
      await devtools.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrations[0].registrationId, data: JSON.stringify(notice) });
      // Sending only hands the message over, so the poll gives the worker time to show the notice.
      // Exactly one also means that none is left from the round before.
      await expect.poll(async () => (await notifications(page)).length, { timeout: 10_000 }).toBe(1);
      const [shown] = await notifications(page);
      expect(shown).toMatchObject({ title: say('Your prints are ready', lang), tag: `order-${order}`, url: `/track/${order}`, dir: lang === 'ur' ? 'rtl' : 'ltr' });
      expect(shown.body).toContain(code);
      // The phone draws the notification itself, the same in dark mode.
      if (!dark) await drawNotification(page, shown, `${shots}push-notification-${file}.png`);

      // The customer taps it: the worker is told as the phone would tell it, and the app opens the order.
      await worker.evaluate(async () => {
        // This runs inside the worker, where the real Notification can be fetched again; the event
        // needs that object, not the copied fields.
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const [tapped] = await scope.registration.getNotifications();
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: tapped }));
      });
      // Reading can fail while the page is moving to the order. The catch turns that into an empty
      // text, and the poll tries again.
      await expect.poll(() => page.getByTestId('collection-code').innerText().catch(() => ''), { timeout: 15_000 }).toBe(code);
      // The tap must also close the notice, or the next round would start with one already
      // showing.
      expect(await notifications(page)).toEqual([]);
      const prompt = page.getByTestId('track-notify');
      await expect.poll(() => prompt.innerText()).toContain(say("Tell me when it's printed", lang));
      await page.screenshot({ path: `${shots}push-consent-${file}.png` });
    }
  });
});
