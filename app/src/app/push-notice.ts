// What a notice about an order shows on the phone: written by the service worker, in the language the app
// had when the customer asked for it.
import type { NoticeKind, PushNotice } from '@qalmora/contract';
import { trackPath } from '../customer/track-link';
import { Lang, langFromName, language, t } from '../ui/lang';

const TEXTS: Record<NoticeKind, { title: string; body: string }> = {
  ready: { title: 'Your prints are ready', body: 'Collect them at {shop} with code {code}.' },
  transfer_rejected: { title: 'Your payment was not found', body: '{shop} could not find your transfer for order {code}. Open it to pay again.' },
  problem_answered: { title: 'The shop answered', body: '{shop} answered your message about order {code}.' },
  money_back: { title: 'Money to collect', body: '{shop} has money to give back to you for order {code}.' },
};

// Kept left to right inside a right-to-left line, as codes are everywhere in the app.
const isolated = (text: string) => `\u2066${text}\u2069`;

export interface NoticeView {
  title: string;
  options: NotificationOptions & { data: { url: string } };
}

/** The notification for a notice; null for a message that is not one of ours. */
export function noticeView(message: unknown): NoticeView | null {
  const notice = message as Partial<PushNotice> | null;
  if (!notice || typeof notice !== 'object' || !Object.prototype.hasOwnProperty.call(TEXTS, notice.kind ?? '')) return null;
  if (typeof notice.code !== 'string' || typeof notice.shop !== 'string' || typeof notice.order !== 'string') return null;
  const texts = TEXTS[notice.kind!];
  const lang = langFromName(notice.lang);
  const before = language.value;
  language.value = lang;
  try {
    return {
      title: t(texts.title),
      options: {
        body: t(texts.body, { shop: notice.shop, code: isolated(notice.code) }),
        // A later notice about the same order takes the place of an earlier one.
        tag: `order-${notice.order}`,
        lang: lang === Lang.ur ? 'ur' : 'en',
        dir: lang === Lang.ur ? 'rtl' : 'ltr',
        icon: '/icon-192.png',
        data: { url: trackPath(notice.order) },
      },
    };
  } finally {
    language.value = before;
  }
}
