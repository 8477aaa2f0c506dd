import { pathSegments, type FileInfo, type Files } from './index';

const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The documents folder in the Origin Private File System; persistent storage is asked for once, on first use. */
export class WebFiles implements Files {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private origin(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      // So that the browser keeps the folder under storage pressure; a refusal changes nothing else.
      void navigator.storage.persist?.().catch(() => false);
      this.root = navigator.storage.getDirectory();
    }
    return this.root;
  }

  /** The folder at these segments, made when `create`; null when it is not there. */
  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.origin();
    for (const segment of segments) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  async list(path: string): Promise<FileInfo[]> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments, false);
    if (!folder) return [];
    const files: FileInfo[] = [];
    for await (const handle of folder.values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      const file = await handle.getFile();
      files.push({ path: [...segments, handle.name].join('/'), size: file.size, modified: file.lastModified });
    }
    return files;
  }

  async read(path: string): Promise<File> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) throw new DOMException(`No file ${path}`, 'NotFoundError');
    return (await folder.getFileHandle(segments.at(-1) ?? '')).getFile();
  }

  async write(path: string, data: Blob): Promise<void> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), true);
    await writeThrough(await folder!.getFileHandle(segments.at(-1) ?? '', { create: true }), data);
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) return false;
    const name = segments.at(-1) ?? '';
    for await (const key of folder.keys()) if (key === name) return true;
    return false;
  }

  async remove(path: string): Promise<void> {
    const segments = pathSegments(path);
    const folder = await this.folder(segments.slice(0, -1), false);
    if (!folder) return;
    try {
      await folder.removeEntry(segments.at(-1) ?? '');
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

/** Replaces the file's bytes: all of them or, on a failure, none. */
export async function writeThrough(handle: FileSystemFileHandle, data: Blob): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  // Closing commits the bytes: until then the file keeps its old contents.
  await writable.close();
}
