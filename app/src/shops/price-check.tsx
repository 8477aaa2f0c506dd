import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { Box, Chip, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { t } from '../ui/lang';
import { Problem } from '../ui/pieces';
import type { RateRecord } from '@qalmora/contract';
import { chooseRate } from '@qalmora/contract/rules';
import { ApiError, type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import { useAlive } from '../ui/navigator';

/**
 * The upper end for both pages and copies; Counter disables its plus button here.
 */
export const COUNT_MAX = 200;

/**
 * The estimated price in paisa for `pages` × `copies` at the shop's rate for the chosen colour and sides (A4
 * first, as an order prices it, else the first rate of that colour), or null when no rate applies.
 */
export function _estimate(rates: readonly RateRecord[] | null, colour: boolean, twoSided: boolean, pages: number, copies: number): number | null {
  const list = rates ?? [];
  const rate = chooseRate(list, { colour, paper: 'A4', twoSided }) ?? list.find((r) => r.colour === colour);
  return rate ? pages * rate.per_page_paisa * copies : null;
}

/**
 * Keeps no number of its own: the parent owns the value and gets the next one through onChange.
 * The range 1 to COUNT_MAX is held only by disabling the buttons at its ends. The span around each
 * button gives the Tooltip an element that still receives pointer events while the button is
 * disabled.
 */
function Counter({ label, value, onChange }: { label: string; value: number; onChange: (next: number) => void }) {
  return (
    <Stack sx={{ flexDirection: 'row', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>{label}</Typography>
      <Tooltip title="-">
        <span>
          <IconButton aria-label={`${label} -`} disabled={value <= 1} onClick={() => onChange(value - 1)} sx={{ border: 1, borderColor: 'divider' }}>
            <Remove />
          </IconButton>
        </span>
      </Tooltip>
      <Typography dir="ltr" aria-label={label} sx={{ width: 44, textAlign: 'center', fontWeight: 700, fontSize: 18, fontFamily: '"Jakarta", sans-serif' }}>
        {value}
      </Typography>
      <Tooltip title="+">
        <span>
          <IconButton aria-label={`${label} +`} disabled={value >= COUNT_MAX} onClick={() => onChange(value + 1)} sx={{ border: 1, borderColor: 'divider' }}>
            <Add />
          </IconButton>
        </span>
      </Tooltip>
    </Stack>
  );
}

/** Two chips of which one is chosen: `off` for false, `on` for true. */
function ChoicePair({ off, on, value, onChange }: { off: string; on: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <Stack sx={{ flexDirection: 'row', gap: 1 }}>
      {[
        { label: off, chosen: !value, pick: false },
        { label: on, chosen: value, pick: true },
      ].map((choice) => (
        <Chip
          key={String(choice.pick)}
          label={choice.label}
          aria-pressed={choice.chosen}
          color={choice.chosen ? 'primary' : 'default'}
          variant={choice.chosen ? 'filled' : 'outlined'}
          onClick={() => onChange(choice.pick)}
          // Nastaliq's descenders need more than a chip's fixed height.
          sx={{ px: 0.5, fontWeight: 600, '& .MuiChip-label': { py: 0.5, overflow: 'visible' } }}
        />
      ))}
    </Stack>
  );
}

/** A bottom sheet that estimates a print job at one shop from its rates; it orders nothing. */
export function PriceCheck({ api, slug }: { api: Api; slug: string }) {
  const alive = useAlive();
  const [rates, setRates] = useState<RateRecord[] | null>(null);
  const [error, setError] = useState('');
  const [pages, setPages] = useState(1);
  const [copies, setCopies] = useState(1);
  const [colour, setColour] = useState(false);
  const [twoSided, setTwoSided] = useState(false);
  // Sides are offered where they change the price: the shop's "from" price may be its two-sided rate.
  const offersSides = (rates ?? []).some((r) => r.duplex);

  useEffect(() => {
    const load = async () => {
      try {
        const shop = await api.call('shop', { params: { slug } });
        if (!alive()) return;
        setRates(shop.rates);
      } catch (failure) {
        if (!(failure instanceof ApiError)) throw failure;
        if (alive()) setError(failure.error);
      }
    };
    void load();
  }, [api, slug, alive]);

  const paisa = _estimate(rates, colour, offersSides && twoSided, pages, copies);

  return (
    <Stack sx={{ gap: 2, px: 2.5, pt: 1, pb: 3 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Typography variant="h6" component="h2" id="price-check-title" sx={{ fontWeight: 800 }}>
        {t('Price check')}
      </Typography>
      <Problem message={error} />
      <ChoicePair off={t('Black & white')} on={t('Colour')} value={colour} onChange={setColour} />
      {offersSides ? <ChoicePair off={t('One side')} on={t('Both sides')} value={twoSided} onChange={setTwoSided} /> : null}
      <Counter label={t('Pages')} value={pages} onChange={setPages} />
      <Counter label={t('Copies')} value={copies} onChange={setCopies} />
      <Typography data-testid="estimate" sx={{ fontWeight: 800, fontSize: 20, textAlign: 'center', mt: 1 }}>
        {paisa === null ? (
          '—'
        ) : (
          <>
            {t('About')} <span dir="ltr">{rupees(paisa)}</span>
          </>
        )}
      </Typography>
    </Stack>
  );
}
