import { writeThrough } from '../files/web';
import type { TabMemory } from '../tabmemory/index';
import type { VisitFiles } from './index';

const ROOT = 'visits';
const VISIT_KEY = 'visit-id';
/** Without Web Locks a visit's folder cannot be told alive; one untouched this long is taken as ended. */
const UNTOUCHED = 24 * 60 * 60 * 1000;
const RECHECK_MS = 10_000;

const isNotFound = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The visit's files in a folder of its own in the Origin Private File System, named by an id kept in the tab's
 * memory. The tab holds a Web Lock of that name while it is open, which is how a later start tells the folders
 * of closed tabs (removed) from those of open ones.
 */
export class WebVisitFiles implements VisitFiles {
  private readonly visit: string;
  private folder: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(memory: TabMemory) {
    let visit = memory.read(VISIT_KEY);
    if (!visit || !/^[\w-]{8,64}$/.test(visit)) {
      visit = crypto.randomUUID();
      memory.write(VISIT_KEY, visit);
    }
    this.visit = visit;
    // Held until the tab closes or reloads; a request that never settles is how a lock is kept.
    void navigator.locks?.request(lockOf(visit), () => new Promise<void>(() => undefined)).catch(() => undefined);
  }

  private own(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(ROOT, { create: true }))
      .then((visits) => visits.getDirectoryHandle(this.visit, { create: true }));
    return this.folder;
  }

  async write(name: string, data: Blob): Promise<void> {
    await writeThrough(await (await this.own()).getFileHandle(name, { create: true }), data);
  }

  async read(name: string): Promise<Blob | null> {
    try {
      return await (await (await this.own()).getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.own()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** Removes the folders of visits whose tabs have closed. */
  async sweep(): Promise<void> {
    let visits: FileSystemDirectoryHandle;
    try {
      visits = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT);
    } catch {
      return;
    }
    let ended: string[] = [];
    for await (const [name, handle] of visits.entries()) {
      if (name === this.visit) continue;
      if (navigator.locks || (await untouchedSince(handle, Date.now() - UNTOUCHED))) ended.push(name);
    }
    if (navigator.locks) {
      // A tab that is reloading has let go of its lock until its new page takes it again: asked twice, a while
      // apart, only a visit no tab held either time has ended.
      for (let ask = 0; ask < 2 && ended.length; ask++) {
        if (ask) await new Promise((resolve) => setTimeout(resolve, RECHECK_MS));
        const held = new Set(((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
        ended = ended.filter((name) => !held.has(lockOf(name)));
      }
    }
    for (const name of ended) await visits.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
}

const lockOf = (visit: string) => `qalmora-visit-${visit}`;

async function untouchedSince(handle: FileSystemHandle, since: number): Promise<boolean> {
  if (!(handle instanceof FileSystemDirectoryHandle)) return true;
  for await (const file of handle.values()) if (file instanceof FileSystemFileHandle && (await file.getFile()).lastModified > since) return false;
  return true;
}
