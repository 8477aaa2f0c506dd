import crypto from 'node:crypto';

/** A new row id. */
export const newId = (): string => crypto.randomUUID();

/** A bearer token: 32 random bytes, base64url. Only its hash is stored. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** 128 MB and a few hundred milliseconds a hash: customers' passwords guard money. */
export const CUSTOMER_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** A shop's sign-in takes its cash and refunds, so it is guarded as a customer's is. */
export const STAFF_SCRYPT: ScryptCost = CUSTOMER_SCRYPT;
const KEY_LENGTH = 64;

/**
 * A stored hash that no password matches, checked against at `cost` when there is no account, so that a wrong
 * name takes as long as a wrong password. Random bytes in place of a hash: no hashing at start-up (two of them
 * at 128 MB each doubled the service's memory as it started).
 */
export function decoyHash(cost: ScryptCost = STAFF_SCRYPT): string {
  return ['scrypt', cost.N, cost.r, cost.p, crypto.randomBytes(16).toString('base64url'), crypto.randomBytes(KEY_LENGTH).toString('base64url')].join('$');
}

/** scrypt with a per-password salt, as "scrypt$N$r$p$salt$hash". */
export async function hashPassword(password: string, cost: ScryptCost = STAFF_SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, cost.N, cost.r, cost.p, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at less than `cost`, so that the next sign-in should hash the password again. */
export function weakerHash(stored: string, cost: ScryptCost): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) < cost.N || Number(r) < cost.r || Number(p) < cost.p;
}

/**
 * Hashes run at once. Each of a customer's takes 128 MB; a burst of sign-ins waits its turn instead of taking
 * the memory of the machine (and every thread of libuv's pool, which file reads need too).
 */
export const SCRYPT_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  if (running >= SCRYPT_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await new Promise((resolve, reject) =>
      crypto.scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 128 * N * r + 16 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    // The slot passes straight to the next in line, so `running` counts it throughout.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}
