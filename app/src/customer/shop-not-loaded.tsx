/*
 * Gives a customer whose shop failed to load two ways on: a button that retries the same slug, and
 * a small form that takes a corrected code. Both end in onRetry, so the loading itself stays with
 * the caller.
 */
import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { shopSlug } from '../service/api';
import { t } from '../ui/lang';
import { Page } from '../ui/page';
import { Problem } from '../ui/pieces';

/** Why the shop did not load, with a way on: the same shop again, or the code typed again. */
export function NotLoaded({ error, slug, onRetry }: { error: string; slug: string; onRetry: (slug: string) => void }) {
  const [code, setCode] = useState(slug);
  const [wrong, setWrong] = useState(false);
  return (
    <Page title={null}>
      <Problem message={error} />
      <Button variant="contained" fullWidth onClick={() => onRetry(slug)} sx={{ mb: 3 }}>
        Try again
      </Button>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          const next = shopSlug(code);
          // shopSlug answers null for text that is no shop code. Setting the flag on each submit
          // also clears an earlier mark once a code is accepted.
          setWrong(next === null);
          if (next) onRetry(next);
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
      >
        <TextField
          label={t('Shop code')}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          error={wrong}
          helperText={wrong ? t("That isn't a Qalmora shop code.") : ' '}
          size="small"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { dir: 'ltr', autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
        <Button type="submit" variant="outlined">
          {t('Open shop')}
        </Button>
      </Box>
    </Page>
  );
}
