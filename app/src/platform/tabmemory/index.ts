/** Text values kept for this browser tab only: they outlive a reload, not the tab. */
export interface TabMemory {
  read(key: string): string | null;
  write(key: string, value: string): void;
  delete(key: string): void;
}
