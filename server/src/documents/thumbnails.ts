import { thumbnailsOf } from '../db/documents.ts';
import type { ServerDeps } from '../deps.ts';
import { missing } from '../domain/refusal.ts';
import { MissingDocument } from '../domain/storage.ts';
import type { Pixels } from './colour.ts';

/** WebP quality of a page's small picture: a page of text comes to about 5 KB, and still shows its layout. */
const QUALITY = 50;
/** libvips' cheaper encoder settings: a third of the default's time, for a few per cent more bytes. */
const EFFORT = 2;
/**
 * Renders held as they are until the document is ready, so that their encoding never delays it: about 19 MB at
 * this count. A longer document's further pages are encoded as they come, which keeps its memory bounded.
 */
const HELD_PAGES = 120;

type Sharp = typeof import('sharp');
let sharpModule: Promise<Sharp> | undefined;
// Loaded with the first document, not at start-up.
const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default));

/** One page's render as a WebP. */
async function encode({ width, height, data }: Pixels): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(data, { raw: { width, height, channels: 3 } }).webp({ quality: QUALITY, effort: EFFORT }).toBuffer();
}

/** Every page's picture, one after another, and the byte length of each: how a document's thumbnails are kept. */
export interface ThumbnailFile {
  bytes: Buffer;
  sizes: number[];
}

/** Gathers a document's page renders as the colour finding reads them, and makes them its thumbnails after. */
export class ThumbnailSheet {
  private readonly held = new Map<number, Pixels>();
  private readonly encoding = new Map<number, Promise<Buffer>>();
  readonly pageCount: number;

  constructor(pageCount: number) {
    this.pageCount = pageCount;
  }

  /** A page's render; handed to the colour finder as its sink. */
  readonly add = (page: number, pixels: Pixels): void => {
    if (page < 1 || page > this.pageCount || this.held.has(page) || this.encoding.has(page)) return;
    if (this.held.size < HELD_PAGES) this.held.set(page, pixels);
    else this.start(page, pixels);
  };

  private start(page: number, pixels: Pixels): void {
    const encoded = encode(pixels);
    // Its failure is finish()'s to report; a sheet given up on never reads it.
    encoded.catch(() => undefined);
    this.encoding.set(page, encoded);
  }

  /** The thumbnails of every page, or nothing when some page's render never came. */
  async finish(): Promise<ThumbnailFile | undefined> {
    for (const [page, pixels] of this.held) this.start(page, pixels);
    this.held.clear();
    if (this.encoding.size !== this.pageCount) return undefined;
    const pages = await Promise.all(Array.from({ length: this.pageCount }, (_, i) => this.encoding.get(i + 1)!));
    return { bytes: Buffer.concat(pages), sizes: pages.map((p) => p.length) };
  }
}

/** Where page `page` (from 1) lies in a thumbnail file with these sizes; nothing past its pages. */
export function thumbnailSpan(sizes: number[], page: number): { start: number; length: number } | undefined {
  if (!Number.isInteger(page) || page < 1 || page > sizes.length) return undefined;
  let start = 0;
  for (let i = 0; i < page - 1; i++) start += sizes[i];
  return { start, length: sizes[page - 1] };
}

/** The picture of a page of the session's document; refused as missing for another session's, or a page without one. */
export async function readThumbnail(deps: Pick<ServerDeps, 'db' | 'documents'>, sessionId: string, documentId: string, page: number): Promise<Buffer> {
  const kept = await thumbnailsOf(deps.db, sessionId, documentId);
  const span = kept && thumbnailSpan(kept.sizes, page);
  if (!kept || !span) throw missing('thumbnail_not_found', 'There is no picture of this page.');
  return deps.documents.readRange(kept.key, span.start, span.length).catch((error: unknown) => {
    // Gone with its document between the two reads.
    if (error instanceof MissingDocument) throw missing('thumbnail_not_found', 'There is no picture of this page.');
    throw error;
  });
}
