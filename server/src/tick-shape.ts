import { createHook } from 'node:async_hooks';

let keptTick: object | undefined;

/**
 * Keeps one of Node's tick objects alive for as long as the process runs. A full collection drops every object shape
 * that no live object has, and an inline cache that had seen a dropped shape goes generic for good. Node builds a tick
 * object (a literal with symbol keys) several times on every request's path and none is alive between ticks, so a
 * quiet spell (V8 collects after 8 s of one) or a release of memory would leave every later tick object built through
 * the runtime: a tenth to a fifth of a small request's time. One kept object keeps the shapes.
 */
export function keepTickShape(): void {
  if (keptTick) return;
  // The tick object is reachable only as the resource an init hook is given; the hook is on for this one tick.
  const hook = createHook({
    init(_asyncId, type, _triggerAsyncId, resource) {
      if (type === 'TickObject') keptTick ??= resource;
    },
  });
  hook.enable();
  try {
    process.nextTick(() => undefined);
  } finally {
    hook.disable();
  }
}
