// The links that reach a shop: its phone's dialler and a chat with it. Small, so the shop screen can take them
// without the track screen's help.

/** The click-to-chat host: a build setting. */
const CHAT_HOST = (import.meta.env.VITE_CHAT_HOST as string | undefined) || 'wa.me';

/** The 12-digit number of a Pakistani mobile phone for a chat link, or null for any other number. */
export function whatsappNumber(phone: string): string | null {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('0')) digits = '92' + digits.slice(1);
  return /^923\d{9}$/.test(digits) ? digits : null;
}

/** The chat link that opens a conversation with the shop, `text` typed in. */
export function chatLink(number: string, text: string, host = CHAT_HOST): string {
  return `https://${host}/${number}?text=${encodeURIComponent(text)}`;
}

/** The chat link that opens a conversation with the shop about this collection code. */
export function whatsappLink(number: string, collectionCode: string, host = CHAT_HOST): string {
  return chatLink(number, 'Qalmora order ' + collectionCode, host);
}

/** The dialler link for a phone as the shop wrote it: only digits and a plus sign survive. */
export function callLink(phone: string): string {
  return 'tel:' + phone.replace(/[^\d+]/g, '');
}
