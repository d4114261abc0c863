import Database from 'better-sqlite3';
import { createPrivateFile } from './data-dir.js';
// The real scheduler, even when a test fakes the global timers.
import { setImmediate } from 'node:timers';
import type { KeyValueStore } from '../services/storage/key-value-store.js';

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
    for (const row of db.prepare('SELECT key, type, value FROM kv').all() as Array<{ key: string; type: string; value: unknown }>) {
      const stored = decodeRow(row.type, row.value);
      if (stored) this.memory.set(row.key, stored);
    }
  }

  /** Opens (creating when needed) the store file and loads it into memory. */
  static open(file: string): SqliteKeyValueStore {
    createPrivateFile(file, [`${file}-wal`, `${file}-shm`]);
    const db = new Database(file, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value) WITHOUT ROWID');
      return new SqliteKeyValueStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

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
