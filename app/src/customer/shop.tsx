import { Box, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { Suspense, lazy, useEffect, useState } from 'react';
import { Problem } from '../ui/pieces';
import { usePlatform } from '../platform/context';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { AddButtons } from './shop-add';
import { initialShopState, ShopModel, type ShopDeps, type ShopState } from './shop-model';
import { useRememberedScreen } from './resume';
import type { PrintOptions } from './print-file';

// What a shop's link needs at once is the shop and its add buttons; the document cards and the payment part
// follow, so a first visit over a slow link is ready sooner.
const documentParts = () => Promise.all([import('./shop-documents'), import('./shop-pay')]);
const FileCard = lazy(() => documentParts().then(([m]) => ({ default: m.FileCard })));
const PaySection = lazy(() => documentParts().then(([, m]) => ({ default: m.PaySection })));
/** Fetched as soon as documents are on their way: while the phone's picker is open, or with the given files. */
const fetchDocumentParts = () => void documentParts().catch(() => undefined);

// Most of this screen's words stay English in every language: they read best in the Latin face, while
// the translated ones fall back to Nastaliq letter by letter.
const LATIN_FIRST = {
  display: 'contents',
  '& .MuiTypography-root, & .MuiButton-root, & .MuiChip-label, & .MuiInputBase-root, & .MuiInputLabel-root': {
    fontFamily: '"Jakarta", "Nastaliq", sans-serif',
  },
} as const;

export interface ShopScreenProps {
  api: Api;
  store: Store;
  /** The shop's slug, as `shopSlug` gives it. */
  slug: string;
  /** Uploaded as soon as the shop is known to be open. */
  files?: readonly File[];
  /** The upload session and options this screen had before a reload. */
  resume?: ShopDeps['resume'];
}

/** The print order screen of one shop: documents, their options, the quoted price, how to pay and the order. */
export function ShopScreen({ api, store, slug, files = [], resume }: ShopScreenProps) {
  const nav = useNav();
  const { pickers, tabMemory } = usePlatform();
  const [state, setState] = useState<ShopState>(initialShopState);
  const [model, setModel] = useState<ShopModel | null>(null);

  useEffect(() => {
    const visit: ShopModel = new ShopModel({
      api,
      store,
      slug,
      pickers,
      resume,
      onChange: setState,
      pages: {
        signIn: async () => {
          const { SignInScreen } = await import('../account/signin');
          return nav.push(<SignInScreen api={api} store={store} />);
        },
        wallet: async () => {
          const { WalletScreen } = await import('../account/wallet');
          return nav.push(<WalletScreen api={api} store={store} />);
        },
        track: async (token) => {
          const { TrackScreen } = await import('./track');
          if (visit.alive) nav.replace(<TrackScreen api={api} token={token} />);
        },
      },
    });
    setModel(visit);
    if (files.length) fetchDocumentParts();
    visit.open(files);
    return () => visit.close();
    // One visit per screen: its arguments do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const options: Record<string, PrintOptions> = {};
  for (const d of state.documents) options[d.documentId] = { colour: d.colour, duplex: d.duplex, copies: d.copies, pageRange: d.pageRange };
  useRememberedScreen(tabMemory, { shop: slug, uploadToken: state.uploadToken ?? (state.busy ? (resume?.uploadToken ?? null) : null), options });

  const anyReady = state.documents.some((d) => d.status === 'ready');
  useEffect(() => {
    // Fetched ahead, so that a placed order reaches its track screen even if the network drops.
    if (anyReady) import('./track').catch(() => undefined);
  }, [anyReady]);

  return <Box sx={LATIN_FIRST}>{model ? <ShopView state={state} model={model} /> : <Loading />}</Box>;
}

function Loading() {
  return (
    <Page title={null}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    </Page>
  );
}

function ShopView({ state, model }: { state: ShopState; model: ShopModel }) {
  const { shop, documents, busy, error } = state;
  if (!shop) {
    return busy ? (
      <Loading />
    ) : (
      <Page title={null}>
        <Problem message={error} />
      </Page>
    );
  }

  const title = shop.name;
  if (!shop.open) {
    return (
      <Page title={title}>
        <Card sx={{ px: 2, py: 2.5 }}>
          <Typography sx={{ fontWeight: 500 }}>
            <bdi>{shop.reason ?? ''}</bdi>
          </Typography>
        </Card>
      </Page>
    );
  }

  return (
    <Page title={title}>
      <AddButtons
        disabled={busy}
        onFiles={() => {
          fetchDocumentParts();
          void model._run(model._pickFiles);
        }}
        onPhoto={() => {
          fetchDocumentParts();
          void model._run(model._takePhoto);
        }}
      />
      {busy ? <LinearProgress sx={{ mb: 1.5, borderRadius: 2 }} /> : null}
      <Problem message={error} />
      <Suspense fallback={null}>
        {documents.map((document) => (
          <FileCard
            key={document.documentId}
            document={document}
            shop={shop}
            onRemove={() => void model._run(() => model._remove(document))}
            onChange={(update) => model._change(document, update)}
          />
        ))}
      </Suspense>
      <Suspense fallback={null}>
        {documents.some((d) => d.status === 'ready') ? (
          <PaySection
            shop={shop}
            payMethod={state.payMethod}
            me={state.me}
            total={state.total}
            busy={busy}
            onChoose={model._choosePay}
            onWallet={() => void model._useWallet()}
            onAddMoney={() => void model._addMoney()}
            onOrder={() => void model._run(model._order)}
          />
        ) : null}
      </Suspense>
    </Page>
  );
}
