import type { DocumentsFolder } from './index';

/** The origin's private folder; asks once for persistent storage so the browser keeps it under pressure. */
export const webDocumentsFolder: DocumentsFolder = async () => {
  void navigator.storage.persist?.().catch(() => false);
  return navigator.storage.getDirectory();
};
