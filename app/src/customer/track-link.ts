// The link that opens an order's track screen, as a notice about the order carries it. It names the order by
// its tracking token's SHA-256, which the service keeps, so the token itself never leaves the phone in it.

const PREFIX = '/track/';

/** The link of the order whose tracking token hashes to `order` (hex). */
export const trackPath = (order: string): string => PREFIX + order;

/** The order (its token's hash) a link names, or null. */
export function trackedOrderOfPath(path: string | undefined): string | null {
  const hash = path?.startsWith(PREFIX) ? path.slice(PREFIX.length) : '';
  return /^[0-9a-f]{64}$/.test(hash) ? hash : null;
}

/** The SHA-256 of a tracking token, in hex, as the service names the order by. */
export async function tokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
