import { words } from './words';

/** The interface languages, in the order Settings shows them. */
export enum Lang {
  en = 0,
  roman = 1,
  ur = 2,
}

/** The name each language is stored under ("lang" in the secure store). */
export const langName: Record<Lang, 'en' | 'roman' | 'ur'> = { [Lang.en]: 'en', [Lang.roman]: 'roman', [Lang.ur]: 'ur' };

/** The language whose stored name is `name`; English for anything else. */
export function langFromName(name: string | null | undefined): Lang {
  if (name === 'roman') return Lang.roman;
  if (name === 'ur') return Lang.ur;
  return Lang.en;
}

/** A value with listeners; setting the same value again tells nobody. */
export class Notifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  /** For useSyncExternalStore: returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): T => this.current;
}

export const language = new Notifier<Lang>(Lang.en);
export const darkMode = new Notifier<boolean>(false);

/**
 * `text` in the current language; a text without an entry comes back as it is. Each `{name}` in it is then
 * filled from `values`, so that a number can stand where each language puts it.
 */
export function t(text: string, values?: Readonly<Record<string, string | number>>): string {
  const lang = language.value;
  const entry = lang !== Lang.en && Object.prototype.hasOwnProperty.call(words, text) ? words[text] : undefined;
  const chosen = !entry ? text : lang === Lang.roman ? entry[0] : entry[1];
  if (!values) return chosen;
  return chosen.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole));
}
