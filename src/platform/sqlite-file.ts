/** What the SQLite stores of the data dir share: how their file is opened, and how a printer target is kept in it. */
import Database from 'better-sqlite3';
import { PrinterType } from '../models/printer-config.js';
import type { PrinterTarget } from '../services/print-queue/printer-target.js';
import { createPrivateFile } from './data-dir.js';

/**
 * Opens (creating when needed, private to the user) a store file in WAL mode
 * at the given `synchronous` level, runs `schema` and makes the store of the
 * open database with `make`; the database is closed again when any of it fails.
 */
export function openWalStore<T>(
  file: string,
  synchronous: 'NORMAL' | 'FULL',
  schema: string,
  make: (db: Database.Database) => T,
): T {
  createPrivateFile(file, [`${file}-wal`, `${file}-shm`]);
  const db = new Database(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(schema);
    return make(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

const KNOWN_TARGET_TYPES = new Set<unknown>(Object.values(PrinterType));

/** A printer target as its column holds it: JSON text, or null for none. */
export function targetText(target: PrinterTarget | undefined): string | null {
  return target === undefined ? null : JSON.stringify(target);
}

/** A stored target; one this version cannot read counts as none. */
export function targetOfText(text: string | null): PrinterTarget | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && KNOWN_TARGET_TYPES.has((value as { type?: unknown }).type)) {
      return value as PrinterTarget;
    }
  } catch {
    // falls through
  }
  return undefined;
}
