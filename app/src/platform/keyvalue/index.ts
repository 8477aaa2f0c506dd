/** The phone's encrypted key-value store: text values by text key. */
export interface KeyValueStore {
  /** The value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
