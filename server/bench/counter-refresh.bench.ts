// The counter's refresh at 10, 200 and 1,000 orders: the bytes and the service's CPU time of an unchanged
// refresh (a 304 to If-None-Match) against the whole answer, as every refresh was before, in the same run and
// process (requests injected, so the socket's share is left out of both).
import { loadavg } from 'node:os';
import { createShop, createStaff, startTestService } from '../src/testing.ts';
import { createOrder } from '../test/counter-factory.ts';

const RUNS = Number(process.env.RUNS ?? 200);

console.log(`The counter's queue refresh, CPU a refresh over ${RUNS}; load ${loadavg()[0].toFixed(1)}`);
for (const orders of [10, 200, 1000]) {
  const service = await startTestService();
  try {
    const shop = await createShop(service.deps);
    const owner = await createStaff(service.deps, shop.tenantId, 'owner');
    for (let i = 0; i < orders; i++) await createOrder(service.deps, shop.branchId, { payMethod: 'cash', state: i % 3 ? 'paid' : 'unpaid' });
    const get = (headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url: '/api/shop/queue', headers: { ...owner.auth, ...headers } });
    const tag = (await get()).headers.etag as string;
    const measure = async (headers: Record<string, string>) => {
      let bytes = 0;
      for (let i = 0; i < 20; i++) await get(headers);
      const before = process.cpuUsage();
      for (let i = 0; i < RUNS; i++) bytes = (await get(headers)).rawPayload.length;
      const used = process.cpuUsage(before);
      return { ms: (used.user + used.system) / 1000 / RUNS, bytes };
    };
    const full = await measure({});
    const unchanged = await measure({ 'if-none-match': tag });
    console.log(`  ${String(orders).padStart(5)} orders: whole answer ${full.ms.toFixed(2)} ms ${(full.bytes / 1024).toFixed(1)} KB;  unchanged ${unchanged.ms.toFixed(2)} ms ${unchanged.bytes} B body   CPU ratio ${(unchanged.ms / full.ms).toFixed(2)}`);
  } finally {
    await service.close();
  }
}
