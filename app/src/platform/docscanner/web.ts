import { createElement } from 'react';
import { DocumentScannerError, type DocumentScanResult, type OpenDocumentScanner } from './index';
import { KeptPages, type PageKeeping } from './kept';

/**
 * The scanner as a page of the app's own: the camera or the gallery, page edges found and adjustable, the
 * perspective corrected. Its pages are kept over a reload until the scan is handed over or given up. Its page
 * and its image processing load only when a scan starts.
 */
export const webDocumentScanner =
  (keeping: PageKeeping): OpenDocumentScanner =>
  (options) => ({
    async scan(host) {
      let ScanPage;
      try {
        ({ ScanPage } = await import('./page'));
      } catch {
        throw new DocumentScannerError('The scanner could not be loaded');
      }
      const kept = new KeptPages(keeping, options);
      const result = await host.show<DocumentScanResult>((close) =>
        createElement(ScanPage, { options, language: host.language, onDone: close, holdsPages: host.holdsPages, kept }),
      );
      void kept.discard();
      if (!result) throw new DocumentScannerError('The scan was cancelled by the user');
      return result;
    },
    close() {
      // The page releases the camera itself when it closes.
    },
  });
