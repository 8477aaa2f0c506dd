/**
 * Files kept for this visit of the tab only, by name: a reload finds them again, a closed tab's are removed
 * at the app's next start. For what is too large for the tab's memory.
 */
export interface VisitFiles {
  /** Makes or replaces the file; written through before this resolves. */
  write(name: string, data: Blob): Promise<void>;
  /** The file, or null when there is none by that name. */
  read(name: string): Promise<Blob | null>;
  /** Removes the file; one that is not there is no failure. */
  remove(name: string): Promise<void>;
}
