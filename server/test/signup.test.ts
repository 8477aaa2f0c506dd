/*
 * Checks shop sign-up at two levels: the field checks called directly on plain maps, then the
 * whole /signup route against a service started for each database dialect. Both levels start from
 * the same good form and override only the fields a case is about. The tests of one dialect share
 * a service and its rows, so shops meant to register carry the dialect and a distinct word in
 * their code and e-mail, and a refusal is judged by comparing row counts before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSignup, rupeesToPaisa, type SignupForm } from '../src/domain/signup.ts';
import { hashToken } from '../src/ids.ts';
import { startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

/**
 * Enough bytes for the picture check to accept them as image/png; the route test also compares
 * them byte for byte with what the shop serves.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Overrides are spread last, so they win; overriding with '' leaves a field present but blank. Day
 * 5 closes at 01:00, before its opening time on the clock, which stands for a closing after
 * midnight and must be accepted.
 */
const good = (overrides: Record<string, string> = {}): Record<string, string> => ({
  business: 'Ali Prints',
  branchName: 'Ali Prints Gulberg',
  slug: 'ali-prints',
  city: 'Lahore',
  address: '12 Main Boulevard, Gulberg',
  phone: '0300 1234567',
  open_1: '09:00',
  close_1: '21:00',
  open_5: '15:00',
  close_5: '01:00',
  rate_A4_bw_single: '10',
  rate_A4_bw_double: '7.50',
  rate_A4_colour_single: '',
  cash: 'on',
  transfer: 'on',
  transferDetails: 'JazzCash 0300 1234567 (Ali Prints)',
  email: 'Ali@Prints.test',
  password: 'a good password',
  password2: 'a good password',
  ...overrides,
});

describe('the sign-up form, field by field', () => {
  const check = (fields: Record<string, string>, pictures: SignupForm['pictures'] = {}) => checkSignup({ fields, pictures });

  it('turns a good form into a shop', () => {
    const { errors, signup } = check(good(), { jazzcash: { bytes: PNG, truncated: false } });
    expect(errors).toEqual({});
    // toMatchObject ignores extra properties but compares arrays by length, so exactly two rates
    // must come out: the blank colour price yields none. 7.50 rupees becomes 750 paisa, the
    // missing wallet field reads as false, and the e-mail is lowered.
    expect(signup).toMatchObject({
      business: 'Ali Prints',
      branch: { name: 'Ali Prints Gulberg', slug: 'ali-prints', hours: { '1': [['09:00', '21:00']], '5': [['15:00', '01:00']] } },
      rates: [
        { colour: false, paper: 'A4', duplex: false, per_page_paisa: 1000 },
        { colour: false, paper: 'A4', duplex: true, per_page_paisa: 750 },
      ],
      payments: { cash: true, transfer: true, wallet: false },
      pictures: [{ kind: 'jazzcash', contentType: 'image/png' }],
      email: 'ali@prints.test',
    });
    // alwaysOpen wins over typed hours: day 5 still has its times here, yet hours come out null.
    expect(check(good({ alwaysOpen: 'on', open_1: '', close_1: '' })).signup?.branch.hours).toBeNull();
  });

  // Each row gives its name, the overrides, the one field expected to complain and a pattern for
  // the message. Where one change would break two rules, a second field changes with it: the short
  // password is repeated in password2 so that only its length is wrong.
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['no business name', { business: '' }, 'business', /business name/],
    ['a shop code with capitals made lower', { slug: 'Ali Prints' }, 'slug', /letters a to z/],
    ['a one-letter shop code', { slug: 'a' }, 'slug', /2 to 60/],
    ['no city', { city: ' ' }, 'city', /city/],
    ['letters in the phone', { phone: 'call me' }, 'phone', /digits only/],
    ['an opening time without a closing', { close_1: '' }, 'hours_1', /Monday/],
    ['a day that opens and closes at once', { close_1: '09:00' }, 'hours_1', /same time/],
    ['no hours at all', { open_1: '', close_1: '', open_5: '', close_5: '' }, 'hours', /at least one day/],
    ['a price that is not rupees', { rate_A4_bw_single: 'ten' }, 'rate_A4_bw_single', /such as 10 or 7.50/],
    ['a price of nothing', { rate_A4_bw_single: '0' }, 'rate_A4_bw_single', /price per page/],
    ['no prices', { rate_A4_bw_single: '', rate_A4_bw_double: '' }, 'rates', /at least one kind/],
    ['no way to pay', { cash: '', transfer: '' }, 'payments', /at least one way/],
    ['transfers without details', { transferDetails: '' }, 'transferDetails', /account customers send/],
    ['a bad e-mail', { email: 'ali at prints' }, 'email', /such as owner@example.com/],
    ['a short password', { password: 'short', password2: 'short' }, 'password', /at least 8/],
    ['passwords that differ', { password2: 'another password' }, 'password2', /not the same/],
  ])('%s', (_name, overrides, fieldName, sentence) => {
    const { errors, signup } = check(good(overrides));
    expect(signup).toBeUndefined();
    // The exact key list matters: one mistake must not also raise messages beside other fields.
    expect(Object.keys(errors)).toEqual([fieldName]);
    expect(errors[fieldName]).toMatch(sentence);
  });

  it('refuses a QR picture that is not an image, or too large', () => {
    // The two refusals are kept apart: the first file is whole but no image, the second has good
    // image bytes but is flagged truncated. PNG is tiny, so the size message must come from that
    // flag.
    const { errors } = check(good(), { jazzcash: { bytes: Buffer.from('%PDF-1.7'), truncated: false }, bank: { bytes: PNG, truncated: true } });
    expect(errors).toEqual({ qr_jazzcash: expect.stringMatching(/PNG or JPG/), qr_bank: expect.stringMatching(/larger than 2 MB/) });
  });

  // Blank and unreadable are different answers: undefined means no price was given, NaN that the
  // text is not a price. 0.005 is refused because it would be half a paisa, and 1,000 because of
  // its comma.
  it.each<[string, number | undefined]>([
    ['10', 1000],
    ['7.5', 750],
    ['Rs 12.05', 1205],
    ['', undefined],
    ['1,000', Number.NaN],
    ['-5', Number.NaN],
    ['0.005', Number.NaN],
  ])('reads "%s" rupees as %s paisa', (typed, paisa) => {
    // toEqual counts NaN as equal to NaN, which === would not.
    expect(rupeesToPaisa(typed)).toEqual(paisa);
  });
});

describe.each(dialects)('registering a shop on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ dialect });
  });
  afterAll(() => service.close());

  async function post(fields: Record<string, string>, pictures: Record<string, Buffer> = {}) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    // The type always claims image/png, even for bytes that are no picture, so a refusal has to
    // come from the bytes themselves.
    for (const [kind, bytes] of Object.entries(pictures)) form.append(`qr_${kind}`, new Blob([bytes], { type: 'image/png' }), `${kind}.png`);
    // This request is never sent. It only encodes the form as multipart, and its content-type
    // header carries the boundary that the server needs to split the payload, so header and bytes
    // must come from the same object.
    const request = new Request('http://qalmora.test/signup', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    return service.app.inject({ method: 'POST', url: '/signup', headers: { 'content-type': request.headers.get('content-type')! }, payload });
  }
  const counts = async () => {
    const db = service.deps.db;
    // The cast lets one typed query serve all four tables; the results keep the order of the
    // names.
    const [tenants, branches, staff, qr] = await Promise.all(['tenant', 'branch', 'staff', 'payment_qr'].map((t) => db.selectFrom(t as 'tenant').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()));
    // Some database drivers return a count as a string, so Number makes the results comparable.
    return [tenants, branches, staff, qr].map((r) => Number(r.n));
  };

  it('serves the form as a plain page under the content security policy, without scripts', async () => {
    const res = await service.app.inject({ url: '/signup' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // Looks for script tags, inline event handlers and style attributes, in any letter case.
    expect(res.body).not.toMatch(/<script|\son[a-z]+=|\sstyle=/i);
    expect(res.body).toMatch(/name="viewport" content="width=device-width/);
    expect((await service.app.inject({ url: '/signup.css' })).headers['content-type']).toMatch(/text\/css/);
  });

  it('registers a shop whose link opens, whose owner signs in, and whose device key is kept only hashed', async () => {
    const res = await post(good({ slug: `ali-${dialect}`, email: `ali-${dialect}@prints.test` }), { jazzcash: PNG });
    expect(res.statusCode, res.body).toBe(200);
    const link = `http://qalmora.test/p/ali-${dialect}`;
    expect(res.body).toContain(`href="${link}"`);
    expect(res.body).toContain(`/api/public/shops/ali-${dialect}/sign`);
    expect(res.body).toContain('<svg');
    expect(res.body).toContain('href="/counter/agent"');
    // The key is read from the page because the database holds only its hash, which is compared
    // below.
    const deviceKey = /<code>([A-Za-z0-9_-]{43})<\/code>/.exec(res.body)?.[1];
    expect(deviceKey).toBeDefined();
    const branch = await service.deps.db.selectFrom('branch').selectAll().where('slug', '=', `ali-${dialect}`).executeTakeFirstOrThrow();
    expect(branch.device_key_hash).toBe(hashToken(deviceKey!));

    const shop = await service.app.inject({ url: `/api/public/shops/ali-${dialect}` });
    // No device has connected for this shop, so it is listed but not open, with the printer given
    // as the reason.
    expect(shop.json()).toMatchObject({ name: 'Ali Prints Gulberg', city: 'Lahore', payments: { cash: true, transfer: true, wallet: false }, open: false, reason: "The shop's printer is offline." });
    expect((await service.app.inject({ url: `/api/public/shops/ali-${dialect}/qr/jazzcash` })).rawPayload.equals(PNG)).toBe(true);
    const login = await service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: `ali-${dialect}@prints.test`, password: 'a good password', client: 'app' } });
    expect(login.statusCode).toBe(200);
    expect(login.json().me.role).toBe('owner');
  });

  it('refuses bad fields, each with its message beside it, and makes nothing', async () => {
    const before = await counts();
    // Four faults at once, to show that every message is reported together rather than only the
    // first.
    const res = await post(good({ slug: 'x', email: 'nope', password2: 'other' }), { bank: Buffer.from('not a picture') });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/id="slug-error"[^>]*>The shop code can use only/);
    expect(res.body).toMatch(/id="email-error"[^>]*>Please enter an e-mail address/);
    expect(res.body).toMatch(/id="password2-error"/);
    expect(res.body).toMatch(/id="qr_bank-error"/);
    // Typed values are filled in again so the owner need not retype them, but the password must
    // not come back in the page.
    expect(res.body).toContain('value="Ali Prints"');
    expect(res.body).not.toContain('a good password');
    // Compared with the earlier counts, not zero, since shops registered by other tests stay in
    // these tables.
    expect(await counts()).toEqual(before);
  });

  it('refuses a code or an e-mail already taken, even by a sign-up at the same moment', async () => {
    const fields = good({ slug: `twin-${dialect}`, email: `twin-${dialect}@prints.test` });
    // The two forms share a code but not an e-mail, so only the code can clash. Either may win,
    // hence the sorted status codes and the choice of loser below.
    const [a, b] = await Promise.all([post(fields, { easypaisa: PNG }), post({ ...fields, email: `twin2-${dialect}@prints.test` }, { easypaisa: PNG })]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect((a.statusCode === 409 ? a : b).body).toMatch(/id="slug-error"[^>]*>Another shop has this code/);
    // The winner's e-mail is given in capitals: it must still match the stored lower-case one. The
    // new code leaves the e-mail as the only clash.
    const winner = a.statusCode === 200 ? `TWIN-${dialect}@prints.test` : `TWIN2-${dialect}@prints.test`;
    const again = await post(good({ slug: `other-${dialect}`, email: winner }));
    expect(again.body).toMatch(/id="email-error"[^>]*>This e-mail already signs in/);
    // the refused sign-up's picture went with it: every stored picture belongs to a shop
    const tenants = (await service.deps.db.selectFrom('tenant').select('id').execute()).map((t) => t.id);
    // Picture folders are named by tenant id, so a folder matching no tenant would be a leftover
    // of the refused sign-up.
    const folders = fs.readdirSync(path.join(service.dataDir, 'documents', 'qr'));
    expect(folders.filter((f) => !tenants.includes(f))).toEqual([]);
  });
});
