// Bundled into the browser by files.e2e.test.ts: the web documents folder and the shelf's rules over it.
import { WebFiles } from '../src/platform/files/web';
import { runShelfRules } from '../src/shelf/shelf-rules';

const files = new WebFiles();

export const filesPage = {
  list: async (folder: string) => (await files.list(folder)).map(({ path, size }) => ({ path, size })).sort((a, b) => a.path.localeCompare(b.path)),
  read: async (path: string) => (await files.read(path)).text(),
  write: (path: string, text: string) => files.write(path, new Blob([text])),
  remove: (path: string) => files.remove(path),
  exists: (path: string) => files.exists(path),
  shelfRules: () => runShelfRules(files),
};

declare global {
  interface Window {
    filesPage: typeof filesPage;
  }
}
window.filesPage = filesPage;
