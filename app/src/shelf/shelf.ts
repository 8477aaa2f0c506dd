import { baseName, type Files } from '../platform/files/index';

/** A file on the shelf, known by its path in the documents folder ("shelf/notes.pdf"). */
export interface ShelfFile {
  path: string;
  /** Length in bytes and last change (ms since the epoch), as read when the shelf was listed. */
  size: number;
  modified: number;
}

const FOLDER = 'shelf';

/**
 * The customer's private files: a flat folder "shelf" in the documents folder. It keeps nothing in memory;
 * every operation looks at the folder afresh, and a file's name is all there is to know about it.
 */
export class Shelf {
  constructor(private readonly files: Files) {}

  /** The files directly in the folder, newest first; sub-folders are left out. */
  async list(): Promise<ShelfFile[]> {
    const files = await this.files.list(FOLDER);
    return files.map(({ path, size, modified }) => ({ path, size, modified })).sort((a, b) => b.modified - a.modified);
  }

  /**
   * Stores `bytes` under a safe form of `name`; a name that is taken gets " (2)", " (3)" … before its
   * extension, so nothing is ever overwritten. Resolves once the bytes are written through.
   */
  async add(name: string, bytes: Blob | Uint8Array): Promise<ShelfFile> {
    const safe = safeName(name);
    const dot = safe.lastIndexOf('.');
    const [base, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
    let path = `${FOLDER}/${safe}`;
    for (let n = 2; await this.files.exists(path); n++) path = `${FOLDER}/${base} (${n})${extension}`;
    const data = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await this.files.write(path, data);
    return { path, size: data.size, modified: Date.now() };
  }

  /** The file's bytes, named by its shelf name. */
  read(file: ShelfFile): Promise<File> {
    return this.files.read(file.path);
  }

  /** Deletes the file; one that is already gone is no failure. */
  delete(file: ShelfFile): Promise<void> {
    return this.files.remove(file.path);
  }

  /** Deletes every listed file, one after another; stops at the first that cannot be deleted. */
  async clear(): Promise<void> {
    for (const file of await this.list()) await this.delete(file);
  }
}

// Control characters and the characters other file systems refuse in a name.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u001f:*?"<>|]/g;

/**
 * A name that is safe as a shelf file name: the last path component, cleaned, at most 80 UTF-16 code units
 * (a cut that would leave half a surrogate pair drops that half), never empty.
 */
export function safeName(name: string): string {
  let safe = (name.split(/[/\\]/).at(-1) ?? '').replace(UNSAFE, '').trim();
  // No hidden files, and no "." or ".." that would mean another folder.
  safe = safe.replace(/^\.+/, '');
  // The end survives, where the extension is.
  if (safe.length > 80) safe = safe.slice(-80).replace(/^[\udc00-\udfff]/, '');
  return safe || 'file';
}

const two = (n: number) => String(n).padStart(2, '0');

/** `prefix` with the local day, month, hour and minute: "Scan 05-03 1407". Two in one minute are told apart by `add`. */
export function stamp(prefix: string, now: Date = new Date()): string {
  return `${prefix} ${two(now.getDate())}-${two(now.getMonth() + 1)} ${two(now.getHours())}${two(now.getMinutes())}`;
}

/** The name the customer sees: the last segment of the file's path. */
export function fileName(file: { path: string }): string {
  return baseName(file.path);
}
