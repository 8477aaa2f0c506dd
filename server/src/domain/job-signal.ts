import type { Events } from '../db/events.ts';

/**
 * Wakes the agents waiting on a branch's next job the moment one is queued: here at once, and with `events` on
 * every other instance over the same database too. Should a notice be lost, the waiters' own look every few
 * seconds finds the job.
 */
export class JobSignal {
  private readonly waiters = new Map<string, Set<() => void>>();
  private readonly events: Events | undefined;

  constructor(events?: Events) {
    this.events = events;
    events?.subscribe((kind, branchId) => {
      if (kind === 'job') this.wake(branchId);
    });
  }

  notify(branchId: string): void {
    this.wake(branchId);
    // A notice that fails to go leaves the other instances' waiters to their recheck.
    this.events?.publish('job', branchId).catch(() => undefined);
  }

  private wake(branchId: string): void {
    for (const wake of this.waiters.get(branchId) ?? []) wake();
  }

  /** Resolves when a job of the branch is queued here, after `ms`, or when `abort` fires, whichever comes first. */
  wait(branchId: string, ms: number, abort?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this.waiters.get(branchId);
      if (!set) this.waiters.set(branchId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        abort?.removeEventListener('abort', done);
        set.delete(done);
        if (!set.size && this.waiters.get(branchId) === set) this.waiters.delete(branchId);
        resolve();
      };
      const timer = setTimeout(done, ms);
      abort?.addEventListener('abort', done, { once: true });
      set.add(done);
    });
  }
}

/** What queues jobs needs of the signal. */
export interface JobsQueued {
  notify(branchId: string): void;
}
