/** The ways to send a top-up, in the order the top-up screen offers them, with their names (never translated). */
export const TOPUP_METHODS: readonly { key: string; name: string }[] = [
  { key: 'jazzcash', name: 'JazzCash' },
  { key: 'easypaisa', name: 'Easypaisa' },
  { key: 'bank', name: 'Bank' },
];

/** The shown name of a method key; an unknown key is shown as it is. */
export function methodName(key: unknown): string {
  return TOPUP_METHODS.find((m) => m.key === key)?.name ?? String(key ?? '');
}
