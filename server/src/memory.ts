import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'major'; flavor: 'last-resort'; execution: 'sync' }) => void;
let collect: Collect | undefined;

/**
 * Gives back to the system what the heap no longer uses: the young generation a busy moment grew and the pages
 * its garbage held. V8 does this by itself only after a collection that finds the program allocating slowly, and
 * a service that has gone quiet collects nothing, so start-up's garbage would stay resident for good.
 * It stops this thread for a full collection (tens of milliseconds): call it only when nothing waits.
 */
export function releaseMemory(): void {
  if (!collect) {
    // The collector is reachable only through a context made while the flag is on; later ones do not see it.
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
    setFlagsFromString('--no-expose-gc');
  }
  collect({ type: 'major', flavor: 'last-resort', execution: 'sync' });
}

/**
 * Releases memory (`release`) each time the service has been quiet for a whole period after its memory grew by
 * `growthBytes` since the last release: a busy hour would otherwise leave its heap resident through the night.
 * Quiet is judged from the event loop's use, which costs the requests nothing.
 */
export function releaseMemoryWhenQuiet(release: () => Promise<void>, { everyMs = 60_000, growthBytes = 8 * 1024 * 1024 } = {}): () => void {
  let settled = process.memoryUsage.rss();
  let last = performance.eventLoopUtilization();
  let releasing = false;
  const timer = setInterval(() => {
    const period = performance.eventLoopUtilization(last);
    last = performance.eventLoopUtilization();
    if (releasing || period.utilization > 0.01 || process.memoryUsage.rss() < settled + growthBytes) return;
    releasing = true;
    release()
      .catch(() => undefined)
      .finally(() => {
        settled = process.memoryUsage.rss();
        releasing = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
