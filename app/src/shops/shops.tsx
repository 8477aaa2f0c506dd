/*
 * Finds print shops by city and gives each one a card with directions, a price check and, while it
 * is open, a way to print there. An empty search runs when the screen mounts, and submitting the
 * form runs it again with the typed city. Each search first clears the old result, then ends in
 * either a list or a message. `shops` and `error` together decide what is drawn: null shops means
 * loading, and an empty list means "none found" only when there is no error. The cards hold no
 * state of their own and hand every press back to the screen.
 */
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import DirectionsOutlined from '@mui/icons-material/DirectionsOutlined';
import Search from '@mui/icons-material/Search';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { useTheme } from '@mui/material/styles';
import { Box, Button, Card, CircularProgress, Drawer, IconButton, InputAdornment, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { t } from '../ui/lang';
import { callFailureText } from '../ui/offline';
import { IconChip, Nothing, Problem } from '../ui/pieces';
import { usePlatform } from '../platform/context';
import type { ShopRecord } from '@qalmora/contract';
import { queryValue } from '@qalmora/contract/rules';
import { ApiError, type Api } from '../service/api';
import { rupees } from '@qalmora/contract/rules';
import type { Store } from '../service/store';
import { useAlive, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { PriceCheck } from './price-check';

/** The maps web host for directions: a build setting. */
const MAPS_HOST = (import.meta.env.VITE_MAPS_HOST as string | undefined) || 'www.google.com';

// Each at least 4.5:1 on the card in its own mode.
const OPEN_COLOUR = { light: '#15803D', dark: '#4ADE80' };
const CLOSED_COLOUR = { light: '#6B7079', dark: '#A3A8B1' };


/** The address line: address and city, each left out when empty. */
export function addressLine(shop: Pick<ShopRecord, 'address' | 'city'>): string {
  // With "12 Mall Road" and "Lahore" this gives "12 Mall Road, Lahore"; with an empty address just
  // "Lahore", and with neither an empty string. Filtering before joining is what avoids a stray
  // comma.
  return [shop.address, shop.city].filter(Boolean).join(', ');
}

/** The maps search link for a shop's name, address and city. */
export function directionsLink(shop: Pick<ShopRecord, 'name' | 'address' | 'city'>, host = MAPS_HOST): string {
  // Unlike the address line, empty parts are kept, so a missing address leaves two spaces in the
  // query. A null would be written out as the word "null", so the record must carry empty strings,
  // as decoded ones do.
  const query = `${shop.name} ${shop.address} ${shop.city}`;
  // The text must be encoded before it joins the link, or a character such as & in a shop's name
  // would end the query early. Spaces come out as plus signs.
  return `https://${host}/maps/search/?api=1&query=${queryValue(query)}`;
}

/**
 * The listing itself uses only `api`. `store` and `files` are carried through unchanged to the
 * shop's own screen when the customer picks "Print here".
 */
export interface ShopsScreenProps {
  api: Api;
  store: Store;
  /** Files to take along to the shop the customer chooses. */
  files: readonly File[];
}

/** The directory of print shops by city. */
export function ShopsScreen({ api, store, files }: ShopsScreenProps) {
  const { launcher } = usePlatform();
  const nav = useNav();
  const alive = useAlive();
  const [city, setCity] = useState('');
  // Null while a search is running, which shows the spinner; an empty list once a search has found
  // nothing or failed.
  const [shops, setShops] = useState<ShopRecord[] | null>(null);
  const [error, setError] = useState('');

  // Kept stable between renders because the effect below depends on it. A new function on each
  // render would start another search after every state change, without end.
  const search = useCallback(
    async (typed: string) => {
      // Clearing both before the request removes the old cards and any earlier message, so neither
      // is mistaken for the answer to the new search.
      setShops(null);
      setError('');
      let found: ShopRecord[];
      try {
        // " Old Town " is sent as "Old Town". An empty city is still sent, as an empty parameter.
        found = await api.call('directory', { query: { city: typed.trim() } });
      } catch (failure) {
        // A TypeError is what decoding throws when the answer is not a list. Anything other than
        // these two kinds is unexpected here and is passed on rather than shown as a failed
        // search.
        if (!(failure instanceof ApiError) && !(failure instanceof TypeError)) throw failure;
        // The screen may have been closed while the request was running, so this is asked again
        // after the wait, before any state is set.
        if (!alive()) return;
        // The empty list stops the spinner. The message set next keeps the "no shops" state from
        // appearing beside it.
        setShops([]);
        // Not a list: say so rather than claim there are no shops.
        setError(failure instanceof ApiError ? callFailureText(failure) : 'Something went wrong.');
        return;
      }
      if (!alive()) return;
      setShops(found);
    },
    [api, alive],
  );

  // Runs on mount with an empty city, so there is something to see before the customer types. It
  // would run again if `api` changed, since that makes a new `search`.
  useEffect(() => {
    void search('');
  }, [search]);

  // Shows the sheet through the navigator, which supplies the `close` that the drawer calls when
  // dismissed. The drawer takes its accessible name from the heading inside PriceCheck, so the id
  // "price-check-title" must stay the same in both places. The sheet gets only the slug and loads
  // the rates itself.
  const openPriceCheck = (slug: string) =>
    nav.show((close) => (
      <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { role: 'dialog', 'aria-labelledby': 'price-check-title', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100dvh' } } }}>
        <PriceCheck api={api} slug={slug} />
      </Drawer>
    ));

  // The shop screen's module is loaded on the first press rather than with the directory; later
  // presses reuse the loaded module. The new page is pushed only after the import has finished.
  const printHere = async (slug: string) => {
    const { ShopScreen } = await import('../customer/shop');
    await nav.push(<ShopScreen api={api} store={store} slug={slug} files={files} />);
  };

  return (
    <Page title={t('Find shops')}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          // Typing alone sends nothing; the Enter key and the search button both arrive here. The
          // text goes in as typed, since `search` does the trimming.
          void search(city);
        }}
      >
        <TextField
          label={t('City')}
          value={city}
          onChange={(e) => setCity(e.target.value)}
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'search', autoComplete: 'address-level2' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={t('Search')}>
                    <IconButton type="submit" aria-label={t('Search')} edge="end">
                      <Search />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 1.5, '& .MuiOutlinedInput-root': { bgcolor: 'background.paper', borderRadius: 3.5 } }}
        />
      </Box>
      <Problem message={error} />
      {shops === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="loading" />
        </Box>
      ) : null}
      {shops && shops.length === 0 && !error ? <Nothing icon={<StorefrontOutlined />} title={t('No shops found yet')} subtitle="" /> : null}
      {shops?.map((shop, index) => (
        <ShopCard
          key={`${index}-${shop.slug}`}
          shop={shop}
          onDirections={() => void launcher.open(directionsLink(shop))}
          onPriceCheck={() => void openPriceCheck(shop.slug)}
          onPrintHere={() => void printHere(shop.slug)}
        />
      ))}
    </Page>
  );
}

/**
 * Draws one shop from its record and leaves all actions to the callbacks. "Print here" is present
 * only while the shop is open, but directions and the price check stay available when it is
 * closed.
 */
function ShopCard({ shop, onDirections, onPriceCheck, onPrintHere }: { shop: ShopRecord; onDirections: () => void; onPriceCheck: () => void; onPrintHere: () => void }) {
  // Only a null `from` hides the starting price, so a price of 0 would still be shown.
  const { open, fromPaisa: from } = shop;
  const mode = useTheme().palette.mode;
  // Picks the pair by open state, then the shade by theme mode: an open shop in dark mode gets
  // #4ADE80. The dot and the state text share the result, so they cannot disagree.
  const colour = (open ? OPEN_COLOUR : CLOSED_COLOUR)[mode];
  return (
    <Card data-testid="shop-card">
      <Stack sx={{ gap: 1.5, p: 2 }}>
        <Stack sx={{ flexDirection: 'row', gap: 1.5, alignItems: 'center' }}>
          <IconChip icon={<StorefrontOutlined />} size={44} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              <bdi>{shop.name}</bdi>
            </Typography>
            <Typography variant="body2" color="text.secondary" data-testid="address-line" sx={{ overflowWrap: 'anywhere' }}>
              <bdi>{addressLine(shop)}</bdi>
            </Typography>
          </Box>
        </Stack>
        <Stack sx={{ flexDirection: 'row', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour }} />
          <Typography variant="body2" data-testid="open-state" sx={{ color: colour, fontWeight: 700 }}>
            {t(open ? 'Open now' : 'Closed')}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {from !== null ? (
            <Typography variant="body2" data-testid="from-price" sx={{ fontWeight: 600 }}>
              {t('From')} <span dir="ltr">{rupees(from)}</span> {t('per page')}
            </Typography>
          ) : null}
        </Stack>
        <Stack sx={{ flexDirection: 'row', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" startIcon={<DirectionsOutlined />} onClick={onDirections} sx={{ flex: '1 1 auto' }}>
            {t('Directions')}
          </Button>
          <Button variant="outlined" startIcon={<CalculateOutlined />} onClick={onPriceCheck} sx={{ flex: '1 1 auto' }}>
            {t('Price check')}
          </Button>
          {open ? (
            <Button variant="contained" onClick={onPrintHere} sx={{ flex: '1 1 auto', width: 'auto', minWidth: 120, minHeight: 48 }}>
              {t('Print here')}
            </Button>
          ) : null}
        </Stack>
      </Stack>
    </Card>
  );
}
