/**
 * Typed preference store. Reads answer from memory; a write changes memory at
 * once and its promise settles when the value is committed to disk.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Commits whatever is pending, then releases the file. */
  close(): void;
}

/** Opens the store and loads it into memory. */
export type KeyValueStoreOpener = () => Promise<KeyValueStore>;
