import type { Events } from '../db/events.ts';
import type { Db } from '../db/index.ts';
import type { QuotedDocument } from '../db/records.ts';
import type { StoredSession } from '../db/sessions.ts';
import { PriceListCache } from './shops.ts';

interface Entry {
  session: StoredSession;
  /** session.lastUsedAt as a time, read once rather than on every quote. */
  lastUsedMs: number;
  /** Only ready documents: one still converting changes when its conversion ends. */
  ready: Map<string, QuotedDocument>;
  at: number;
}

/** How long a copy is trusted without a word: bounds what another instance's change leaves stale should its notice be lost. */
export const QUOTE_CACHE_MS = 10_000;
const MAX_SESSIONS = 10_000;

/**
 * What a quote reads, kept in this process: each session's ready documents, and each branch's price list.
 * This instance drops a session's copy when one of its documents is removed or ordered, and a branch's prices
 * when they change; another instance's changes show once the copy is older than QUOTE_CACHE_MS. A stale quote
 * is harmless: an order is priced again inside its transaction and refused if the total or a file changed.
 * Sessions are found by their token as the request carries it, so that a quote needs no hash of it; the token is
 * held in memory only, for as long as the copy.
 */
export class QuoteCache {
  readonly prices: PriceListCache;
  private readonly sessions = new Map<string, Entry>();
  private readonly tokenOfSession = new Map<string, string>();
  private readonly sessionOfDocument = new Map<string, string>();
  private readonly now: () => number;

  private readonly events: Events | undefined;

  /** With `events`, a branch's prices changed on any instance are dropped on every one at once. */
  constructor(db: Db, now: () => number = () => performance.now(), events?: Events) {
    this.now = now;
    this.prices = new PriceListCache(db, QUOTE_CACHE_MS, now);
    this.events = events;
    events?.subscribe((kind, branchId) => {
      if (kind === 'prices') this.prices.forget(branchId);
    });
  }

  /**
   * The session and its ready documents, when every asked one is among them; the documents are this copy's own
   * (not one made per quote), to be read at once.
   */
  get(token: string, documentIds: string[]): { session: StoredSession; lastUsedMs: number; documents: ReadonlyMap<string, QuotedDocument> } | undefined {
    const entry = this.sessions.get(token);
    if (!entry) return undefined;
    if (this.now() - entry.at >= QUOTE_CACHE_MS) {
      this.drop(token);
      return undefined;
    }
    for (const id of documentIds) if (!entry.ready.has(id)) return undefined;
    return { session: entry.session, lastUsedMs: entry.lastUsedMs, documents: entry.ready };
  }

  /** Keeps what was just read: the session, and those of its documents that are ready. */
  remember(token: string, session: StoredSession, documents: ReadonlyMap<string, QuotedDocument>): void {
    let previous = this.sessions.get(token);
    if (previous && this.now() - previous.at >= QUOTE_CACHE_MS) {
      this.drop(token);
      previous = undefined;
    }
    const ready = previous?.ready ?? new Map<string, QuotedDocument>();
    for (const [id, document] of documents) {
      if (document.status !== 'ready') continue;
      ready.set(id, document);
      this.sessionOfDocument.set(id, session.id);
    }
    if (!ready.size) return;
    if (!previous && this.sessions.size >= MAX_SESSIONS) this.clear();
    this.sessions.set(token, { session, lastUsedMs: Date.parse(session.lastUsedAt), ready, at: previous?.at ?? this.now() });
    this.tokenOfSession.set(session.id, token);
  }

  /** The session was used just now (its use was written down). */
  touched(token: string, lastUsed: Date): void {
    const entry = this.sessions.get(token);
    if (!entry) return;
    entry.session = { ...entry.session, lastUsedAt: lastUsed.toISOString() };
    entry.lastUsedMs = lastUsed.getTime();
  }

  forgetSession(sessionId: string): void {
    const token = this.tokenOfSession.get(sessionId);
    if (token) this.drop(token);
  }

  /** Documents removed or ordered: the sessions holding them are read again. */
  forgetDocuments(documentIds: string[]): void {
    for (const id of documentIds) {
      const sessionId = this.sessionOfDocument.get(id);
      if (sessionId) this.forgetSession(sessionId);
    }
  }

  forgetPrices(branchId: string): void {
    this.prices.forget(branchId);
    // Should the notice fail, the other instances' copies still go once QUOTE_CACHE_MS old.
    this.events?.publish('prices', branchId).catch(() => undefined);
  }

  private drop(token: string): void {
    const entry = this.sessions.get(token);
    if (!entry) return;
    this.sessions.delete(token);
    this.tokenOfSession.delete(entry.session.id);
    for (const id of entry.ready.keys()) this.sessionOfDocument.delete(id);
  }

  private clear(): void {
    this.sessions.clear();
    this.tokenOfSession.clear();
    this.sessionOfDocument.clear();
  }
}
