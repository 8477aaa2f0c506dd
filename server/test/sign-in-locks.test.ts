// Who a run of wrong passwords locks out: the address that typed them, and the account only past many addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, me, signUp } from '../src/domain/customers.ts';
import { ACCOUNT_FAILURES_TO_LOCK, CUSTOMER_TOKEN_IDLE_MS, FAILURES_TO_LOCK } from '../src/domain/sign-ins.ts';
import { signIn, sweepSignIns } from '../src/domain/staff.ts';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

/**
 * Reduces a sign-in attempt to one comparable word: 'signed in' if the promise resolves, otherwise
 * the error's code. An error without a code gives undefined, so it cannot pass for an expected
 * refusal.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => 'signed in', (error: { code?: string }) => error.code);

describe.each(dialects)('sign-in locks on %s', (dialect) => {
  let service: TestService;
  let tenantId: string;
  beforeAll(async () => {
    service = await startTestService({ dialect });
    ({ tenantId } = await createShop(service.deps));
  });
  afterAll(() => service.close());

  it("locks an address out of an account after ten wrong passwords, not the account's owner", async () => {
    const phone = '03001234567';
    await signUp(service.deps, { phone, password: 'the right one', name: 'Ayesha', inviteCode: '' });
    // Attempts are awaited one by one so the count is exact. Even the last of the FAILURES_TO_LOCK
    // answers bad_login; the lock shows from the next attempt on.
    for (let i = 0; i < FAILURES_TO_LOCK; i++) expect(await refusal(logIn(service.deps, phone, 'a wrong one', '203.0.113.5'))).toBe('bad_login');
    // With the right password, 'locked' can only come from the failures before it.
    expect(await refusal(logIn(service.deps, phone, 'the right one', '203.0.113.5'))).toBe('locked');
    expect(await refusal(logIn(service.deps, phone, 'the right one', '198.51.100.7'))).toBe('signed in');

    const staff = await createStaff(service.deps, tenantId);
    for (let i = 0; i < FAILURES_TO_LOCK; i++) expect(await refusal(signIn(service.deps, staff.email, 'wrong', 'test', '203.0.113.5'))).toBe('bad_login');
    expect(await refusal(signIn(service.deps, staff.email, staff.password, 'test', '203.0.113.5'))).toBe('locked');
    expect(await refusal(signIn(service.deps, staff.email, staff.password, 'test', '198.51.100.7'))).toBe('signed in');
  });

  it('locks the account itself once many addresses have guessed, and only that account', { timeout: 120_000 }, async () => {
    const staff = await createStaff(service.deps, tenantId);
    const other = await createStaff(service.deps, tenantId);
    const answers: (string | undefined)[] = [];
    for (let i = 0; i < 1000; i++) answers.push(await refusal(signIn(service.deps, staff.email, 'wrong', 'test', `10.0.${i >> 8}.${i & 255}`)));
    expect(answers.filter((a) => a === 'bad_login')).toHaveLength(ACCOUNT_FAILURES_TO_LOCK);
    expect(answers.filter((a) => a === 'locked')).toHaveLength(1000 - ACCOUNT_FAILURES_TO_LOCK);
    // This address has not failed before, so the refusal comes from the account's own lock.
    expect(await refusal(signIn(service.deps, staff.email, staff.password, 'test', '198.51.100.9'))).toBe('locked');
    expect(await refusal(signIn(service.deps, other.email, other.password, 'test', '10.0.0.1'))).toBe('signed in');
    // The lock ends as its failures age.
    service.clock.advance(16 * 60_000);
    expect(await refusal(signIn(service.deps, staff.email, staff.password, 'test', '198.51.100.9'))).toBe('signed in');
  });

  it("ends a customer's sign-in after 90 days unused, and renews it with each use", async () => {
    const { token } = await signUp(service.deps, { phone: '03007654321', password: 'long enough', name: 'Bilal', inviteCode: '' });
    const day = 24 * 60 * 60_000;
    service.clock.advance(CUSTOMER_TOKEN_IDLE_MS - day);
    expect(await refusal(me(service.deps, token))).toBe('signed in');
    // Used on day 89, so it lives until day 179.
    service.clock.advance(CUSTOMER_TOKEN_IDLE_MS - day);
    // Now day 178, past the first end on day 90; it passes only because the use on day 89 moved
    // that end.
    expect(await refusal(me(service.deps, token))).toBe('signed in');
    // The use on day 178 moved the end to day 268, and this lands on day 269.
    service.clock.advance(CUSTOMER_TOKEN_IDLE_MS + day);
    expect(await refusal(me(service.deps, token))).toBe('signed_out');
    await sweepSignIns(service.deps);
    // Read without a filter, so customer tokens left by earlier tests on this service must be gone
    // too.
    expect(await service.deps.db.selectFrom('customer_token').select('token_hash').execute()).toEqual([]);
  });
});
