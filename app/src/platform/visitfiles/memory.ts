/*
 * Keeps each blob in a map under its name, so writing a name again replaces it and nothing
 * outlasts the instance.
 */
import type { VisitFiles } from './index';

export class MemoryVisitFiles implements VisitFiles {
  readonly files = new Map<string, Blob>();

  async write(name: string, data: Blob): Promise<void> {
    this.files.set(name, data);
  }

  async read(name: string): Promise<Blob | null> {
    return this.files.get(name) ?? null;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}
