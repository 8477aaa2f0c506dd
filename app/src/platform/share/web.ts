import { downloadBlob } from './download';
import type { ShareSheet } from './index';

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** The Web Share API; where the browser cannot share, the file (or the text as a .txt file) is downloaded instead. */
export const webShareSheet: ShareSheet = {
  async shareFile(file: File): Promise<void> {
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // NotAllowedError and friends: fall through to the download.
      }
    }
    downloadBlob(file, file.name);
  },

  async shareText(text: string): Promise<void> {
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'Qalmora.txt');
  },
};
