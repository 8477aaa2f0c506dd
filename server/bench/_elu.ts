/*
 * Measures how busy uploads keep the main event loop and the whole process, with ten sent at once
 * in three rounds. Service and client share this process, so the client's own work is in the
 * figures.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { createShop, startTestService } from '../src/testing.ts';
const pdf = fs.readFileSync('/tmp/i29/photos.pdf');
const service = await startTestService({ config: { uploadReadyWaitMs: 120_000 } });
const { slug } = await createShop(service.deps);
await service.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api`;
const upload = async () => {
  const session = (await (await fetch(`${base}/public/shops/${slug}/sessions`, { method: 'POST' })).json()) as { token: string };
  const answer = await fetch(`${base}/public/documents`, { method: 'POST', headers: { 'x-upload-token': session.token, 'x-file-name': 'photos.pdf' }, body: pdf });
  await answer.json();
};
// This first round goes unmeasured, so start-up work stays out of the results.
await Promise.all(Array.from({ length: 10 }, upload));
for (let i = 0; i < 3; i++) {
  await new Promise((r) => setTimeout(r, 300));
  const e0 = performance.eventLoopUtilization(); const c0 = process.cpuUsage(); const t = performance.now();
  await Promise.all(Array.from({ length: 10 }, upload));
  const e = performance.eventLoopUtilization(e0); const c = process.cpuUsage(c0);
  // CPU time arrives in microseconds, hence the division by 1000. It covers all threads, so it can
  // exceed the elapsed time.
  console.log(`10 at once ${(performance.now() - t).toFixed(0)} ms, main loop busy ${(e.active).toFixed(0)} ms (ELU ${e.utilization.toFixed(2)}), process CPU ${((c.user + c.system) / 1000).toFixed(0)} ms, load ${os.loadavg()[0].toFixed(0)}`);
}
await service.close();
