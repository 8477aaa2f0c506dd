import type { ReactNode } from 'react';

/** What the document scanner is asked for. */
export interface DocumentScanOptions {
  /** One PDF of every page, or one JPEG per page. */
  format: 'pdf' | 'jpeg';
  /** The most pages the customer can take. */
  pageLimit: number;
  /** Full mode: page edges found and adjustable, pages rotated and deleted before they are kept. */
  mode: 'full';
  galleryImport: boolean;
  /** Told apart in the platform's logs: the time it was made, in microseconds since the epoch. */
  id: string;
}

/** What a finished scan gives: the PDF (for that format) and the page images (for JPEG). */
export interface DocumentScanResult {
  pdf: File | null;
  images: File[];
}

/** A failure on the scanner's side. A scan the customer cancelled says "cancelled" in its message. */
export class DocumentScannerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentScannerError';
  }
}

/**
 * Where a scanner that draws its own page shows it: the app's navigator, so that the phone's back button
 * closes it like any page. A scanner of the phone's own ignores it.
 */
export interface ScannerHost {
  show<R>(render: (close: (result?: R) => void) => ReactNode): Promise<R | undefined>;
  /** The app's language, which a page of the scanner's own speaks. */
  language: 'en' | 'roman' | 'ur';
  /** Told whether the scan holds pages that Back would drop, so the app can ask first. */
  holdsPages?: (holds: boolean) => void;
}

/** One scan. `scan` resolves with the pages or rejects with DocumentScannerError; `close` is called after every scan. */
export interface DocumentScanner {
  scan(host: ScannerHost): Promise<DocumentScanResult>;
  close(): void;
}

export type OpenDocumentScanner = (options: DocumentScanOptions) => DocumentScanner;
