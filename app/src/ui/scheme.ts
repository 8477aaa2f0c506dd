import { Hct, MaterialDynamicColors as C, SchemeTonalSpot, hexFromArgb, argbFromHex } from '@material/material-color-utilities';

/** The generated roles of the Material colour scheme the app takes from its seed colour. */
export const ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'error',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
] as const;
export type Role = (typeof ROLES)[number];

/** The scheme for `seed`; run at build time only (scripts/theme-colors.ts), so the phone never loads the library. */
export function generateScheme(seed: string, dark: boolean): Record<Role, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  return Object.fromEntries(ROLES.map((role) => [role, hexFromArgb(C[role].getArgb(scheme)).toUpperCase()])) as Record<Role, string>;
}
