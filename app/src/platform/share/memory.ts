import type { ShareSheet } from './index';

/** A share sheet for tests: records what was shared. */
export class MemoryShareSheet implements ShareSheet {
  readonly files: File[] = [];
  readonly texts: string[] = [];
  async shareFile(file: File): Promise<void> {
    this.files.push(file);
  }
  async shareText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
