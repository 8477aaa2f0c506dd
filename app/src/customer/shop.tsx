import ChatOutlined from '@mui/icons-material/ChatOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { Box, Button, Card, LinearProgress, Stack, Typography } from '@mui/material';
import type { ShopRecord } from '@qalmora/contract';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../ui/lang';
import { Problem } from '../ui/pieces';
import { usePlatform } from '../platform/context';
import type { Api } from '../service/api';
import type { Store } from '../service/store';
import { useLeaveGuard, useNav } from '../ui/navigator';
import { Page } from '../ui/page';
import { AddButtons } from './shop-add';
import { LATIN_FIRST, ShopLoading } from './shop-frame';
import { initialShopState, ShopModel, shownShopState, type ShopDeps, type ShopState } from './shop-model';
import { useRememberedScreen } from './open-screen';
import { callLink, chatLink, whatsappNumber } from './shop-links';
import type { PrintOptions } from './print-file';
import type { PictureLoader } from './page-picture';

// What a shop's link needs at once is the shop and its add buttons; the document cards and the payment part
// follow, so a first visit over a slow link is ready sooner.
const documentParts = () => Promise.all([import('./shop-documents'), import('./shop-pay')]);
const FileCard = lazy(() => documentParts().then(([m]) => ({ default: m.FileCard })));
const PaySection = lazy(() => documentParts().then(([, m]) => ({ default: m.PaySection })));
// Its text field (and the menus behind it) would weigh on every shop link's first screen.
const NotLoaded = lazy(() => import('./shop-not-loaded').then((m) => ({ default: m.NotLoaded })));
/** Fetched as soon as documents are on their way: while the phone's picker is open, or with the given files. */
const fetchDocumentParts = () => void documentParts().catch(() => undefined);

export interface ShopScreenProps {
  api: Api;
  store: Store;
  /** The shop's slug, as `shopSlug` gives it. */
  slug: string;
  /** Uploaded as soon as the shop is known to be open. */
  files?: readonly File[];
  /** The upload session and options this screen had before a reload. */
  resume?: ShopDeps['resume'];
  /** The shop's answer, when the page came with it: the screen shows the shop from its first frame on. */
  shop?: ShopRecord;
}

/** Runs one of the visit's actions, once the visit is under way. */
type Act = (action: (model: ShopModel) => unknown) => void;

/** The print order screen of one shop: documents, their options, the quoted price, how to pay and the order. */
export function ShopScreen({ api, store, slug: linkedSlug, files = [], resume, shop: given }: ShopScreenProps) {
  const nav = useNav();
  const { pickers, tabMemory } = usePlatform();
  const [state, setState] = useState<ShopState>(() => (given ? shownShopState(given) : initialShopState));
  // A ref, not state: a tap given back right after the page was taken over reaches the visit the effect just began.
  const model = useRef<ShopModel | null>(null);
  const act = useCallback<Act>((action) => {
    if (model.current?.alive) action(model.current);
  }, []);
  // A shop that could not load is tried again, or another code typed, on this same screen.
  const [visit, setVisit] = useState({ slug: linkedSlug, attempt: 0 });
  const { slug } = visit;

  useEffect(() => {
    const first = visit.attempt === 0;
    const shopVisit: ShopModel = new ShopModel({
      api,
      store,
      slug,
      pickers,
      resume: first ? resume : undefined,
      shop: first ? given : undefined,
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
        track: async (token, code) => {
          const { TrackScreen } = await import('./track');
          if (shopVisit.alive) nav.replace(<TrackScreen api={api} token={token} code={code} />);
        },
      },
    });
    setState(first && given ? shownShopState(given) : initialShopState);
    model.current = shopVisit;
    const handed = first ? files : [];
    if (handed.length) fetchDocumentParts();
    shopVisit.open(handed);
    return () => shopVisit.close();
    // A new visit only when the customer tries again: the screen's arguments do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visit]);

  const options: Record<string, PrintOptions> = {};
  for (const d of state.documents) options[d.documentId] = { colour: d.colour, duplex: d.duplex, copies: d.copies, pageRange: d.pageRange };
    // A session not taken up yet (the shop is loading, or not taking prints now) is kept for the next visit.
  const waiting = state.busy || (state.shop !== null && !state.shop.open);
  useRememberedScreen(tabMemory, { shop: slug, uploadToken: state.uploadToken ?? (waiting ? (resume?.uploadToken ?? null) : null), options, payMethod: state.payMethod });

  // Back from a shop holding files asks first: leaving drops them.
  const held = state.documents.length;
  useLeaveGuard(
    held > 0
      ? async () => {
          // The question's dialog loads when asked: a shop's link opens without it.
          const { confirmLeave } = await import('../ui/dialogs');
          return confirmLeave(nav, t('Leave this shop?'), held === 1 ? t('Your file will be removed.') : t('Your {count} files will be removed.', { count: held }));
        }
      : null,
  );

  // One loader per document for the visit, so that a redraw does not ask for its pictures again.
  const loaders = useRef(new Map<string, (page: number) => Promise<string>>());
  const pictureLoader = (documentId: string) => {
    let loader = loaders.current.get(documentId);
    if (!loader) {
      loader = (page: number) => (model.current ? model.current._pagePicture(documentId, page) : Promise.reject(new Error('the visit has ended')));
      loaders.current.set(documentId, loader);
    }
    return loader;
  };

  const anyReady = state.documents.some((d) => d.status === 'ready');
  useEffect(() => {
    // Fetched ahead, so that a placed order reaches its track screen even if the network drops.
    if (anyReady) import('./track').catch(() => undefined);
  }, [anyReady]);

  const retry = (next: string) => setVisit((v) => ({ slug: next, attempt: v.attempt + 1 }));
  return (
    <Box sx={LATIN_FIRST}>
      <ShopView state={state} act={act} slug={slug} onRetry={retry} held={files.length > 0 || Boolean(resume?.uploadToken)} pictureLoader={pictureLoader} />
    </Box>
  );
}

/** The file going up, by name, with the share sent once the phone reports it. */
function UploadProgress({ name, sent }: { name: string; sent: number | null }) {
  const percent = sent === null ? null : Math.round(sent * 100);
  return (
    <Box data-testid="upload-progress" sx={{ mb: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1, mb: 0.5 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          Uploading <bdi>{name}</bdi>
        </Typography>
        {percent !== null ? (
          <Typography variant="body2" dir="ltr" sx={{ fontWeight: 600 }}>
            {percent}%
          </Typography>
        ) : null}
      </Box>
      <LinearProgress
        aria-label={`Uploading ${name}`}
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        sx={{ borderRadius: 2 }}
      />
    </Box>
  );
}

/** A shop not taking prints now: why, a call or chat with it, and the files kept for when it reopens. */
function ShopClosed({ shop, held }: { shop: ShopRecord; held: boolean }) {
  const { launcher } = usePlatform();
  const chatNumber = whatsappNumber(shop.phone);
  return (
    <Page title={shop.name}>
      <Card sx={{ px: 2, py: 2.5 }}>
        <Typography sx={{ fontWeight: 500 }}>
          <bdi>{shop.reason ?? ''}</bdi>
        </Typography>
        {held ? (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {t('Your files are kept. Open this shop again when it is taking prints.')}
          </Typography>
        ) : null}
      </Card>
      {shop.phone ? (
        <Stack sx={{ flexDirection: 'row', gap: 1, mt: 1.5 }}>
          {chatNumber ? (
            <Button variant="outlined" startIcon={<ChatOutlined />} onClick={() => void launcher.open(chatLink(chatNumber, 'Qalmora: ' + shop.name))} sx={{ flex: 1 }}>
              {t('Ask the shop')}
            </Button>
          ) : null}
          <Button variant="outlined" startIcon={<PhoneOutlined />} onClick={() => void launcher.open(callLink(shop.phone))} sx={{ flex: 1 }}>
            {t('Call the shop')}
          </Button>
        </Stack>
      ) : null}
    </Page>
  );
}

function ShopView({
  state,
  act,
  slug,
  onRetry,
  held,
  pictureLoader,
}: {
  state: ShopState;
  act: Act;
  slug: string;
  onRetry: (slug: string) => void;
  held: boolean;
  pictureLoader: (documentId: string) => PictureLoader;
}) {
  const { shop, documents, busy, error } = state;
  if (!shop) {
    if (busy) return <ShopLoading />;
    return (
      <Suspense fallback={<ShopLoading />}>
        <NotLoaded key={slug} error={error} slug={slug} onRetry={onRetry} />
      </Suspense>
    );
  }

  const title = shop.name;
  if (!shop.open) return <ShopClosed shop={shop} held={held} />;

  return (
    <Page title={title}>
      <AddButtons
        disabled={busy}
        onFiles={() => {
          fetchDocumentParts();
          act((m) => m._run(m._pickFiles));
        }}
        onPhoto={() => {
          fetchDocumentParts();
          act((m) => m._run(m._takePhoto));
        }}
      />
      {state.upload ? <UploadProgress name={state.upload.name} sent={state.upload.sent} /> : busy ? <LinearProgress aria-label="Working…" sx={{ mb: 1.5, borderRadius: 2 }} /> : null}
      <Problem message={error} />
      <Suspense fallback={null}>
        {documents.map((document) => (
          <FileCard
            key={document.documentId}
            document={document}
            shop={shop}
            colour={state.colour[document.documentId]}
            price={state.prices[document.documentId]}
            pictures={pictureLoader(document.documentId)}
            marks={state.marks[document.documentId]}
            onRemove={() => act((m) => m._run(() => m._remove(document)))}
            onChange={(update) => act((m) => m._change(document, update))}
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
            preparing={documents.some((d) => d.status === 'converting')}
            busy={busy}
            onChoose={(method) => act((m) => m._choosePay(method))}
            onWallet={() => act((m) => m._useWallet())}
            onAddMoney={() => act((m) => m._addMoney())}
            onOrder={() => act((m) => m._run(m._order))}
          />
        ) : null}
      </Suspense>
    </Page>
  );
}
