import { DocumentScannerError, type DocumentScanOptions, type DocumentScanResult, type OpenDocumentScanner } from './index';

/**
 * Document scanners for tests: each scan takes the next prepared answer (pages, or an Error to fail with;
 * none left is a cancel). Every scanner made and closed is recorded.
 */
export class MemoryDocumentScanners {
  readonly made: DocumentScanOptions[] = [];
  closed = 0;

  constructor(readonly answers: (DocumentScanResult | Error)[] = []) {}

  readonly open: OpenDocumentScanner = (options) => {
    this.made.push(options);
    return {
      scan: async () => {
        const answer = this.answers.shift() ?? new DocumentScannerError('The scan was cancelled by the user');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      close: () => {
        this.closed++;
      },
    };
  };
}
