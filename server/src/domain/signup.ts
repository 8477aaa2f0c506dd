// Registering a shop: the form's fields checked one by one, then the tenant, its first branch, its rates,
// payment QR images and owner written in one transaction.
import { SHOP_SLUG, type RateRecord } from '@qalmora/contract';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { WeeklyHours } from '../db/records.ts';
import { branchIdBySlug, insertShop } from '../db/shops.ts';
import { emailTaken } from '../db/staff.ts';
import { hashPassword, hashToken, newId, newToken } from '../ids.ts';
import { kindFromHead } from './documents.ts';
import { DEFAULT_TIME_ZONE } from './shops.ts';
import { normaliseEmail } from './staff.ts';
import type { DocumentStore } from './storage.ts';

export interface SignupDeps {
  db: Db;
  clock: Clock;
  documents: DocumentStore;
}

/**
 * A day's place in this list is its number in the form's field names and in the stored hours:
 * open_0 and close_0 are Sunday's and end up under the key "0". Reordering the list would move
 * shops' hours to other days.
 */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const PAPERS = ['A4', 'Legal'] as const;
/**
 * Each key, joined to a paper, names a price field of the form, such as rate_A4_bw_single; the two
 * flags are what the stored rate keeps.
 */
export const RATE_KINDS = [
  { key: 'bw_single', label: 'Black and white, one side', colour: false, duplex: false },
  { key: 'bw_double', label: 'Black and white, both sides', colour: false, duplex: true },
  { key: 'colour_single', label: 'Colour, one side', colour: true, duplex: false },
  { key: 'colour_double', label: 'Colour, both sides', colour: true, duplex: true },
] as const;
export const QR_KINDS = [
  { kind: 'jazzcash', label: 'JazzCash' },
  { kind: 'easypaisa', label: 'Easypaisa' },
  { kind: 'bank', label: 'Bank (Raast)' },
] as const;
export const MAX_QR_BYTES = 2 * 1024 * 1024;
export const MIN_PASSWORD = 8;

/** The form as sent: every text field by name, and the payment QR pictures by kind. */
export interface SignupForm {
  fields: Record<string, string>;
  /**
   * `truncated` marks a picture whose bytes were cut short on arrival, so its length alone cannot
   * show that it was too large.
   */
  pictures: Record<string, { bytes: Buffer; truncated: boolean }>;
}

/** A message for each field at fault, by the field's name. */
export type FieldErrors = Record<string, string>;

/**
 * What checkSignup hands to registerShop, built only when no field is at fault. Null `hours` means
 * open all day, every day; otherwise a day without a key has no opening hours.
 */
export interface CheckedSignup {
  business: string;
  branch: { name: string; slug: string; city: string; address: string; phone: string; hours: WeeklyHours | null };
  rates: RateRecord[];
  payments: { cash: boolean; transfer: boolean; wallet: boolean };
  transferDetails: string;
  pictures: { kind: string; bytes: Buffer; contentType: string }[];
  email: string;
  password: string;
}

/**
 * Two-digit hours from 00 to 23, so "9:00" and "24:00" both fail.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A field that was not sent reads the same as one left blank.
 */
const text = (form: SignupForm, name: string) => (form.fields[name] ?? '').trim();
const checked = (form: SignupForm, name: string) => ['on', 'true', '1', 'yes'].includes((form.fields[name] ?? '').toLowerCase());

/**
 * Files a message under the field's name and returns the value even when it is at fault, so the
 * result may be used only once `errors` has proved empty. Lengths count code points, so an emoji
 * outside the basic plane counts as one, not two.
 */
function length(errors: FieldErrors, name: string, value: string, what: string, min: number, max: number): string {
  if ([...value].length < min) errors[name] = value ? `${what} is too short.` : `Please enter ${what.toLowerCase()}.`;
  else if ([...value].length > max) errors[name] = `${what} can be at most ${max} characters.`;
  return value;
}

/** Rupees as typed ("10", "7.50", "Rs 12") to paisa; undefined for a blank, NaN for anything else. */
export function rupeesToPaisa(typed: string): number | undefined {
  const value = typed.replace(/^rs\.?\s*/i, '').trim();
  if (!value) return undefined;
  // At most five digits before the point and two after it: "1,000", "-5" and "7.505" all come out
  // as NaN.
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(value)) return Number.NaN;
  const [whole, fraction = ''] = value.split('.');
  // The fraction is padded, not parsed as a decimal: "7.5" gives "7" and "50", so 750 paisa, in
  // whole numbers without floating-point rounding.
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Every field of the form checked, without touching the database; the fields at fault each get a message. */
export function checkSignup(form: SignupForm): { errors: FieldErrors; signup?: CheckedSignup } {
  const errors: FieldErrors = {};
  const business = length(errors, 'business', text(form, 'business'), 'The business name', 2, 80);
  // A blank branch name takes the business name, so a business name that is too short puts a
  // message on both fields.
  const name = length(errors, 'branchName', text(form, 'branchName') || business, 'The branch name', 2, 80);
  const slug = text(form, 'slug').toLowerCase();
  if (!slug) errors.slug = 'Please choose a shop code.';
  else if (!SHOP_SLUG.test(slug)) errors.slug = 'The shop code can use only the letters a to z, digits and "-", 2 to 60 of them.';
  const city = length(errors, 'city', text(form, 'city'), 'The city', 2, 60);
  const address = length(errors, 'address', text(form, 'address'), 'The address', 5, 200);
  const phone = text(form, 'phone');
  // Separators go before the plus sign, so the plus of "(+92) 300 1234567" is at the front when it
  // is stripped, leaving the 12 digits 923001234567. Only the test uses these digits; the phone
  // number is kept as typed.
  const digits = phone.replace(/[\s()-]/g, '').replace(/^\+/, '');
  if (!phone) errors.phone = 'Please enter the phone number customers can call.';
  else if (!/^\d{7,15}$/.test(digits)) errors.phone = 'Please enter a phone number of digits only, such as 0300 1234567.';

  let hours: WeeklyHours | null = null;
  if (!checked(form, 'alwaysOpen')) {
    hours = {};
    for (let day = 0; day < 7; day++) {
      const open = text(form, `open_${day}`);
      const close = text(form, `close_${day}`);
      // A day with both times empty is closed. With only one given, the empty one fails TIME below
      // and the day gets a message.
      if (!open && !close) continue;
      // Only equal times are refused after this: a closing time earlier than the opening one, such
      // as 18:00 to 02:00, is accepted.
      if (!TIME.test(open) || !TIME.test(close)) errors[`hours_${day}`] = `Please give both an opening and a closing time for ${WEEKDAYS[day]}, such as 09:00 and 21:00, or leave both empty.`;
      else if (open === close) errors[`hours_${day}`] = `${WEEKDAYS[day]} opens and closes at the same time.`;
      else hours[String(day)] = [[open, close]];
    }
    // The general message is held back when a day already has its own, since that day was at least
    // attempted.
    if (!Object.keys(hours).length && !Object.keys(errors).some((k) => k.startsWith('hours_'))) {
      errors.hours = 'Please give the opening hours of at least one day, or tick "Open all day, every day".';
    }
  }

  const rates: RateRecord[] = [];
  for (const paper of PAPERS) {
    for (const kind of RATE_KINDS) {
      const field = `rate_${paper}_${kind.key}`;
      const paisa = rupeesToPaisa(text(form, field));
      // A blank price means the shop does not offer that kind of page, which is no error.
      if (paisa === undefined) continue;
      // The ceiling is 10,000 rupees a page. "99999" parses to 9,999,900 paisa and is refused
      // here, as is "0".
      if (Number.isNaN(paisa) || paisa <= 0 || paisa > 1_000_000) errors[field] = 'Please enter a price per page in rupees, such as 10 or 7.50.';
      else rates.push({ colour: kind.colour, paper, duplex: kind.duplex, per_page_paisa: paisa });
    }
  }
  if (!rates.length && !Object.keys(errors).some((k) => k.startsWith('rate_'))) errors.rates = 'Please enter the price of at least one kind of page.';

  const cash = checked(form, 'cash');
  const transfer = checked(form, 'transfer');
  const transferDetails = text(form, 'transferDetails');
  if (!cash && !transfer) errors.payments = 'Please choose at least one way customers can pay.';
  if ([...transferDetails].length > 1000) errors.transferDetails = 'The transfer details can be at most 1000 characters.';
  const pictures: CheckedSignup['pictures'] = [];
  // Going by QR_KINDS rather than by what was sent leaves pictures of other kinds unread. Each
  // picture is optional, and an empty one counts as not given.
  for (const { kind, label } of QR_KINDS) {
    const picture = form.pictures[kind];
    if (!picture || !picture.bytes.length) continue;
    // The type comes from the picture's first bytes, not from a file name or a type the sender
    // states; the stored content type follows from it.
    const head = kindFromHead(picture.bytes.subarray(0, 8));
    if (picture.truncated || picture.bytes.length > MAX_QR_BYTES) errors[`qr_${kind}`] = `The ${label} picture is larger than 2 MB.`;
    else if (head !== 'png' && head !== 'jpg') errors[`qr_${kind}`] = `The ${label} picture must be a PNG or JPG image.`;
    else pictures.push({ kind, bytes: picture.bytes, contentType: head === 'png' ? 'image/png' : 'image/jpeg' });
  }
  if (transfer && !transferDetails && !errors.transferDetails) errors.transferDetails = 'Please write the account customers send transfers to.';

  // Signing in normalises the typed e-mail the same way, so it has to be stored in this form to be
  // found.
  const email = normaliseEmail(form.fields.email ?? '');
  if (!email) errors.email = 'Please enter the owner\'s e-mail address.';
  else if (email.length > 254 || !EMAIL.test(email)) errors.email = 'Please enter an e-mail address such as owner@example.com.';
  // Not trimmed, because sign-in compares the password exactly as typed, spaces included.
  const password = form.fields.password ?? '';
  if ([...password].length < MIN_PASSWORD) errors.password = `The password needs at least ${MIN_PASSWORD} characters.`;
  else if (password.length > 200) errors.password = 'The password can be at most 200 characters.';
  else if (password !== (form.fields.password2 ?? '')) errors.password2 = 'The two passwords are not the same.';

  if (Object.keys(errors).length) return { errors };
  return {
    errors,
    signup: {
      business,
      branch: { name, slug, city, address, phone, hours },
      rates,
      payments: { cash, transfer, wallet: false },
      transferDetails,
      pictures,
      email,
      password,
    },
  };
}

const SLUG_TAKEN = 'Another shop has this code. Please choose another.';
const EMAIL_TAKEN = 'This e-mail already signs in to a shop. Please use another, or sign in at the counter.';

export interface Registered {
  slug: string;
  name: string;
  /** shown once: only its hash is kept */
  deviceKey: string;
}

/** Writes a checked sign-up: all of it, or, with a field error, none of it. */
export async function registerShop(deps: SignupDeps, signup: CheckedSignup): Promise<{ errors: FieldErrors; registered?: Registered }> {
  const errors: FieldErrors = {};
  // Both lookups run before returning, so a form with a taken code and a taken e-mail gets both
  // messages at once.
  if (await branchIdBySlug(deps.db, signup.branch.slug)) errors.slug = SLUG_TAKEN;
  if (await emailTaken(deps.db, signup.email)) errors.email = EMAIL_TAKEN;
  if (Object.keys(errors).length) return { errors };

  const now = deps.clock.now();
  // Made before the insert because the picture keys contain it; insertShop is then given the same
  // id.
  const tenantId = newId();
  const deviceKey = newToken();
  // Keys written so far, each added once its put has finished, so that a failure at any later step
  // knows what to remove.
  const stored: string[] = [];
  try {
    const qr = [];
    // Pictures are stored before the rows that name them, so no committed row points at a picture
    // still to be written.
    for (const picture of signup.pictures) {
      const storageKey = `qr/${tenantId}/${picture.kind}`;
      await deps.documents.put(storageKey, picture.bytes);
      stored.push(storageKey);
      qr.push({ kind: picture.kind, contentType: picture.contentType, storageKey });
    }
    // What the shop offers is derived from its prices: rates for A4 one-sided black and white and
    // Legal two-sided colour give colour and duplex true and both papers. Filtering PAPERS keeps
    // its order and lists each paper once.
    const services = {
      colour: signup.rates.some((r) => r.colour),
      duplex: signup.rates.some((r) => r.duplex),
      paper: PAPERS.filter((p) => signup.rates.some((r) => r.paper === p)),
    };
    await insertShop(
      deps.db,
      {
        tenant: { name: signup.business, services, payments: signup.payments, transferDetails: signup.transferDetails, holdOnlineJobs: false },
        branch: { ...signup.branch, timeZone: DEFAULT_TIME_ZONE, paused: false },
        rates: signup.rates,
        printers: [],
        qr,
        owner: { email: signup.email, passwordHash: await hashPassword(signup.password) },
        deviceKeyHash: hashToken(deviceKey),
      },
      now,
      tenantId,
    );
  } catch (error) {
    // The transaction does not cover the document store, so the pictures have to be taken out by
    // hand.
    for (const key of stored) await deps.documents.remove(key);
    // Another sign-up took the code or the e-mail between the check and the write.
    if (await branchIdBySlug(deps.db, signup.branch.slug)) return { errors: { slug: SLUG_TAKEN } };
    if (await emailTaken(deps.db, signup.email)) return { errors: { email: EMAIL_TAKEN } };
    throw error;
  }
  return { errors: {}, registered: { slug: signup.branch.slug, name: signup.branch.name, deviceKey } };
}
