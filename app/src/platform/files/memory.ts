/*
 * Holds files in a map whose keys are normalised paths, so "/shelf//a.pdf" and "shelf/a.pdf" name
 * the same entry. Folders have no entries of their own: they exist only as prefixes of file keys,
 * and vanish with their last file.
 */
import { baseName, pathSegments, type FileInfo, type Files } from './index';

/** A documents folder in memory, for tests. Every write is later than the one before it, even within a millisecond. */
export class MemoryFiles implements Files {
  private readonly files = new Map<string, File>();
  private lastWrite = 0;

  constructor(initial: Record<string, Blob> = {}) {
    for (const [path, data] of Object.entries(initial)) this.put(path, data);
  }

  async list(folder: string): Promise<FileInfo[]> {
    const prefix = pathSegments(folder).join('/');
    // Only direct children match: for "shelf", "shelf/a.pdf" is listed but "shelf/old/b.pdf" is
    // not.
    return [...this.files]
      .filter(([path]) => pathSegments(path).slice(0, -1).join('/') === prefix)
      .map(([path, file]) => ({ path, size: file.size, modified: file.lastModified }));
  }

  async read(path: string): Promise<File> {
    const file = this.files.get(pathSegments(path).join('/'));
    if (!file) throw new DOMException(`No file ${path}`, 'NotFoundError');
    return file;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.put(path, data);
  }

  async exists(path: string): Promise<boolean> {
    const key = pathSegments(path).join('/');
    // The added "/" keeps "shelf" from matching "shelf2/a.pdf".
    return this.files.has(key) || [...this.files.keys()].some((other) => other.startsWith(key + '/'));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(pathSegments(path).join('/'));
  }

  private put(path: string, data: Blob) {
    // Two writes while the clock reads 1000 get 1000 and 1001.
    this.lastWrite = Math.max(Date.now(), this.lastWrite + 1);
    this.files.set(pathSegments(path).join('/'), new File([data], baseName(path), { type: data.type, lastModified: this.lastWrite }));
  }
}
