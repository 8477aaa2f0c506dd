// The conversion benchmark's customers: uploads sent from a thread of their own, so that the service's thread
// spends its time on the service, as it does when the phones are elsewhere.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

export type UploadTask = { url: string; count: number } | { base: string; slug: string; pages: number; count: number };

const body = Buffer.from((workerData as { pdf: Uint8Array }).pdf);

async function toDisk(url: string): Promise<void> {
  await (await fetch(url, { method: 'POST', body })).text();
}

async function toService(base: string, slug: string, pages: number): Promise<void> {
  const session = (await (await fetch(`${base}/public/shops/${slug}/sessions`, { method: 'POST' })).json()) as { token: string };
  const answer = await fetch(`${base}/public/documents`, { method: 'POST', headers: { 'x-upload-token': session.token, 'x-file-name': 'photos.pdf' }, body });
  const document = (await answer.json()) as { status: string; pages: number };
  if (document.status !== 'ready' || document.pages !== pages) throw new Error(`the upload answered ${JSON.stringify(document)}`);
}

parentPort!.on('message', (task: UploadTask) => {
  const start = performance.now();
  const one = () => ('url' in task ? toDisk(task.url) : toService(task.base, task.slug, task.pages));
  Promise.all(Array.from({ length: task.count }, one)).then(
    () => parentPort!.postMessage({ ms: performance.now() - start }),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
