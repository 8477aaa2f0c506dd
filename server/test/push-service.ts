// A push service of our own on loopback, as a browser maker's would be: HTTPS with a certificate of its own, a
// VAPID signature checked on every message, and each message decrypted with the subscriber's keys.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Delivery {
  /** the subscription's name */
  name: string;
  /** the message, decrypted */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** the VAPID token's claims */
  claims: { aud: string; exp: number; sub: string };
}

interface Subscriber {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

/** A self-signed certificate for 127.0.0.1, made with openssl into `dir`. */
function certificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

const b64 = (text: string) => Buffer.from(text, 'base64url');

/** Checks a "vapid t=…, k=…" authorization against `expectedKey`; the token's claims, or why it is refused. */
function checkVapid(header: string | undefined, expectedKey: string, origin: string, now: number): Delivery['claims'] | string {
  const match = /^vapid t=([\w.-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return `no VAPID authorization: ${header}`;
  const [, token, key] = match;
  if (key !== expectedKey) return 'signed with another key than the service publishes';
  const [head, body, signature] = token.split('.');
  const header_ = JSON.parse(b64(head).toString()) as { alg?: string; typ?: string };
  if (header_.alg !== 'ES256' || header_.typ !== 'JWT') return `a token of ${JSON.stringify(header_)}`;
  const point = b64(key);
  const publicKey = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const signed = crypto.verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64(signature));
  if (!signed) return 'a VAPID signature that does not verify';
  const claims = JSON.parse(b64(body).toString()) as Delivery['claims'];
  if (claims.aud !== origin) return `a token for ${claims.aud}, not ${origin}`;
  if (!(claims.exp > now / 1000) || claims.exp > now / 1000 + 24 * 3600) return `a token expiring at ${claims.exp}`;
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return `a subject of ${claims.sub}`;
  return claims;
}

/** An aes128gcm body (one record) decrypted for the subscriber, as its browser would. */
function decrypt(body: Buffer, subscriber: Subscriber): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = subscriber.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), subscriber.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, subscriber.auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface FakePushService {
  /** the certificate its answers are signed with, for the sender to trust */
  ca: string;
  origin: string;
  /** A new browser subscription, as `PushSubscription.toJSON()` gives it. */
  subscription(name: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Answers the subscription's messages with `status` from now on (201 by default). */
  answer(name: string, status: number): void;
  deliveries: Delivery[];
  /** messages refused for a bad signature or body, with why */
  refused: string[];
  close(): Promise<void>;
}

/** Starts the service; `vapidKey` is the public key the sender must sign with. */
export async function startFakePushService(vapidKey: () => string): Promise<FakePushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalmora-push-'));
  const tls = certificate(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  const subscribers = new Map<string, Subscriber>();
  const answers = new Map<string, number>();
  const deliveries: Delivery[] = [];
  const refused: string[] = [];
  let origin = '';
  const server = https.createServer(tls, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const subscriber = subscribers.get(name);
      const refuse = (why: string, status = 400) => {
        refused.push(why);
        response.writeHead(status).end();
      };
      if (request.method !== 'POST' || !subscriber) return refuse(`${request.method} ${request.url}`, 404);
      const claims = checkVapid(request.headers.authorization, vapidKey(), origin, Date.now());
      if (typeof claims === 'string') return refuse(claims, 401);
      if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(`content-encoding ${request.headers['content-encoding']}`);
      let text: string;
      try {
        text = decrypt(Buffer.concat(chunks), subscriber);
      } catch (err) {
        return refuse(`a body that does not decrypt: ${String(err)}`);
      }
      const status = answers.get(name) ?? 201;
      if (status < 300) deliveries.push({ name, text, ttl: request.headers.ttl as string | undefined, urgency: request.headers.urgency as string | undefined, claims });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ca: tls.cert,
    origin,
    subscription(name) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subscribers.set(name, { ecdh, auth });
      return { endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    answer(name, status) {
      answers.set(name, status);
    },
    deliveries,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
