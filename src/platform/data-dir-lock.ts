import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivateFile, writePrivateFile } from './data-dir.js';
import { workingDir } from './stand-in-dir.js';

/**
 * One process at a time owns a data dir's print queue. The lock is an
 * exclusive SQLite transaction on a file of its own: the operating system
 * releases it when the process ends, however it ends, so a crash never leaves
 * a stale lock behind. The lock of a data dir that cannot be written is kept
 * in its stand-in folder, where every process looks for it.
 */
export class DataDirLock {
  private constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
  ) {}

  /** Takes the lock, or throws {@link DataDirInUseError} when another process holds it. */
  static acquire(dataDir: string, purpose: string): DataDirLock {
    const folder = workingDir(dataDir);
    const lockFile = join(folder, 'queue-owner.lock');
    createPrivateFile(lockFile, [`${lockFile}-journal`]);
    const db = new Database(lockFile, { timeout: 0 });
    try {
      db.pragma('journal_mode = DELETE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if (isBusy(error)) throw new DataDirInUseError(dataDir, readOwner(folder));
      throw error;
    }
    try {
      writePrivateFile(ownerFile(folder), `pid ${process.pid}, ${purpose}\n`);
    } catch {
      // The owner note only improves the message a second process shows.
    }
    return new DataDirLock(db, dataDir);
  }

  release(): void {
    if (!this.db.open) return;
    try {
      this.db.exec('ROLLBACK');
    } finally {
      this.db.close();
    }
  }
}

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: string | undefined,
  ) {
    super(
      `The data dir ${dataDir} is in use by another Vorlane POS process${owner ? ` (${owner})` : ''}. ` +
        'Only one process at a time may own its print queue: stop that process, or use another --data-dir.',
    );
    this.name = 'DataDirInUseError';
  }
}

function ownerFile(folder: string): string {
  return join(folder, 'queue-owner.pid');
}

function readOwner(folder: string): string | undefined {
  try {
    return readFileSync(ownerFile(folder), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}
