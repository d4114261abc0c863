import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { homedir } from 'node:os';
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

/** Creates the data dir (and missing parents) readable by its owner only; an existing folder is left as it is. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes sure `file` exists with mode 0600, before a library opens it, so it is
 * never readable by others, not even for a moment. A file left readable by an
 * earlier release is tightened. SQLite gives its -wal and -shm files the mode of
 * the database file; `companions` (such as those) are tightened when present.
 * Use it for every file the app keeps in the data dir: store, logs, socket.
 * Answers whether the file was made now (false: it was there).
 */
export function createPrivateFile(file: string, companions: readonly string[] = []): boolean {
  ensureDataDir(dirname(file));
  let created = true;
  try {
    closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    created = false;
  }
  restrictToOwner(file, ...companions);
  return created;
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
