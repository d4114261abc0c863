import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, statSync, statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createPrivateFile, isReadOnlyError } from './data-dir.js';
// The real scheduler, even when a test fakes the global timers.
import { setImmediate } from 'node:timers';
import { StoreDamagedError, type KeyValueStore } from '../services/storage/key-value-store.js';

type Stored = { type: 's'; value: string } | { type: 'd'; value: number } | { type: 'b'; value: boolean };

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * SQLite in WAL mode with full sync: a committed write survives a crash of the
 * process or the machine, and a kill at any moment leaves the file readable.
 * Writes issued in the same turn of the event loop are committed together in
 * one transaction; several writes of one key in that batch keep only the last.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly memory = new Map<string, Stored>();
  private pending = new Map<string, Stored | null>();
  private waiters: Waiter[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly upsert: Database.Statement<[string, string, string | number]>;
  private readonly delete: Database.Statement<[string]>;

  private constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.delete = db.prepare('DELETE FROM kv WHERE key = ?');
    for (const row of db.prepare('SELECT key, type, value FROM kv').all() as Array<{
      key: string;
      type: string;
      value: unknown;
    }>) {
      const stored = decodeRow(row.type, row.value);
      if (stored) this.memory.set(row.key, stored);
    }
  }

  /** Opens (creating when needed) the store file and loads it into memory. */
  static open(file: string): SqliteKeyValueStore {
    let created: boolean;
    try {
      created = createPrivateFile(file, [`${file}-wal`, `${file}-shm`]);
    } catch (error) {
      // A data dir that cannot be written still lets the settings be read.
      if (cannotWrite(error, file) && existsSync(file)) return SqliteKeyValueStore._openReadOnly(file);
      throw error;
    }
    // SQLite writes its header as soon as it opens a file it made: a file of ours left empty was emptied since.
    if (!created && statSync(file).size === 0 && sizeOrZero(`${file}-wal`) === 0) {
      throw new StoreDamagedError(file, 'empty', '0 bytes');
    }
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { timeout: 5000 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      checkIntegrity(db, file);
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value) WITHOUT ROWID');
      return new SqliteKeyValueStore(db);
    } catch (error) {
      db?.close();
      if (cannotWrite(error, file)) return SqliteKeyValueStore._openReadOnly(file);
      throw damageOf(error, file) ?? error;
    }
  }

  /**
   * Checks a store file without changing it: undefined when it can be used (or
   * does not exist yet), else what is wrong with it.
   */
  static inspect(file: string): StoreDamagedError | undefined {
    if (!existsSync(file)) return undefined;
    if (statSync(file).size === 0 && sizeOrZero(`${file}-wal`) === 0)
      return new StoreDamagedError(file, 'empty', '0 bytes');
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      checkIntegrity(db, file);
      db.prepare('SELECT count(*) FROM kv').get();
      return undefined;
    } catch (error) {
      const damage = damageOf(error, file);
      if (damage) return damage;
      if (/no such table/.test(String(error)))
        return new StoreDamagedError(file, 'not-a-database', 'it holds no settings table');
      throw error;
    } finally {
      db?.close();
    }
  }

  /** The store of a folder that cannot be written: the settings can be read, every write is refused. */
  private static _openReadOnly(file: string): SqliteKeyValueStore {
    // A read-only WAL database needs its -shm file, which cannot be made here: read a copy in memory.
    const image = readFileSync(file);
    // Bytes 18 and 19 say WAL; an in-memory copy must say rollback journal.
    if (image.length >= 20) image[18] = image[19] = 1;
    let db: Database.Database | undefined;
    try {
      db = new Database(image);
      checkIntegrity(db, file);
      const store = new SqliteKeyValueStore(db);
      store.readOnlyFolder = dirname(file);
      return store;
    } catch (error) {
      db?.close();
      throw damageOf(error, file) ?? error;
    }
  }

  /** Set when the store's folder cannot be written: the values were read, writes are refused. */
  readOnlyFolder: string | undefined;

  getString(key: string): string | undefined {
    const stored = this.memory.get(key);
    return stored?.type === 's' ? stored.value : undefined;
  }

  getDouble(key: string): number | undefined {
    const stored = this.memory.get(key);
    return stored?.type === 'd' ? stored.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const stored = this.memory.get(key);
    return stored?.type === 'b' ? stored.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 's', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'd', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'b', value });
  }

  remove(key: string): Promise<void> {
    return this.write(key, null);
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private write(key: string, stored: Stored | null): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The preference store is closed'));
    if (this.readOnlyFolder !== undefined) {
      return Promise.reject(
        new Error(`The settings cannot be saved: the folder ${this.readOnlyFolder} cannot be written`),
      );
    }
    if (stored) this.memory.set(key, stored);
    else this.memory.delete(key);
    this.pending.set(key, stored);
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return done;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.size === 0) return;
    const batch = this.pending;
    const waiters = this.waiters;
    this.pending = new Map();
    this.waiters = [];
    try {
      this.db.transaction(() => {
        for (const [key, stored] of batch) {
          if (stored) this.upsert.run(key, stored.type, encodeValue(stored));
          else this.delete.run(key);
        }
      })();
      for (const waiter of waiters) waiter.resolve();
    } catch (error) {
      for (const waiter of waiters) waiter.reject(error);
    }
  }
}

function checkIntegrity(db: Database.Database, file: string): void {
  const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
  const problems = rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  if (problems.length > 0) throw new StoreDamagedError(file, 'damaged', problems.slice(0, 3).join('; '));
}

/** The store error for SQLite's "not a database" and "malformed" answers. */
function damageOf(error: unknown, file: string): StoreDamagedError | undefined {
  if (error instanceof StoreDamagedError) return error;
  const code = (error as { code?: string } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_NOTADB') return new StoreDamagedError(file, 'not-a-database', text);
  if (code?.startsWith('SQLITE_CORRUPT')) return new StoreDamagedError(file, 'damaged', text);
  return undefined;
}

/** A write refused by where the file is (a read-only folder, a full disk), not by the file itself. */
function cannotWrite(error: unknown, file: string): boolean {
  if (isReadOnlyError(error)) return true;
  const code = (error as { code?: string } | null)?.code ?? '';
  return (
    // A full disk: the WAL files cannot be made, but the settings can still be read.
    code === 'SQLITE_FULL' || code === 'ENOSPC' || (code.startsWith('SQLITE_IOERR') && isDiskFull(dirname(file)))
  );
}

function sizeOrZero(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function encodeValue(stored: Stored): string | number {
  if (stored.type === 'b') return stored.value ? 1 : 0;
  return stored.value;
}

function decodeRow(type: string, value: unknown): Stored | undefined {
  if (type === 's' && typeof value === 'string') return { type, value };
  if (type === 'd' && typeof value === 'number') return { type, value };
  if (type === 'b' && typeof value === 'number') return { type, value: value !== 0 };
  return undefined;
}

/**
 * Moves a damaged store file (and its -wal and -shm files) aside, to the same
 * name with `.damaged-<time>` added, and answers the new name of the store file.
 */
export function moveStoreAside(file: string, now = new Date()): string {
  const kept = `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, kept);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix);
  }
  return kept;
}

function isDiskFull(folder: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(folder);
    return bavail * bsize < 64 * 1024;
  } catch {
    return false;
  }
}
