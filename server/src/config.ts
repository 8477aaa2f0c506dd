import path from 'node:path';

/** The service's settings, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the documents being printed are kept without an object store (DOCUMENTS_DIR, default DATA_DIR/documents). */
  documentsDir: string;
  /** postgres://… switches from the embedded SQLite to PostgreSQL. */
  databaseUrl: string | undefined;
  /** The address the outside world uses, without a trailing "/". */
  publicUrl: string;
  /** Origins besides our own that may call the API from a browser (a wrapped app, say). */
  allowedOrigins: string[];
  /** Where the built app lives; served at "/". */
  appDir: string;
  /** Where the print agent's build lives (AGENT_DIR, default agent/dist); served under "/agent/". */
  agentDir: string;
  /** Whether a shop's link is sent drawn with its shop (DRAW_SHOPS, default on; "0" sends the shop screen's frame). */
  drawShops: boolean;
  /** Where the app's build keeps the renderer that draws a shop's link (APP_RENDERER, default beside appDir). */
  rendererDir: string;
  demoPassword: string | undefined;
  /** Whether the first start seeds the demo shop. */
  seedDemo: boolean;
  /** Whether the service runs the demo shop's print agent beside it (DEMO_AGENT, default on with the demo). */
  demoAgent: boolean;
  /** The demo agent's printers, as the agent's QALMORA_PRINTERS (DEMO_PRINTERS); default a folder printer in data/prints. */
  demoPrinters: string | undefined;
  logLevel: string;
  /**
   * The proxies in front of the service (addresses or CIDR ranges) whose x-forwarded-for names the client.
   * None: the connection's own address is the client's, and a forwarded header is ignored.
   */
  trustProxy: string[];
  /** The account LibreOffice runs as when the service runs as root (CONVERT_USER, default "nobody"). */
  convertUser: string;
  /** Scales every per-address rate limit (RATE_LIMIT_FACTOR, default 1). */
  rateLimitFactor: number;
  /** The customer wallet and what it pays: the wallet settings below. */
  wallet: WalletSettings;
  /** The least a request body must bring in per stretch of time before it is ended (not an environment setting). */
  bodyPace: { windowMs: number; minBytes: number };
  /** How long an upload's answer waits for its conversion, so a quick one answers ready (not an environment setting). */
  uploadReadyWaitMs: number;
  /**
   * How long a connection may spend on its request's headers and stay idle between requests, and, for tests, caps
   * other than the usual on open connections per client address and in all (not environment settings).
   */
  connections: { headersTimeoutMs: number; idleMs: number; perAddress?: number; total?: number };
  /** CONVERSION_LANES: at most this many PDFs and pictures converted at once (default: as the cores and memory carry). */
  conversionLanes: number | undefined;
  /** Documents in an S3-compatible object store instead of the data folder (S3_BUCKET and the settings beside it). */
  objectStore: ObjectStoreSettings | undefined;
  /** How long a conversion's claim holds before another instance takes the document over (CONVERSION_LEASE_S; default the pool's). */
  conversionLeaseMs: number | undefined;
  /** Web Push to the phones that ask to hear about their order. */
  push: PushConfig;
}

export interface PushConfig {
  /** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (base64url); without them a pair made at the first start is kept in the data folder. */
  keys: { publicKey: string; privateKey: string } | undefined;
  /** VAPID_SUBJECT: how push services reach the operator; default PUBLIC_URL when it is https, else a mailto: at its host. */
  subject: string;
  /** Certificates trusted beside the system's for push services (not an environment setting: a test's own service). */
  ca?: string;
  /** Whether push services on loopback and private addresses are sent to (not an environment setting: tests only). */
  privateAddresses: boolean;
}

function pushConfig(env: NodeJS.ProcessEnv, publicUrl: string): PushConfig {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  // A P-256 public point is 65 bytes and its private key 32, each base64url without padding.
  if (publicKey && !/^[A-Za-z0-9_-]{87}$/.test(publicKey)) throw new Error('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
  if (privateKey && !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  const subject = env.VAPID_SUBJECT?.trim() || (publicUrl.startsWith('https://') ? publicUrl : `mailto:push@${new URL(publicUrl).hostname}`);
  if (!/^(https:\/\/|mailto:)\S+$/.test(subject)) throw new Error(`VAPID_SUBJECT must be an https: address or a mailto:, not "${subject}"`);
  return { keys: publicKey && privateKey ? { publicKey, privateKey } : undefined, subject, privateAddresses: false };
}

/** Where the object store is and how to sign in to it; without a key pair the SDK's own chain finds one (a machine role, say). */
export interface ObjectStoreSettings {
  /** S3_ENDPOINT: the store's address; none means AWS S3 itself. */
  endpoint: string | undefined;
  /** S3_BUCKET */
  bucket: string;
  /** S3_REGION, default us-east-1 */
  region: string;
  /** S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** S3_PATH_STYLE: buckets in the path rather than the host name; default on with an endpoint of our own. */
  forcePathStyle: boolean;
}

function objectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return undefined;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and dashes), not "${bucket}"`);
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint && !/^https?:\/\/[^\s]+$/.test(endpoint)) throw new Error(`S3_ENDPOINT must be an http:// or https:// address, not "${endpoint}"`);
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  const pathStyle = env.S3_PATH_STYLE?.trim();
  return { endpoint, bucket, region: env.S3_REGION?.trim() || 'us-east-1', accessKeyId, secretAccessKey, forcePathStyle: pathStyle ? pathStyle !== '0' : endpoint !== undefined };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must start with postgres://');
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '');
  const appDir = path.resolve(env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname);
  // npm runs the service inside server/; "./data" means the folder npm was started from.
  const dataDir = path.resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR ?? 'data');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    documentsDir: env.DOCUMENTS_DIR?.trim() ? path.resolve(env.INIT_CWD ?? process.cwd(), env.DOCUMENTS_DIR.trim()) : path.join(dataDir, 'documents'),
    databaseUrl,
    publicUrl,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    appDir,
    agentDir: path.resolve(env.AGENT_DIR?.trim() || new URL('../../agent/dist', import.meta.url).pathname),
    drawShops: env.DRAW_SHOPS?.trim() !== '0',
    rendererDir: path.resolve(env.APP_RENDERER?.trim() || appDir + '-render'),
    demoPassword: env.DEMO_PASSWORD || undefined,
    seedDemo: env.SEED_DEMO !== '0',
    demoAgent: env.SEED_DEMO !== '0' && env.DEMO_AGENT !== '0',
    demoPrinters: env.DEMO_PRINTERS?.trim() || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    // 16 KB in 20 s is a tenth of what a weak 2G connection manages.
    bodyPace: { windowMs: 20_000, minBytes: 16 * 1024 },
    uploadReadyWaitMs: 1500,
    // A phone sends its headers in one packet; 15 s leaves room for a few lost ones on a poor link. Idle keep-alive
    // connections go after Node's usual 5 s, so a quiet client holds no descriptor for long.
    connections: { headersTimeoutMs: 15_000, idleMs: 5_000 },
    rateLimitFactor: rateLimitFactor(env.RATE_LIMIT_FACTOR),
    convertUser: env.CONVERT_USER?.trim() || 'nobody',
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    wallet: walletSettings(env),
    objectStore: objectStoreSettings(env),
    conversionLeaseMs: conversionLease(env.CONVERSION_LEASE_S),
    conversionLanes: conversionLanesSetting(env.CONVERSION_LANES),
    push: pushConfig(env, publicUrl),
  };
}

export interface FollowPage {
  key: string;
  url: string;
  rewardPaisa: number;
}

export interface WalletSettings {
  /** WALLET_ON: "0" turns the wallet off (default on). */
  on: boolean;
  /** TOPUP_JAZZCASH, TOPUP_EASYPAISA, TOPUP_BANK: Qalmora's own account for each; a method without one is not offered. */
  accounts: Partial<Record<'jazzcash' | 'easypaisa' | 'bank', string>>;
  /** FOLLOW_PAGES: "key=url=paisa" separated by spaces or new lines (default none). */
  follow: FollowPage[];
  /** INVITE_REWARD_PAISA: paid to the inviter per friend (default 0, no invitations offered). */
  inviteRewardPaisa: number;
}

const paisa = (text: string | undefined, name: string): number => {
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0 || value > 10_000_000) throw new Error(`${name} must be a whole number of paisa from 0 to 10000000, not "${text}"`);
  return value;
};

export function walletSettings(env: NodeJS.ProcessEnv): WalletSettings {
  const accounts: WalletSettings['accounts'] = {};
  for (const method of ['jazzcash', 'easypaisa', 'bank'] as const) {
    const account = env[`TOPUP_${method.toUpperCase()}`]?.trim();
    if (account) accounts[method] = account;
  }
  const follow: FollowPage[] = [];
  for (const item of (env.FOLLOW_PAGES ?? '').split(/\s+/).filter(Boolean)) {
    // The key comes first and the reward last; the address between may hold "=" of its own.
    const match = /^([a-z0-9_-]{1,40})=(https?:\/\/\S+)=(\d+)$/.exec(item);
    if (!match) throw new Error(`FOLLOW_PAGES: "${item}" is not key=https://address=paisa`);
    if (follow.some((f) => f.key === match[1])) throw new Error(`FOLLOW_PAGES names "${match[1]}" twice`);
    follow.push({ key: match[1], url: match[2], rewardPaisa: paisa(match[3], 'a follow reward') });
  }
  return { on: env.WALLET_ON?.trim() !== '0', accounts, follow, inviteRewardPaisa: paisa(env.INVITE_REWARD_PAISA, 'INVITE_REWARD_PAISA') };
}

function conversionLease(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 5 || seconds > 86_400) throw new Error(`CONVERSION_LEASE_S must be a whole number of seconds from 5 to 86400, not "${text}"`);
  return seconds * 1000;
}

function conversionLanesSetting(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const lanes = Number(text);
  if (!Number.isInteger(lanes) || lanes < 1 || lanes > 256) throw new Error(`CONVERSION_LANES must be a whole number from 1 to 256, not "${text}"`);
  return lanes;
}

function rateLimitFactor(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  const factor = Number(text);
  if (!(factor > 0) || !Number.isFinite(factor)) throw new Error(`RATE_LIMIT_FACTOR must be a number above 0, not "${text}"`);
  return factor;
}
