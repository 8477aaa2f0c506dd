import type { DocumentsFolder } from '../platform/files/index';

/** A file on the shelf: its name is what the customer sees. */
export interface ShelfFile {
  name: string;
  size: number;
  modified: number;
}

/** The customer's private files, a flat folder "shelf" in the documents folder. Nothing is cached. */
export class Shelf {
  constructor(private readonly documents: DocumentsFolder) {}

  private async folder(): Promise<FileSystemDirectoryHandle> {
    return (await this.documents()).getDirectoryHandle('shelf', { create: true });
  }

  /** The files, newest first. */
  async list(): Promise<ShelfFile[]> {
    const folder = await this.folder();
    const files: ShelfFile[] = [];
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name: handle.name, size: file.size, modified: file.lastModified });
    }
    return files.sort((a, b) => b.modified - a.modified);
  }

  async read(name: string): Promise<File> {
    return (await (await this.folder()).getFileHandle(name)).getFile();
  }

  async delete(name: string): Promise<void> {
    await (await this.folder()).removeEntry(name).catch((error: DOMException) => {
      if (error.name !== 'NotFoundError') throw error;
    });
  }

  /** Deletes every file of the shelf. */
  async clear(): Promise<void> {
    const folder = await this.folder();
    for (const file of await this.list()) await folder.removeEntry(file.name);
  }
}
