import type { CounterJob, CounterOrder, CounterOverview } from '@qalmora/contract';
import type { ActionInput, CounterAction, CounterPrinter } from './counter-model';

// What the counter's view draws from: the model's state and its actions, and how staff read its values.

export type { CounterJob, CounterOrder, CounterOverview as Overview, CounterPrinter };

export type Id = string;

/** What the shop view and the order cards need from the counter. */
export interface Counter {
  overview: CounterOverview;
  queue: readonly CounterOrder[];
  printers: readonly CounterPrinter[];
  error: string;
  busy: boolean;
  /** Posts one action, then reloads; a failure shows in the error panel. */
  send<N extends CounterAction>(name: N, input: ActionInput<N>): Promise<void>;
  chooseBranch(id: Id): void;
  /** The service's address, for the links that open outside the app. */
  baseUrl: string;
  /** Opens the print agent's setup page; owners only. */
  setUpAgent?: () => void;
  /** Opens the page of the shop's staff accounts; owners only. */
  openStaff?: () => void;
}

/** Today's takings: the sum of the day's payments (cash handed back counts against it). */
export function moneyToday(money: CounterOverview['money']): number {
  return (money ?? []).reduce((sum, entry) => sum + entry.paisa, 0);
}

/** A state or health as staff read it: "needs_attention" becomes "needs attention". */
export function spaced(value: string): string {
  return value.replaceAll('_', ' ');
}

/** A shown value: text as it is, a number in digits, anything else as JSON. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
