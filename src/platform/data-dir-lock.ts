import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPrivateFile, writePrivateFile } from './data-dir.js';
import { dataDirCondition, standInDir } from './stand-in-dir.js';

/**
 * One process at a time owns a data dir's print queue. The lock is an
 * exclusive SQLite transaction on a file of its own: the operating system
 * releases it when the process ends, however it ends, so a crash never leaves
 * a stale lock behind. The lock of a data dir that cannot be written is kept
 * in its stand-in folder, where every process looks for it (see `acquire`).
 */
export class DataDirLock {
  private constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
  ) {}

  /**
   * Takes the lock, or throws {@link DataDirInUseError} when another process
   * holds it. A full disk keeps the lock in the data dir, where the lock file
   * of earlier runs already is: where it is must not follow the space left at
   * the moment, or a process started after the disk filled (or emptied) would
   * not see the lock of one started before. Only a data dir that cannot be
   * written, or whose lock file cannot be made for want of space, has it in
   * its stand-in folder.
   */
  static acquire(dataDir: string, purpose: string): DataDirLock {
    if (dataDirCondition(dataDir) !== 'read-only') {
      try {
        return DataDirLock._take(dataDir, dataDir, purpose);
      } catch (error) {
        if (!isOutOfSpace(error)) throw error;
      }
    }
    return DataDirLock._take(standInDir(dataDir), dataDir, purpose);
  }

  private static _take(folder: string, dataDir: string, purpose: string): DataDirLock {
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

function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL';
}
