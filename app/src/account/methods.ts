/** The ways to send a top-up, in the order the top-up screen offers them, with their names (never translated). */
export const TOPUP_METHODS: readonly { key: string; name: string }[] = [
  { key: 'jazzcash', name: 'JazzCash' },
  { key: 'easypaisa', name: 'Easypaisa' },
  { key: 'bank', name: 'Bank' },
];

/** The shown name of a method key; an unknown key is shown as it is. */
export function methodName(key: unknown): string {
  return TOPUP_METHODS.find((m) => m.key === key)?.name ?? textOf(key);
}

/** A record's value as text: strings as they are, numbers and flags written out, anything else "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
