import fs from 'node:fs';
import type { Server } from 'node:http';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import { clientKey } from './protection.ts';

/**
 * Connections one client address may hold open at once. A phone's browser opens up to six and a shop's counter
 * a few more, so a whole shop of customers behind one mobile-network address stays far below it; a client
 * opening thousands to use up the service's descriptors does not. Scaled like the rate limits.
 */
export const CONNECTIONS_PER_ADDRESS = 100;
/** Connections of all clients together, at most: below the process's open-file limit (see `totalConnections`). */
export const MAX_TOTAL_CONNECTIONS = 20_000;

/** The process's limit of open files, where the system says (Node raises it to the hard limit at start). */
function openFileLimit(): number | undefined {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Half the open-file limit, so that the other half is left for what the service opens itself (each upload's part
 * file, each conversion's files and pipes, the database), and never more than MAX_TOTAL_CONNECTIONS (about
 * 11 KB each while idle).
 */
export function totalConnections(limit = openFileLimit()): number {
  return Math.max(64, Math.min(MAX_TOTAL_CONNECTIONS, Math.floor((limit ?? 20_000) / 2)));
}

const TOO_MANY_AT_ONCE = 'Too many requests from your connection at once. Please wait a moment and try again.';

function bump(counts: Map<string, number>, key: string, by: number): number {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
  return next;
}

/**
 * Caps open connections per client address and in all. A connection past its address's cap is closed as it
 * arrives, before a byte of it is read, and one past the total is refused by Node itself, so other clients are
 * served whatever one of them opens. A trusted proxy's connections carry many clients: there the forwarded
 * address's requests in progress are capped instead, and a request past its cap is answered 429.
 */
export function capConnections(app: FastifyInstance, options: { perAddress: number; total: number; trustProxy: string[] }): void {
  const server: Server = app.server;
  server.maxConnections = options.total;
  const trusted = options.trustProxy.length ? compile(options.trustProxy) : undefined;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted?.(address, 0)) return;
    const key = clientKey(address);
    if (bump(byAddress, key, 1) > options.perAddress) {
      bump(byAddress, key, -1);
      socket.destroy();
      return;
    }
    socket.once('close', () => bump(byAddress, key, -1));
  });
  if (!trusted) return;

  const byClient = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const address = request.raw.socket.remoteAddress;
    if (address === undefined || !trusted(address, 0)) return done();
    const key = clientKey(request.ip);
    if (bump(byClient, key, 1) > options.perAddress) {
      bump(byClient, key, -1);
      return done(new HttpError(429, 'too_many_at_once', TOO_MANY_AT_ONCE));
    }
    reply.raw.once('close', () => bump(byClient, key, -1));
    done();
  });
}
