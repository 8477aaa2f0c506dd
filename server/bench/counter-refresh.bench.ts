// The counter's refresh at 10, 200 and 1,000 orders: bytes on the wire and the service's CPU time of a refresh
// that finds the queue unchanged, of one after a change (one order's job moved on since the phone's copy), and
// of a whole answer, each asked as the phone asks. `BENCH_BEFORE_SRC=<another checkout>/server/src` measures
// that checkout's service the same way in the same process and run (its refresh sent the whole queue on every
// change); requests are injected, so the socket's share is left out of all of them.
import { loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const RUNS = Number(process.env.RUNS ?? 200);
const here = path.dirname(new URL(import.meta.url).pathname);

interface Build {
  name: string;
  testing: typeof import('../src/testing.ts');
  factory: typeof import('../test/counter-factory.ts');
}

async function build(name: string, src: string): Promise<Build> {
  const testing = (await import(pathToFileURL(path.join(src, 'testing.ts')).href)) as Build['testing'];
  const factory = (await import(pathToFileURL(path.join(src, '../test/counter-factory.ts')).href)) as Build['factory'];
  return { name, testing, factory };
}

const builds = [await build('now', path.join(here, '../src'))];
if (process.env.BENCH_BEFORE_SRC) builds.unshift(await build('before', path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.BENCH_BEFORE_SRC)));

interface Figure {
  ms: number;
  bytes: number;
  status: number;
}

/** Status line, headers and body as HTTP/1.1 sends them. */
function wireBytes(res: { statusCode: number; statusMessage: string; headers: Record<string, unknown>; rawPayload: Buffer }): number {
  let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n\r\n`.length + res.rawPayload.length;
  for (const [name, value] of Object.entries(res.headers)) bytes += `${name}: ${String(value)}\r\n`.length;
  return bytes;
}

async function measure({ testing, factory }: Build, orders: number) {
  const service = await testing.startTestService();
  try {
    const shop = await testing.createShop(service.deps);
    const owner = await testing.createStaff(service.deps, shop.tenantId, 'owner');
    const placed: { jobIds: string[] }[] = [];
    for (let i = 0; i < orders; i++) placed.push(await factory.createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: i % 3 ? 'paid' : 'unpaid' }));
    const get = (tag?: string) => service.app.inject({ method: 'GET', url: '/api/shop/queue', headers: { ...owner.auth, ...(tag ? { 'if-none-match': tag } : {}) } });
    // Only the request is timed, not the change made before it.
    // `before` is given the tag of the last answer: what the phone holds.
    const timed = async (runs: number, before: (i: number, held: string) => Promise<string | undefined>): Promise<Figure> => {
      let cpu = 0;
      let last = await get();
      // The collector's work left by what ran before settles first, so it is not counted here.
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (let i = 0; i < runs; i++) {
        const tag = await before(i, last.headers.etag as string);
        const start = process.cpuUsage();
        last = await get(tag);
        const used = process.cpuUsage(start);
        cpu += used.user + used.system;
      }
      return { ms: cpu / 1000 / runs, bytes: wireBytes(last), status: last.statusCode };
    };
    const tag = async () => (await get()).headers.etag as string;
    for (let i = 0; i < 20; i++) await get(await tag());
    const current = await tag();
    const unchanged = await timed(RUNS, () => Promise.resolve(current));
    const whole = await timed(RUNS, () => Promise.resolve(undefined));
    // The phone holds the copy from before one order's job moved on.
    const states = ['printing', 'queued'] as const;
    const changed = await timed(RUNS, async (i, held) => {
      const order = placed[i % placed.length];
      await service.deps.db.updateTable('job').set({ state: states[Math.floor(i / placed.length) % 2] }).where('id', '=', order.jobIds[0]).execute();
      return held;
    });
    return { unchanged, changed, whole };
  } finally {
    await service.close();
  }
}

const shown = (f: Figure) => `${f.ms.toFixed(3).padStart(7)} ms ${(f.bytes / 1024).toFixed(1).padStart(6)} KB (${f.status})`;
console.log(`The counter's queue refresh, CPU per request over ${RUNS}; load ${loadavg()[0].toFixed(1)}`);
console.log(`${'orders'.padStart(6)}  ${'build'.padEnd(6)}  ${'unchanged'.padEnd(26)}  ${'one order changed'.padEnd(26)}  whole answer`);
for (const orders of [10, 200, 1000]) {
  const figures = [];
  for (const b of builds) {
    const f = await measure(b, orders);
    figures.push(f);
    console.log(`${String(orders).padStart(6)}  ${b.name.padEnd(6)}  ${shown(f.unchanged).padEnd(26)}  ${shown(f.changed).padEnd(26)}  ${shown(f.whole)}`);
  }
  if (figures.length === 2) {
    const [before, now] = figures;
    const ratio = (a: Figure, b: Figure) => `CPU ${(b.ms / a.ms).toFixed(2)}, bytes ${(b.bytes / a.bytes).toFixed(3)}`;
    console.log(`${''.padStart(6)}  now÷before: unchanged ${ratio(before.unchanged, now.unchanged)}; changed ${ratio(before.changed, now.changed)}; whole ${ratio(before.whole, now.whole)}`);
  }
}
