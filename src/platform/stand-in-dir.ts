/**
 * A data dir that cannot be written (a read-only file system, a full disk, a folder the
 * user may not write) must still let the app start and show the POS page: the
 * queue lock and the browser profile then live in a private folder of the
 * temporary dir named after the data dir, which every process that uses the
 * data dir finds the same way.
 */
import { createHash } from 'node:crypto';
import { accessSync, constants, lstatSync, mkdirSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, ensureDataDir } from './data-dir.js';

/** What stands in the way of writing the data dir, if anything. */
export type DataDirCondition = 'writable' | 'read-only' | 'full';

/** Below this much free space, a write of a receipt may fail: the disk counts as full. */
const FULL_BELOW_BYTES = 1024 * 1024;

const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Creates the data dir when it is missing, then tells whether it can be written. */
export function dataDirCondition(dataDir: string): DataDirCondition {
  try {
    ensureDataDir(dataDir);
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    if (CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) return 'read-only';
    throw error;
  }
  const { bavail, bsize } = statfsSync(dataDir);
  return bavail * bsize < FULL_BELOW_BYTES ? 'full' : 'writable';
}

/** The folder that holds the data dir's lock and browser profile: the data dir, or its stand-in when it cannot be written. */
export function workingDir(dataDir: string): string {
  return dataDirCondition(dataDir) === 'writable' ? dataDir : standInDir(dataDir);
}

/**
 * The private stand-in folder of a data dir that cannot be written, created
 * 0700 when missing. A folder there that is not ours, is a link, or that
 * others may write is refused: another user could put their files in it.
 */
export function standInDir(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const dir = join(tmpdir(), `vorlane-pos-data-${hash}`);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} stands in for the data dir ${dataDir}, which cannot be written, but it is not a private folder of this user: remove it, or make the data dir writable.`,
    );
  }
  return dir;
}
