import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** The folder that holds the store, the queue lock and the browser profile. */
export function resolveDataDir(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return resolve(explicit);
  if (env.VORLANE_DATA_DIR) return resolve(env.VORLANE_DATA_DIR);
  return join(userConfigDir(env), 'vorlane-pos');
}

function userConfigDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function preferenceStorePath(dataDir: string): string {
  return join(dataDir, 'preferences.sqlite');
}

/** Only the user who runs the app may read what the data dir holds: settings, queued receipts, cookies. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** What `privacyProblem` needs to know of a folder or file (an `fs.Stats` from lstat). */
export interface PathStat {
  uid: number;
  mode: number;
  isSymbolicLink(): boolean;
}

/**
 * Why a folder or file may not hold the app's data, or undefined when it may:
 * it must be no link, belong to the user who runs the app (or to root, who
 * can change anything anyway: a data dir set up read-only by the
 * administrator) and be writable by nobody else (another user could change
 * the settings or replace a file).
 */
export function privacyProblem(stat: PathStat, uid: number): string | undefined {
  if (stat.isSymbolicLink()) return 'is a symbolic link';
  if (stat.uid !== uid && stat.uid !== 0) return `belongs to another user (uid ${stat.uid})`;
  if (stat.mode & 0o022)
    return `can be changed by other users (mode ${(stat.mode & 0o777).toString(8).padStart(3, '0')})`;
  return undefined;
}

/** A folder or file of the app's data that another user owns or can change: not used. */
export class UnsafeDataPathError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
    fix: string,
  ) {
    super(`${path} ${problem}, so Vorlane POS does not use it: ${fix}.`);
    this.name = 'UnsafeDataPathError';
  }
}

/** What the owner of the data does about a problem of `path`. */
function fixFor(path: string, stat: PathStat, isFolder: boolean): string {
  const user = userInfo().username;
  if (stat.isSymbolicLink())
    return isFolder
      ? `remove the link (rm ${path}) or give the real folder instead`
      : `remove the link (rm ${path}); the app makes a file of its own`;
  if (stat.uid !== process.getuid?.())
    return `make it ${user}'s (sudo chown -R ${user} ${path}), or remove it if you do not know who made it`;
  return `take the other users' write access away (chmod ${isFolder ? '700' : '600'} ${path})`;
}

/** Whether owners and modes can be checked here (not on Windows). */
const checksOwners = (): boolean => process.getuid !== undefined;

/** Refuses a folder or file that is not private (see `privacyProblem`); answers its stat. */
function checkPrivate(path: string, stat: Stats, isFolder: boolean): Stats {
  const problem = privacyProblem(stat, process.getuid!());
  if (problem) throw new UnsafeDataPathError(path, problem, fixFor(path, stat, isFolder));
  return stat;
}

/**
 * Makes sure `dir` is a folder of ours that nobody else can change: creates it
 * (and missing parents) readable by its owner only; an existing one owned by
 * another user, writable by others or that is a link owned by someone else is
 * refused ({@link UnsafeDataPathError}); one of ours readable by others is
 * tightened (0755 becomes 0700). A link of our own to a folder (a data dir moved
 * elsewhere) is followed, and the folder it points to is checked.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!checksOwners()) return;
  let stat = lstatSync(dir);
  if (stat.isSymbolicLink() && stat.uid === process.getuid!()) stat = statSync(dir);
  checkPrivate(dir, stat, true);
  if (!stat.isDirectory()) throw new UnsafeDataPathError(dir, 'is not a folder', `move it away (mv ${dir} ${dir}.old)`);
  if (stat.mode & 0o077 && stat.uid === process.getuid!()) tighten(dir, stat);
}

/** Takes group and other access away from a folder or file of ours; the owner's own bits stay (a read-only folder stays read-only). */
function tighten(path: string, stat: Stats): void {
  try {
    chmodSync(path, stat.mode & 0o700);
  } catch (error) {
    // On a read-only disk nothing can change it, nor anyone else: reading must still work.
    if ((error as NodeJS.ErrnoException).code !== 'EROFS') throw error;
  }
}

/** Creates the data dir (and missing parents) for its owner only, or checks the one there (see `ensurePrivateDir`). */
export function ensureDataDir(dataDir: string): void {
  ensurePrivateDir(dataDir);
}

/**
 * Makes sure `file` exists with mode 0600, before a library opens it, so it is
 * never readable by others, not even for a moment. An existing file of ours
 * readable by others (left by an earlier release) is tightened (0644 becomes
 * 0600); a link, a
 * file of another user or one that others can write is refused
 * ({@link UnsafeDataPathError}). SQLite gives its -wal and -shm files the mode
 * of the database file; `companions` (such as those) are checked and
 * tightened the same way when present. Its folder is checked first (see
 * `ensurePrivateDir`): in a folder that nobody else can change, no link or
 * file can be swapped in once checked. Use it for every file the app keeps in
 * the data dir: store, logs, lock. Answers whether the file was made now
 * (false: it was there).
 */
export function createPrivateFile(file: string, companions: readonly string[] = []): boolean {
  ensurePrivateDir(dirname(file));
  let created = true;
  try {
    // O_EXCL: an existing file or link (even a dangling one) is never opened here.
    closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    created = false;
  }
  for (const path of [file, ...companions]) keepPrivate(path);
  return created;
}

/** Checks an existing file of the data dir (see `createPrivateFile`) and tightens one of ours; a missing one is left missing. */
function keepPrivate(file: string): void {
  const stat = checkPrivatePath(file, false);
  if (stat && stat.mode & 0o077 && stat.uid === process.getuid!()) tighten(file, stat);
}

/**
 * Refuses an existing folder or file that is not private (see
 * `privacyProblem`), without following a link; answers its stat, or
 * undefined when it does not exist (or owners cannot be checked here).
 */
export function checkPrivatePath(path: string, isFolder: boolean): Stats | undefined {
  if (!checksOwners()) return undefined;
  let stat: Stats;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return checkPrivate(path, stat, isFolder);
}

/**
 * Writes a small file of the data dir (see `createPrivateFile`) without
 * following a link that may stand in its place.
 */
export function writePrivateFile(file: string, text: string): void {
  createPrivateFile(file);
  const fd = openSync(file, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
  try {
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes group and other access away from the files that exist (a socket once
 * it listens, say). Files on a read-only disk or owned by someone else are left
 * as they are: reading them must still work.
 */
export function restrictToOwner(...files: string[]): void {
  for (const file of files) {
    try {
      chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM' && code !== 'EROFS') throw error;
    }
  }
}

/**
 * Whether an error says that a file or folder cannot be written (permissions,
 * a read-only disk), from the file system or from SQLite.
 */
export function isReadOnlyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code === 'EACCES' ||
    code === 'EROFS' ||
    code === 'EPERM' ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN')
  );
}
