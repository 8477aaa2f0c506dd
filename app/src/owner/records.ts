import type { CounterJob, CounterOrder, CounterOverview } from '@qalmora/contract';
import type { Counter, CounterPrinter } from './counter-model';

// What the counter's view draws from: the model's state and its actions, and how staff read its values.

export type { Counter, CounterJob, CounterOrder, CounterOverview as Overview, CounterPrinter };

export type Id = string;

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
