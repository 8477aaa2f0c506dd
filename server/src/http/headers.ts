// Headers every answer of the service carries, and those of its API besides.
const EVERY_ANSWER: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  // Shop links and tracking pages carry codes that no other site needs to see.
  'referrer-policy': 'no-referrer',
});
const API_ANSWER: Readonly<Record<string, string>> = Object.freeze({ ...EVERY_ANSWER, 'cache-control': 'no-store' });

/** The headers an answer to this path carries. */
export const securityHeaders = (url: string): Readonly<Record<string, string>> => (url.startsWith('/api') ? API_ANSWER : EVERY_ANSWER);
