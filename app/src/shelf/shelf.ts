import { baseName, type Files } from '../platform/files/index';

/** A file on the shelf: its name is what the customer sees. */
export interface ShelfFile {
  name: string;
  size: number;
  modified: number;
}

const FOLDER = 'shelf';

/** The customer's private files, a flat folder "shelf" in the documents folder. Nothing is cached. */
export class Shelf {
  constructor(private readonly files: Files) {}

  /** The files, newest first. */
  async list(): Promise<ShelfFile[]> {
    const files = await this.files.list(FOLDER);
    return files.map(({ path, size, modified }) => ({ name: baseName(path), size, modified })).sort((a, b) => b.modified - a.modified);
  }

  read(name: string): Promise<File> {
    return this.files.read(`${FOLDER}/${name}`);
  }

  delete(name: string): Promise<void> {
    return this.files.remove(`${FOLDER}/${name}`);
  }

  /** Deletes every file of the shelf. */
  async clear(): Promise<void> {
    for (const file of await this.list()) await this.delete(file.name);
  }
}
