import type { DocumentList, OrderAnswer, QuoteAnswer, ShopRecord, UploadAnswer } from '@qalmora/contract';
import { customerAuth, customerToken, loadMe, type MeRecord } from '../account/session';
import type { Pickers } from '../platform/pickers/index';
import { ApiError, type Api } from '../service/api';
import type { Store } from '../service/store';
import { callFailureText } from '../ui/offline';
import {
  _paper,
  isPicture,
  item,
  pictureLimits,
  preselectedPayMethod,
  uploadedFile,
  type OrderItem,
  type PayMethod,
  type PrintFile,
  type PrintOptions,
} from './print-file';

export const FAILURE_TEXT = 'That did not work. Please try again.';
export const FILE_EXTENSIONS = ['pdf', 'docx', 'jpg', 'jpeg', 'png'] as const;
const CONVERSION_POLL_MS = 3000;
/** The service makes a document's page pictures just after it is ready: looked for this often, this many times. */
const THUMBNAIL_POLL_MS = 1000;
const THUMBNAIL_TRIES = 5;

/** Runs of pages, each its first and last page. */
export type PageRuns = readonly (readonly [number, number])[];

/** Of a quoted document, the pages that print and those of them charged as colour. */
export interface PageMarks {
  selected: PageRuns;
  colour: PageRuns;
}

/** What the shop screen shows. A new object after every change, so the view can compare. */
export interface ShopState {
  shop: ShopRecord | null;
  uploadToken: string | null;
  documents: readonly PrintFile[];
  /** The last quoted total in paisa; null while a quote is awaited or there is nothing to quote. */
  total: number | null;
  /** Of each document printed in colour, from the last quote: its pages and those with colour. */
  colour: Readonly<Record<string, { pages: number; colourPages: number }>>;
  /** Each ready document's own price in paisa, from the last quote. */
  prices: Readonly<Record<string, number>>;
  /** Each quoted document's pages that print and those charged as colour, from the last quote. */
  marks: Readonly<Record<string, PageMarks>>;
  payMethod: PayMethod | null;
  me: MeRecord | null;
  error: string;
  busy: boolean;
  /** The file going up now and the share of it sent, 0 to 1 (null before the first report). */
  upload: { name: string; sent: number | null } | null;
}

/** The pages the shop screen opens; each resolves when that page has closed. */
export interface ShopPages {
  signIn(): Promise<unknown>;
  wallet(): Promise<unknown>;
  /** Puts the track screen for a placed order in the shop screen's place. */
  track(trackingToken: string, collectionCode: string): Promise<void>;
}

export interface ShopDeps {
  api: Api;
  store: Store;
  slug: string;
  pickers: Pickers;
  pages: ShopPages;
  onChange: (state: ShopState) => void;
  /** The upload session and options of this shop's screen before a reload, to carry on with. */
  resume?: { uploadToken: string | null; options: Readonly<Record<string, PrintOptions>>; payMethod?: PayMethod | null };
  /** The shop's answer already at hand (the page came with it): not asked for again. */
  shop?: ShopRecord;
}

export const initialShopState: ShopState = {
  shop: null,
  uploadToken: null,
  documents: [],
  total: null,
  colour: {},
  prices: {},
  marks: {},
  payMethod: null,
  me: null,
  error: '',
  busy: true,
  upload: null,
};

/** What the screen shows first for a shop already at hand: the shop itself, with nothing running. */
export function shownShopState(shop: ShopRecord): ShopState {
  return { ...initialShopState, shop, payMethod: preselectedPayMethod(shop), busy: false };
}

/**
 * The shop screen's state and actions for one visit: the shop, the upload session and its documents,
 * the quote and the order. `close` ends the visit: its timer stops and later answers change nothing.
 */
export class ShopModel {
  state: ShopState = initialShopState;
  private shown = true;
  private running = 0;
  private quoteSeq = 0;
  private conversionTimer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private thumbnailTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each page picture fetched, as an object URL, by document and page; let go when the visit ends. */
  private readonly pictures = new Map<string, Promise<string>>();

  constructor(private readonly deps: ShopDeps) {
    if (deps.shop) this.state = shownShopState(deps.shop);
  }

  /** Loads the customer and the shop, then uploads the files handed to the screen. */
  open(files: readonly File[]): void {
    void this._loadMe();
    const known = this.deps.shop;
    // A shop at hand is shown as it is from the start: a busy flag set and cleared around nothing would flicker.
    if (known && (!known.open || (files.length === 0 && !this.deps.resume?.uploadToken))) return;
    void this._run(async () => {
      const shop = known ?? (await this.deps.api.call('shop', { params: { slug: this.deps.slug } }));
      if (!known) this.set({ shop, payMethod: preselectedPayMethod(shop) });
      if (!shop.open) return;
      const resumed = await this.resume();
      if (!resumed && files.length === 0) return;
      for (const file of files) await this._upload(file.name, await bytesOf(file));
      await this._price();
    });
  }

  /** Takes up the session from before a reload, if the service still keeps it; whether it had documents. */
  private async resume(): Promise<boolean> {
    const { uploadToken, options = {}, payMethod } = this.deps.resume ?? {};
    if (!uploadToken) return false;
    let answer: DocumentList;
    try {
      answer = await this.deps.api.call('documents', { headers: { 'x-upload-token': uploadToken } });
    } catch (error) {
      // Ended by the service (or a token it never knew): a new visit starts with its first file.
      if (error instanceof ApiError && error.status >= 400 && error.status < 500) return false;
      throw error;
    }
    const documents = answer.map((d) => ({ ...uploadedFile(d), ...options[d.id] }));
    this.set({ uploadToken, documents });
    // The way to pay chosen before the reload, while the shop still takes it (the wallet only for a signed-in customer).
    const { shop } = this.state;
    if (payMethod && shop?.payments[payMethod] && (payMethod !== 'wallet' || (await this._signedIn()))) this.set({ payMethod });
    if (documents.some((d) => d.status === 'converting')) this.startPolling();
    this.awaitThumbnails();
    return documents.length > 0;
  }

  private startPolling(): void {
    if (this.conversionTimer === null && this.shown) this.conversionTimer = setInterval(() => void this._checkConversion(), CONVERSION_POLL_MS);
  }

  close(): void {
    this.shown = false;
    this.stopPolling();
    if (this.thumbnailTimer !== null) clearTimeout(this.thumbnailTimer);
    for (const url of this.pictures.values()) void url.then((u) => URL.revokeObjectURL(u), () => undefined);
    this.pictures.clear();
  }

  /** Looks again for page pictures a few times while a ready document has none yet; a shop that makes none is asked no more after that. */
  private awaitThumbnails(tries = THUMBNAIL_TRIES): void {
    const waiting = () => this.state.documents.some((d) => d.status === 'ready' && d.pages > 0 && d.thumbnails === 0);
    if (this.thumbnailTimer !== null || !this.shown || tries <= 0 || !waiting()) return;
    this.thumbnailTimer = setTimeout(() => {
      this.thumbnailTimer = null;
      void this.deps.api.call('documents', { headers: this._auth() }).then(
        (answer) => {
          if (!this.shown) return;
          const counts = new Map(answer.map((d) => [d.id, d.thumbnails ?? 0]));
          this.set({ documents: this.state.documents.map((d) => (counts.get(d.documentId) ? { ...d, thumbnails: counts.get(d.documentId)! } : d)) });
          this.awaitThumbnails(tries - 1);
        },
        () => this.awaitThumbnails(tries - 1),
      );
    }, THUMBNAIL_POLL_MS);
  }

  /** The picture of a page of a document (from 1), as a URL an image can show; kept for the visit. */
  _pagePicture = (documentId: string, page: number): Promise<string> => {
    const key = `${documentId}/${page}`;
    let url = this.pictures.get(key);
    if (!url) {
      url = this.deps.api
        .bytes('pageThumbnail', { params: { id: documentId, page: String(page) }, headers: this._auth() })
        .then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/webp' })));
      // A failed fetch is tried again the next time the page is shown.
      url.catch(() => this.pictures.delete(key));
      this.pictures.set(key, url);
    }
    return url;
  };

  get alive(): boolean {
    return this.shown;
  }

  /** Runs a customer's action with the busy flag set, turning its failure into the problem panel's text. */
  _run = async (action: () => Promise<void>): Promise<void> => {
    this.running++;
    this.set({ busy: true, error: '' });
    try {
      await action();
    } catch (error) {
      this.set({ error: error instanceof ApiError ? callFailureText(error) : FAILURE_TEXT });
    } finally {
      // A removal may finish while an upload still runs: busy stays until the last action ends.
      this.running--;
      this.set({ busy: this.running > 0 });
    }
  };

  _auth(): Record<string, string> {
    return { 'x-upload-token': this.state.uploadToken ?? '' };
  }

  _items(): OrderItem[] {
    const { shop } = this.state;
    if (!shop) return [];
    const paper = _paper(shop);
    return this.state.documents.filter((d) => d.status === 'ready').map((d) => item(d, paper));
  }

  /** Asks for a quote. Each quote has a number, so an answer to a superseded one is dropped, right or wrong. */
  _price = async (): Promise<void> => {
    const seq = ++this.quoteSeq;
    this.set({ total: null, prices: {} });
    const items = this._items();
    if (items.length === 0) return;
    const latest = () => seq === this.quoteSeq && this.shown;
    let answer: QuoteAnswer;
    try {
      answer = await this.deps.api.call('quote', { body: { items }, headers: this._auth() });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      // A refused quote counts no pages: the colour lines of the last good one would no longer be true.
      if (latest()) this.set({ error: callFailureText(error), colour: {}, prices: {}, marks: {} });
      return;
    }
    if (!latest()) return;
    this.set({
      total: answer.totalPaisa,
      colour: colourOf(answer),
      prices: Object.fromEntries(answer.items.map((i) => [i.documentId, i.pricePaisa])),
      marks: Object.fromEntries(answer.items.map((i) => [i.documentId, { selected: i.selected ?? [], colour: i.chargedColour ?? [] }])),
      error: '',
    });
  };

  /** A quote nobody waits for: a failure that is no refusal still reaches the problem panel. */
  private priceLater(): void {
    const seq = this.quoteSeq + 1;
    this._price().catch(() => {
      if (seq === this.quoteSeq) this.set({ error: FAILURE_TEXT });
    });
  }

  /** Applies an option change to one document and asks for a new quote at once. */
  _change = (document: PrintFile, update: Partial<PrintOptions>): void => {
    this.set({ documents: this.state.documents.map((d) => (d.documentId === document.documentId ? { ...d, ...update } : d)) });
    this.priceLater();
  };

  async _upload(name: string, bytes: Uint8Array): Promise<void> {
    const { api, slug } = this.deps;
    if (this.state.uploadToken === null) {
      const session = await api.call('openSession', { params: { slug } });
      this.set({ uploadToken: session.token });
    }
    this.set({ upload: { name, sent: null } });
    let answer: UploadAnswer;
    try {
      answer = await api.call('upload', {
        bytes,
        headers: { ...this._auth(), 'x-file-name': encodeURIComponent(name) },
        onUploadProgress: (sent, total) => {
          if (total > 0) this.set({ upload: { name, sent: Math.min(1, sent / total) } });
        },
      });
    } finally {
      this.set({ upload: null });
    }
    const document = uploadedFile(answer);
    this.set({ documents: [...this.state.documents, document] });
    if (document.status === 'converting') this.startPolling();
    this.awaitThumbnails();
  }

  _pickFiles = async (): Promise<void> => {
    const { pickers } = this.deps;
    const files = await pickers.pickFiles({ extensions: FILE_EXTENSIONS });
    for (const picked of files) {
      // A photo from the gallery goes at print size, as one taken here does: a camera's bytes print no better.
      const file = isPicture(picked) ? await pickers.fitImage(picked, this._pictureLimits()) : picked;
      await this._upload(file.name, await bytesOf(file));
    }
    await this._price();
  };

  /** The limits of a picture printed at this shop: its paper at 300 ppi. */
  _pictureLimits() {
    const { shop } = this.state;
    return pictureLimits(shop ? _paper(shop) : 'A4');
  }

  _takePhoto = async (): Promise<void> => {
    const photo = await this.deps.pickers.pickImage({ source: 'camera', ...this._pictureLimits() });
    if (!photo) return;
    await this._upload('photo.jpg', await bytesOf(photo));
    await this._price();
  };

  /** One tick of the conversion timer: takes the service's news of each document, stops once none converts. */
  _checkConversion = async (): Promise<void> => {
    // A slow answer must not let a second tick overlap it.
    if (this.checking || !this.shown) return;
    this.checking = true;
    try {
      let answer: DocumentList;
      try {
        answer = await this.deps.api.call('documents', { headers: this._auth() });
      } catch (error) {
        if (error instanceof ApiError) return; // the next tick tries again
        throw error;
      }
      if (!this.shown) return;
      let documents = this.state.documents;
      for (const entry of answer) {
        documents = documents.map((d) =>
          d.documentId === entry.id ? { ...d, status: entry.status, pages: entry.pages ?? 0, error: entry.error ?? '', thumbnails: entry.thumbnails ?? 0 } : d,
        );
      }
      this.set({ documents });
      if (!documents.some((d) => d.status === 'converting')) {
        this.stopPolling();
        this.awaitThumbnails();
        await this._price();
      }
    } catch {
      if (this.shown) this.set({ error: FAILURE_TEXT });
    } finally {
      this.checking = false;
    }
  };

  _remove = async (document: PrintFile): Promise<void> => {
    await this.deps.api.call('removeDocument', { params: { id: document.documentId }, headers: this._auth() });
    this.set({ documents: this.state.documents.filter((d) => d.documentId !== document.documentId) });
    await this._price();
  };

  /** Cash and transfer are chosen at once; the quote does not depend on the way to pay. */
  _choosePay = (payMethod: 'cash' | 'transfer'): void => {
    this.set({ payMethod });
  };

  _loadMe = async (): Promise<void> => {
    let me: MeRecord | null;
    try {
      me = await loadMe(this.deps.api, this.deps.store);
    } catch {
      me = null;
    }
    this.set({ me });
  };

  /** The wallet needs a signed-in customer: sign-in first when nobody is. */
  private async _signedIn(): Promise<boolean> {
    if (this.state.me === null) await this._loadMe();
    return this.state.me !== null;
  }

  _useWallet = async (): Promise<void> => {
    if (this.state.me === null) {
      await this.deps.pages.signIn();
      await this._loadMe();
    }
    if (this.state.me !== null) this.set({ payMethod: 'wallet' });
  };

  _addMoney = async (): Promise<void> => {
    await this.deps.pages.wallet();
    await this._loadMe();
  };

  _order = async (): Promise<void> => {
    const { api, store, pages } = this.deps;
    const { payMethod, total, shop } = this.state;
    if (payMethod === null || total === null) return;
    const customer = await customerToken(store);
    let answer: OrderAnswer;
    try {
      answer = await api.call('placeOrder', {
        body: { items: this._items(), payMethod, expectedTotalPaisa: total },
        headers: { ...this._auth(), ...(customer ? customerAuth(customer) : {}) },
      });
    } catch (error) {
      // The customer sees the new total beside the service's sentence before ordering again.
      if (error instanceof ApiError && error.code === 'price_changed') await this._price();
      throw error;
    }
    const { collectionCode, trackingToken } = answer;
    await store.addOrder(collectionCode, shop?.name ?? '', trackingToken);
    if (this.shown) await pages.track(trackingToken, collectionCode);
  };

  private stopPolling(): void {
    if (this.conversionTimer !== null) clearInterval(this.conversionTimer);
    this.conversionTimer = null;
  }

  /** Changes the state and redraws, unless the screen has closed. */
  private set(patch: Partial<ShopState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state);
  }
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** Of each quoted document, its pages and those with colour, when the quote says; keyed by document. */
function colourOf(quote: QuoteAnswer): Record<string, { pages: number; colourPages: number }> {
  const found: Record<string, { pages: number; colourPages: number }> = {};
  for (const item of quote.items) if (item.colourPages !== undefined) found[item.documentId] = { pages: item.pages, colourPages: item.colourPages };
  return found;
}
