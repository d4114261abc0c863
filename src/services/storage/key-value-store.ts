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

/** What is wrong with a store file that cannot be used as it is. */
export type StoreDamage = 'empty' | 'not-a-database' | 'damaged';

/** The store file exists but cannot be read as a store: it names the file, what is wrong and what to do. */
export class StoreDamagedError extends Error {
  /** The file and what is wrong with it, without the advice. */
  readonly problem: string;

  constructor(
    readonly file: string,
    readonly damage: StoreDamage,
    readonly detail: string,
  ) {
    const problem = `The settings store ${file} ${STORE_DAMAGE_TEXT[damage]} (${detail})`;
    super(`${problem}. ${STORE_DAMAGE_ADVICE}`);
    this.problem = problem;
    this.name = 'StoreDamagedError';
  }
}

const STORE_DAMAGE_TEXT: Record<StoreDamage, string> = {
  empty: 'is empty (0 bytes): the settings and queued receipts it held are gone',
  'not-a-database': 'is not a settings store',
  damaged: 'is damaged',
};

export const STORE_DAMAGE_ADVICE =
  'Starting the app moves it aside (kept beside it with the time in its name) and starts with the default settings; ' +
  'then enter the printer and server again in the settings, or "vorlane-pos config import" a saved export.';
