import type { Clipboard } from './index';

/** A clipboard for tests: keeps every text put on it. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];
  async putText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
