import { Box, CircularProgress } from '@mui/material';
import { Page } from '../ui/page';

// Most of the shop screen's words stay English in every language: they read best in the Latin face, while
// the translated ones fall back to Nastaliq letter by letter.
export const LATIN_FIRST = {
  display: 'contents',
  '& .MuiTypography-root, & .MuiButton-root, & .MuiChip-label, & .MuiInputBase-root, & .MuiInputLabel-root': {
    fontFamily: '"Jakarta", "Nastaliq", sans-serif',
  },
} as const;

export function ShopLoading() {
  return (
    <Page title={null}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    </Page>
  );
}

/**
 * The shop screen while its shop loads, light enough for the first screen: a shop's link shows it at once,
 * and the screen itself takes its place unchanged once its code has arrived.
 */
export function ShopFrame() {
  return (
    <Box sx={LATIN_FIRST}>
      <ShopLoading />
    </Box>
  );
}
