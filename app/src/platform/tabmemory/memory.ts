/*
 * Keeps the values in a Map that lives as long as the instance; a missing key reads as null.
 */
import type { TabMemory } from './index';

export class MemoryTabMemory implements TabMemory {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }
}
