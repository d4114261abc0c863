import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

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
