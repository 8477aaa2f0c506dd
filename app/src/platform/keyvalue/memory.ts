/*
 * Keeps values in a plain Map that tests can fill through the constructor and inspect directly.
 * `failing` is checked before the map is touched, so a rejected write or delete leaves it as it
 * was.
 */
import type { KeyValueStore } from './index';

/** An in-memory store for tests; `failing` makes every call reject, as a broken store would. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing: false | 'read' | 'write' | 'all' = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    if (this.failing === 'read' || this.failing === 'all') throw new Error('store failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failing === 'write' || this.failing === 'all') throw new Error('store failed');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    // A delete counts as a write: it still works while only reads fail.
    if (this.failing === 'write' || this.failing === 'all') throw new Error('store failed');
    this.values.delete(key);
  }
}
