import type { UrlLauncher } from './index';

/** A launcher for tests: records the links it was asked to open. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly accept = true) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.accept;
  }
}
