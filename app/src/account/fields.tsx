import { InputAdornment, TextField, type TextFieldProps } from '@mui/material';
import type { ReactNode } from 'react';

/** The account screens' single-line input: an outline with round corners and an icon in front. */
export function AccountField({ icon, end, ...props }: TextFieldProps & { icon?: ReactNode; end?: ReactNode }) {
  return (
    <TextField
      fullWidth
      margin="dense"
      {...props}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '14px' }, ...props.sx }}
      slotProps={{
        ...props.slotProps,
        input: {
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
    />
  );
}

/** Inputs for passwords: no automatic capitals, corrections or smart punctuation. */
export const PASSWORD_INPUT = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** Digits, codes and account numbers read best in the Latin face, in Urdu too. */
export const LATIN_INPUT = { '& input': { fontFamily: '"Jakarta", "Nastaliq", sans-serif' } } as const;
