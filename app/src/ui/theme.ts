import { createTheme, type Theme } from '@mui/material/styles';
import { GENERATED } from './theme-colors';

export { SEED } from './seed';
/** The brand gradient of the Print badge and the hero cards. */
export const BRAND_GRADIENT = 'linear-gradient(135deg, #4B0487 0%, #8307D2 100%)';

/** The colours our screens use, generated from the seed with the brand's own overrides. */
export interface AppColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onSurface: string;
  onSurfaceVariant: string;
  surface: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  background: string;
  cardBorder: string;
  navIndicator: string;
  outline: string;
  outlineVariant: string;
}

const OVERRIDES = {
  light: { primary: '#7405BC', onSurface: '#2B3040', surface: '#FFFFFF', background: '#F8F6FC', cardBorder: '#EAE3F4', navIndicator: '#EFE0FA' },
  dark: { primary: '#D9A8FF', onSurface: '#F1ECF7', surface: '#1E1829', background: '#14101C', cardBorder: '#352C45', navIndicator: '#432A5E' },
};

const cache = new Map<boolean, AppColors>();

export function appColors(dark: boolean): AppColors {
  const known = cache.get(dark);
  if (known) return known;
  const g = dark ? GENERATED.dark : GENERATED.light;
  const o = dark ? OVERRIDES.dark : OVERRIDES.light;
  const colors: AppColors = { ...g, ...o };
  cache.set(dark, colors);
  return colors;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppColors;
  }
  interface ThemeOptions {
    app?: AppColors;
  }
}

/** The app's one theme, for the dark flag and the Urdu flag. */
export function appTheme(dark: boolean, urdu: boolean): Theme {
  const c = appColors(dark);
  // Urdu letters inside a Latin screen (the "اردو" chip) fall back to the Urdu face.
  const fontFamily = urdu ? '"Nastaliq", serif' : '"Jakarta", "Nastaliq", sans-serif';
  return createTheme({
    app: c,
    direction: urdu ? 'rtl' : 'ltr',
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary },
      error: { main: c.error },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.cardBorder,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 700 },
      // Nastaliq's tall ascenders and descenders need room or the lines overlap and clip.
      ...(urdu ? { body1: { lineHeight: 2 }, body2: { lineHeight: 1.9 }, h5: { lineHeight: 1.9 }, h6: { lineHeight: 1.9 }, subtitle1: { lineHeight: 1.9 }, subtitle2: { lineHeight: 1.9 } } : {}),
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, transition: 'background-color 200ms linear, color 200ms linear' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            border: `1px solid ${c.cardBorder}`,
            borderRadius: 16,
            margin: '6px 0',
            overflow: 'hidden',
            backgroundColor: c.surface,
            backgroundImage: 'none',
            transition: 'background-color 200ms linear, border-color 200ms linear',
          },
        },
      },
      // Every control is drawn at least 48 × 48, the size a thumb hits: Material draws chips, icon buttons, text
      // buttons, small fields, switches and radios smaller. What is still smaller inside a control (a chip's
      // delete icon aside) is widened by an invisible box centred on it.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&:not(.MuiChip-deletable)::after': {
              content: '""',
              position: 'absolute',
              top: 'min(0px, calc(50% - 24px))',
              bottom: 'min(0px, calc(50% - 24px))',
              left: 'min(0px, calc(50% - 24px))',
              right: 'min(0px, calc(50% - 24px))',
            },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 14, minHeight: 48, minWidth: 48 },
          contained: { width: '100%', minHeight: 52, boxShadow: 'none', '&:hover': { boxShadow: 'none' } },
          outlined: { minHeight: 48, minWidth: 48 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surface } } },
      // A chip's label clips what rises above its line, and Nastaliq rises well above a Latin line.
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 8, fontWeight: 600, '&.MuiChip-clickable': { height: 'auto', minHeight: 48, minWidth: 48 } },
          ...(urdu ? { label: { lineHeight: 2.2 } } : {}),
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiOutlinedInput: { styleOverrides: { root: { minHeight: 48 } } },
      MuiFilledInput: { styleOverrides: { root: { minHeight: 48 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      // Material's track and thumb, in a 68 × 48 box whose thumb's target is 48 × 48.
      MuiSwitch: { styleOverrides: { root: { width: 68, height: 48, padding: 17 }, switchBase: { padding: 14 } } },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
      // A tooltip never takes the tap meant for the button beside it.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
    },
  });
}
