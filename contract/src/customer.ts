// The customer account's bodies and answers. The me record is lower camel case; the wallet history keeps the
// lower case with underscores the wallet screen reads.
import Type, { type Static } from 'typebox';

/**
 * Each as const list is the one source for both the values at run time and the union type derived
 * from it, so adding an entry here widens the type too. The record schemas below carry method,
 * kind and status as plain text, so they do not hold a value to these lists.
 */
export const TOPUP_METHODS = ['jazzcash', 'easypaisa', 'bank'] as const;
export type TopupMethod = (typeof TOPUP_METHODS)[number];
export const LEDGER_KINDS = ['topup', 'print', 'refund', 'invite', 'follow'] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];
export const TOPUP_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type TopupStatus = (typeof TOPUP_STATUSES)[number];

/** Whole rupees from Rs 50 to Rs 10,000, in paisa. */
export const TOPUP_MIN_PAISA = 5_000;
/**
 * TopupReport asks only for an integer, so the range and the whole-rupee rule are not part of its
 * schema: 5,050 paisa lies inside the range but is Rs 50.50.
 */
export const TOPUP_MAX_PAISA = 1_000_000;
/**
 * The signup and password change schemas set only an upper length, so a seven-character password
 * passes them and this minimum needs a check of its own.
 */
export const PASSWORD_MIN = 8;

/**
 * The default on inviteCode does not make the property optional in the schema; a body without it
 * passes only where defaults are filled in before the check.
 */
export const CustomerSignup = Type.Object({
  phone: Type.String({ maxLength: 40 }),
  password: Type.String({ maxLength: 1000 }),
  name: Type.String({ maxLength: 200 }),
  inviteCode: Type.String({ maxLength: 40, default: '' }),
});
export type CustomerSignup = Static<typeof CustomerSignup>;

export const CustomerLogin = Type.Object({ phone: Type.String({ maxLength: 40 }), password: Type.String({ maxLength: 1000 }) });
export type CustomerLogin = Static<typeof CustomerLogin>;

export const CustomerToken = Type.Object({ token: Type.String() });
export type CustomerToken = Static<typeof CustomerToken>;

/**
 * Both fields have the signup's limit of 1,000 characters, so any password that fitted there can
 * be sent here as the current one.
 */
export const PasswordChange = Type.Object({ current: Type.String({ maxLength: 1000 }), password: Type.String({ maxLength: 1000 }) });
export type PasswordChange = Static<typeof PasswordChange>;

export const FollowOffer = Type.Object({ key: Type.String(), url: Type.String(), rewardPaisa: Type.Integer(), claimed: Type.Boolean() });
export type FollowOffer = Static<typeof FollowOffer>;

/**
 * Amounts are integers in paisa. A method without an account has no key in accounts, so a reader
 * must expect a lookup to find nothing.
 */
export const CustomerMe = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  userId: Type.Integer(),
  walletOn: Type.Boolean(),
  balancePaisa: Type.Integer(),
  invite: Type.Object({ code: Type.String(), rewardPaisa: Type.Integer(), joined: Type.Integer(), rewarded: Type.Integer() }),
  follow: Type.Array(FollowOffer),
  /** Qalmora's own accounts to send a top-up to, by method; only the methods that have one */
  accounts: Type.Record(Type.String(), Type.String()),
});
export type CustomerMe = Static<typeof CustomerMe>;

/**
 * The amount has no minimum in the schema, so a negative one is valid.
 */
export const LedgerEntry = Type.Object({ kind: Type.String(), amount_paisa: Type.Integer(), created_at: Type.String() });
export type LedgerEntry = Static<typeof LedgerEntry>;

export const TopupRecord = Type.Object({ id: Type.String(), method: Type.String(), amount_paisa: Type.Integer(), status: Type.String(), created_at: Type.String() });
export type TopupRecord = Static<typeof TopupRecord>;

export const WalletHistory = Type.Object({ entries: Type.Array(LedgerEntry), topups: Type.Array(TopupRecord) });
export type WalletHistory = Static<typeof WalletHistory>;

export const TopupReport = Type.Object({
  method: Type.String({ maxLength: 40 }),
  amountPaisa: Type.Integer(),
  reference: Type.String({ maxLength: 1000 }),
});
export type TopupReport = Static<typeof TopupReport>;

export const FollowParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 40 }) });
export type FollowParams = Static<typeof FollowParams>;
