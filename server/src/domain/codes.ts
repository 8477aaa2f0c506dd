import crypto from 'node:crypto';
import type { Db, Tx } from '../db/index.ts';
import { collectionCodeUsed } from '../db/orders.ts';

/** Letters and digits that cannot be mistaken for one another across a counter. */
export const CODE_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479';
export const CODE_LENGTH = 5;
export const CODE_UNIQUE_MS = 2 * 24 * 60 * 60_000;

export function randomCode(random: (max: number) => number = crypto.randomInt): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[random(CODE_ALPHABET.length)];
  return code;
}

/** A collection code no other order of the branch has used in the last two days. */
export async function newCollectionCode(db: Db | Tx, branchId: string, now: Date, random?: (max: number) => number): Promise<string> {
  const since = new Date(now.getTime() - CODE_UNIQUE_MS);
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = randomCode(random);
    if (!(await collectionCodeUsed(db, branchId, code, since))) return code;
  }
  // 5.1 million codes against a few hundred orders a day: only a broken random source gets here.
  throw new Error('no free collection code after 50 tries');
}
