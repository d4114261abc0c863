/*
 * Checks on real files which permission bits the data dir, the preference store, the lock files
 * and a log file end up with. Each case prepares a path in a fresh temp dir, runs the code under
 * test and reads the mode back from disk, and where a file existed beforehand its contents are
 * compared too. The suite is skipped on Windows, which has no such owner, group and other bits.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPrivateFile, preferenceStorePath } from '../src/platform/data-dir.js';
import { DataDirLock } from '../src/platform/data-dir-lock.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Stat also reports the file type in these bits; the mask reduces a regular file's 0o100600 to
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('data dir permissions', () => {
  it('creates the data dir for its owner only, and the store, its WAL files and the lock files 0600', async () => {
    const dataDir = join(await makeTempDir('vorlane-perm-'), 'new', 'data');
    const lock = DataDirLock.acquire(dataDir, 'test');
    const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
    try {
      // The modes are read while the store is open, because SQLite normally deletes the -wal and
      // -shm files once the last connection closes.
      await store.setString('k', 'queued receipt');
      expect(mode(dataDir)).toBe(0o700);
      for (const file of [
        'preferences.sqlite',
        'preferences.sqlite-wal',
        'preferences.sqlite-shm',
        'queue-owner.lock',
        'queue-owner.pid',
      ]) {
        expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      store.close();
      lock.release();
    }
  });

  it('tightens a store left readable by others, and keeps what it holds', async () => {
    const dataDir = await makeTempDir('vorlane-perm-');
    const file = preferenceStorePath(dataDir);
    const first = SqliteKeyValueStore.open(file);
    await first.setString('k', 'v');
    first.close();
    chmodSync(file, 0o644);

    const again = SqliteKeyValueStore.open(file);
    expect(again.getString('k')).toBe('v');
    again.close();
    expect(mode(file)).toBe(0o600);
  });

  it('tightens an existing log file without emptying it, and fails where no file can be made', async () => {
    const dir = await makeTempDir('vorlane-perm-');
    const log = join(dir, 'app.log');
    writeFileSync(log, 'line\n');
    chmodSync(log, 0o640);
    createPrivateFile(log);
    expect(mode(log)).toBe(0o600);
    expect(readFileSync(log, 'utf8')).toBe('line\n');
    // app.log is a regular file, so no path can exist below it.
    expect(() => createPrivateFile(join(dir, 'app.log', 'inside-a-file'))).toThrow();
  });
});
