// Bundled into the browser by files.e2e.test.ts: the web documents folder.
import { WebFiles } from '../src/platform/files/web';

const files = new WebFiles();

export const filesPage = {
  list: async (folder: string) => (await files.list(folder)).map(({ path, size }) => ({ path, size })).sort((a, b) => a.path.localeCompare(b.path)),
  read: async (path: string) => (await files.read(path)).text(),
  write: (path: string, text: string) => files.write(path, new Blob([text])),
  remove: (path: string) => files.remove(path),
};

declare global {
  interface Window {
    filesPage: typeof filesPage;
  }
}
window.filesPage = filesPage;
