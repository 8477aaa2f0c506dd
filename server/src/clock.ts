/** Time as the service sees it; tests pass a clock they can move. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still until told to move. */
export class TestClock implements Clock {
  private current: Date;
  private readonly start: Date;
  constructor(start = new Date('2026-01-05T09:00:00.000Z')) {
    this.start = new Date(start);
    this.current = new Date(start);
  }
  now(): Date {
    return new Date(this.current);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
  set(at: Date | string): void {
    this.current = new Date(at);
  }
  /** Back to where it started, for the next test. */
  reset(): void {
    this.current = new Date(this.start);
  }
}

export const MINUTE = 60_000;
