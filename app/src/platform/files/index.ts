/** A file of the documents folder: its path there, its length in bytes and when it last changed (ms). */
export interface FileInfo {
  path: string;
  size: number;
  modified: number;
}

/**
 * The app's private documents folder. Paths are relative to it and "/"-separated ("shelf/notes.pdf");
 * the folders a write needs are made on the way.
 */
export interface Files {
  /** The files directly in `folder`, in no order; a folder that does not exist has none. */
  list(folder: string): Promise<FileInfo[]>;
  /** The file's bytes; rejects when there is no such file. */
  read(path: string): Promise<File>;
  /** Makes or replaces the file; its bytes are written through before this resolves. */
  write(path: string, data: Blob): Promise<void>;
  /** Whether anything (a file or a folder) is at the path. */
  exists(path: string): Promise<boolean>;
  /** Removes the file; one that is not there is no failure. */
  remove(path: string): Promise<void>;
}

/** The path's segments; empty ones (a leading, trailing or doubled "/") are dropped. */
export function pathSegments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

/** The last segment of a path: the name a file is shown by. */
export function baseName(path: string): string {
  return pathSegments(path).at(-1) ?? '';
}
