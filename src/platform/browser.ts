import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Program names tried on PATH, in this order, when no browser is named. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export const INSTALL_HINT =
  'Vorlane POS shows the POS page in Chromium (or Google Chrome / Microsoft Edge), and none was found. ' +
  'Install one, for example with "sudo apt install chromium" on Debian or Ubuntu, ' +
  'or name its program with --browser PATH or the VORLANE_BROWSER environment variable.';

/**
 * The browser program to drive: --browser, then VORLANE_BROWSER, then the
 * first known name found on PATH. A named program that is not there is an
 * error of its own rather than a silent fall-back.
 */
export function findBrowser(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit || env.VORLANE_BROWSER;
  if (named) {
    const resolved = named.includes('/') || named.includes('\\') ? (isExecutable(named) ? named : undefined) : onPath(named, env);
    if (!resolved) throw new BrowserNotFoundError(`The browser "${named}" was not found or cannot be run. ${INSTALL_HINT}`);
    return resolved;
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  throw new BrowserNotFoundError(INSTALL_HINT);
}

/** The program `name` found on PATH, as a path; undefined when it is not there. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
