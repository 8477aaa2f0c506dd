/*
 * Checks how the use of an upload session is recorded and how that decides when the sweeper
 * removes it. Quotes sent through the API count as use, the stored row is read straight from the
 * database, and time is moved through the service's clock. The tests share one service and branch,
 * but each opens sessions of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sweepSessions } from '../src/documents/sweeper.ts';
import { createShop, startTestService, type TestService } from '../src/testing.ts';
import { dialects } from './helpers.ts';
import { addDocument, openSession } from './sessions.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe.each(dialects)('upload session last use on %s', (dialect) => {
  let service: TestService;
  let branchId: string;

  beforeAll(async () => {
    service = await startTestService({ dialect });
    ({ branchId } = await createShop(service.deps));
  });
  afterAll(() => service.close());
  // Tests advance the shared clock, so it goes back after each one.
  afterEach(() => service.clock.reset());

  const quote = (token: string, documentId: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/public/quote',
      headers: { 'x-upload-token': token },
      payload: { items: [{ documentId, options: { paper: 'A4' } }] },
    });
  const lastUsed = async (id: string) =>
    (await service.deps.db.selectFrom('upload_session').select('last_used_at').where('id', '=', id).executeTakeFirstOrThrow()).last_used_at;
  const exists = async (id: string) => (await service.deps.db.selectFrom('upload_session').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  it('writes the last use at most once a minute, yet a use between writes still keeps the session for 30 minutes', async () => {
    const session = await openSession(service.deps, branchId);
    const { id: documentId } = await addDocument(service.deps, session.id, 2);
    const opened = await lastUsed(session.id);

    service.clock.advance(40 * SECOND);
    expect((await quote(session.token, documentId)).statusCode).toBe(200);
    // 40 seconds after opening is under a minute, so the row keeps its first time.
    expect(await lastUsed(session.id)).toBe(opened);

    // Not before 30 minutes after that unrecorded quote; within a minute more it goes.
    service.clock.advance(29 * MINUTE + 50 * SECOND);
    // Now 30:30 after the recorded use but 29:50 after the quote. Comparing the column with a
    // plain 30 minutes would drop the session, so the sweep has to allow for the minute that may
    // go unrecorded.
    await sweepSessions(service.deps);
    expect(await exists(session.id)).toBe(true);
    // Brings it to 31:30 after the record and 30:50 after the quote, past the allowance as well.
    service.clock.advance(MINUTE);
    await sweepSessions(service.deps);
    expect(await exists(session.id)).toBe(false);
    expect((await quote(session.token, documentId)).json()).toMatchObject({ code: 'upload_session' });
  });

  it('records a use a minute or more after the last record', async () => {
    const session = await openSession(service.deps, branchId);
    const { id: documentId } = await addDocument(service.deps, session.id, 1);
    // Exactly one minute, the shortest gap that is written.
    service.clock.advance(MINUTE);
    expect((await quote(session.token, documentId)).statusCode).toBe(200);
    expect(await lastUsed(session.id)).toBe(service.clock.now().toISOString());
  });

  it('quotes only the session\'s own documents, and refuses an unknown token before looking at them', async () => {
    const mine = await openSession(service.deps, branchId);
    const other = await openSession(service.deps, branchId);
    const { id: ownDocument } = await addDocument(service.deps, mine.id, 3);
    const { id: othersDocument } = await addDocument(service.deps, other.id, 3);

    expect((await quote(mine.token, ownDocument)).json()).toMatchObject({ items: [{ documentId: ownDocument, pages: 3 }] });
    const foreign = await quote(mine.token, othersDocument);
    expect([foreign.statusCode, foreign.json().code]).toEqual([404, 'document_not_found']);
    // The document exists, so the 401 comes from the token alone.
    const unknown = await quote('not-a-token', ownDocument);
    expect([unknown.statusCode, unknown.json().code]).toEqual([401, 'upload_session']);
  });
});
