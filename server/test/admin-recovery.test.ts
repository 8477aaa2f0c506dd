/*
 * Runs the operator's command line as a separate process against a test service's database, then
 * checks over the service's HTTP API what the command changed. Each successful recovery goes the
 * same way: spawn the command, take the password from the second line of its output, and sign in
 * with it. The cases of the first block share one service per dialect, so each uses a phone number
 * or e-mail of its own. The last block has no service and points the command at places without the
 * tables.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShop, createStaff, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';

const ADMIN = path.join(import.meta.dirname, '../src/admin.ts');

/**
 * The child gets PATH and the given variables only, so a DATA_DIR or DATABASE_URL set in the shell
 * running the tests cannot lead it to another database. The call blocks this process, and with it
 * the injected service, until the command exits.
 */
function admin(env: Record<string, string>, ...args: string[]) {
  return spawnSync(process.execPath, [ADMIN, ...args], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });
}

describe.each(dialects)('the operator lets locked-out people back in, on %s', (dialect) => {
  let service: TestService;
  const call = (method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) =>
    service.app.inject({ method, url: `/api${url}`, headers, ...(payload ? { payload } : {}) });

  beforeAll(async () => {
    // The command is another process and could not see an in-memory SQLite database, so the file
    // has to be on disk.
    service = await startTestService({ dialect, sqliteOnDisk: true });
  });
  afterAll(() => service.close());

  it('gives a customer a temporary password that signs in, ends old sign-ins and counts as the current one', async () => {
    // The number is written four ways in this case: with a space, bare, with +92 and with a dash.
    // All have to find the same customer.
    const signup = await call('POST', '/customer/signup', { phone: '0300 1234567', password: 'forgotten-long-ago', name: 'Ayesha' });
    expect(signup.statusCode).toBe(200);
    const oldToken = signup.json<{ token: string }>().token;
    // Ten wrong guesses lock the number; the operator's password must still let her in.
    for (let i = 0; i < 10; i++) await call('POST', '/customer/login', { phone: '03001234567', password: `guess-${i}-wrong` });

    const issued = admin(service.databaseEnv, 'customer-password', '+92 300 1234567');
    expect(issued.status, issued.stderr).toBe(0);
    expect(issued.stdout).toContain('Temporary password for Ayesha (03001234567)');
    // The first line names the customer and the second holds the password alone.
    const temporary = issued.stdout.split('\n')[1];
    expect(temporary).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

    // The token from signing up stops working although the customer has not signed in again yet.
    expect((await call('GET', '/customer/me', undefined, { 'x-customer-token': oldToken })).statusCode).toBe(401);
    const login = await call('POST', '/customer/login', { phone: '0300-1234567', password: temporary });
    expect(login.statusCode, login.body).toBe(200);
    const token = login.json<{ token: string }>().token;
    const change = await call('POST', '/customer/password', { current: temporary, password: 'my-own-again' }, { 'x-customer-token': token });
    expect(change.statusCode, change.body).toBe(200);
    expect((await call('POST', '/customer/login', { phone: '03001234567', password: 'my-own-again' })).statusCode).toBe(200);
  });

  it("gives a staff account a temporary password that opens the counter and ends the account's sign-ins", async () => {
    const { tenantId } = await createShop(service.deps);
    const staff = await createStaff(service.deps, tenantId, 'owner', { email: 'owner@locked.test' });

    const issued = admin(service.databaseEnv, 'staff-password', ' Owner@Locked.test ');
    expect(issued.status, issued.stderr).toBe(0);
    const temporary = issued.stdout.split('\n')[1];

    expect((await call('GET', '/shop/overview', undefined, staff.auth)).statusCode).toBe(401);
    expect((await call('POST', '/auth/login', { email: 'owner@locked.test', password: staff.password })).statusCode).toBe(401);
    const login = await call('POST', '/auth/login', { email: 'owner@locked.test', password: temporary });
    expect(login.statusCode, login.body).toBe(200);
    expect((await call('GET', '/shop/overview', undefined, { authorization: `Bearer ${login.json<{ token: string }>().token}` })).statusCode).toBe(200);
  });

  it('says so when there is nobody by that number or e-mail', () => {
    expect(admin(service.databaseEnv, 'customer-password', '0311 0000000')).toMatchObject({ status: 1, stderr: 'There is no customer with the mobile number "0311 0000000".\n' });
    expect(admin(service.databaseEnv, 'staff-password', 'nobody@nowhere.test')).toMatchObject({ status: 1, stderr: 'There is no shop account with the e-mail "nobody@nowhere.test".\n' });
  });
});

describe('npm run admin pointed at no Qalmora database', () => {
  it('fails with a sentence and creates nothing', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-empty-'));
    try {
      const places: Record<string, string>[] = [{ DATA_DIR: empty }];
      // A PostgreSQL database whose search path holds none of our tables.
      const url = process.env.TEST_DATABASE_URL;
      // The option joins with `&` when the URL already has a query and with `?` otherwise. Its
      // value holds a space and an equals sign, so it has to be encoded.
      if (url) places.push({ DATA_DIR: empty, DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent('-c search_path=no_qalmora_here')}` });
      for (const env of places) {
        const result = admin(env, 'topups', 'list');
        expect(result.status).toBe(1);
        expect(result.stdout).toBe('');
        expect(result.stderr).toMatch(/^There is no Qalmora database at .*: run the command where the service runs, with the same DATA_DIR or DATABASE_URL\.\n$/);
      }
      // Opening a missing SQLite file commonly creates it, so the directory is checked for
      // leftovers as well as the exit status.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
