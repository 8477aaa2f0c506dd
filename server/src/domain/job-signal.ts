/**
 * Wakes the agents waiting on a branch's next job the moment this instance queues one. Jobs queued by another
 * instance are found by the waiters' own look every few seconds.
 */
export class JobSignal {
  private readonly waiters = new Map<string, Set<() => void>>();

  notify(branchId: string): void {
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
