/*
 * Runs noticeView on built notices and checks the wording and the notification options it returns.
 * Each table row sets the notice's own language, independent of the app's current one. Malformed
 * messages must give null, since noticeView accepts unknown input.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotice } from '@qalmora/contract';
import { Lang, language } from '../ui/lang';
import { noticeView } from './push-notice';

const ORDER = 'ab'.repeat(32);
const notice = (kind: PushNotice['kind'], lang: PushNotice['lang']): PushNotice => ({ kind, code: 'K7M3X', shop: 'Ali Prints', lang, order: ORDER });
/**
 * The comparison is exact, so the expected text needs the same invisible isolate marks that
 * noticeView puts around the code.
 */
const LTR = (code: string) => `\u2066${code}\u2069`;

describe('a notice on the phone', () => {
  it.each([
    ['ready', 'en', 'Your prints are ready', `Collect them at Ali Prints with code ${LTR('K7M3X')}.`],
    ['ready', 'roman', 'Aap ke prints tayyar hain', `Ali Prints se code ${LTR('K7M3X')} bata kar le lein.`],
    ['ready', 'ur', 'آپ کے پرنٹ تیار ہیں', `Ali Prints سے کوڈ ${LTR('K7M3X')} بتا کر لے لیں۔`],
    ['transfer_rejected', 'en', 'Your payment was not found', `Ali Prints could not find your transfer for order ${LTR('K7M3X')}. Open it to pay again.`],
    ['problem_answered', 'roman', 'Dukaan ne jawab diya', `Ali Prints ne order ${LTR('K7M3X')} ke baare mein aap ke message ka jawab diya.`],
    ['money_back', 'ur', 'رقم واپس لینی ہے', `Ali Prints کے پاس آرڈر ${LTR('K7M3X')} کی آپ کی رقم واپس ہے۔`],
  ] as const)('%s in %s reads "%s"', (kind, lang, title, body) => {
    const view = noticeView(notice(kind, lang))!;
    expect([view.title, view.options.body]).toEqual([title, body]);
    expect(view.options).toMatchObject({ tag: `order-${ORDER}`, data: { url: `/track/${ORDER}` }, dir: lang === 'ur' ? 'rtl' : 'ltr' });
  });

  it("leaves the app's own language as it was", () => {
    language.value = Lang.roman;
    noticeView(notice('ready', 'ur'));
    expect(language.value).toBe(Lang.roman);
    // The setting is shared module state, so English is put back for later cases.
    language.value = Lang.en;
  });

  // 'constructor' is inherited by every plain object, so only an own-property check on the kind
  // rejects it.
  it.each([null, 'text', {}, { ...notice('ready', 'en'), kind: 'constructor' }, { ...notice('ready', 'en'), code: 5 }])('is no notice for %j', (message) => {
    expect(noticeView(message)).toBeNull();
  });
});
