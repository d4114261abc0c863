/**
 * Which Chromium-based browser to drive: --browser, then VORLANE_BROWSER, then
 * the known program names on PATH, then the places the installers put them
 * (on Windows under Program Files, Program Files (x86) and the user's
 * LOCALAPPDATA; on macOS in /Applications and ~/Applications). A named program
 * that is not there is an error of its own rather than a silent fall-back.
 */
import { posix, win32 } from 'node:path';
import { isExecutable, onPath } from '../program-path.js';

/** Program names tried on PATH, in this order, when no browser is named. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
] as const;

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export const INSTALL_HINT =
  'Vorlane POS shows the POS page in Chromium (or Google Chrome / Microsoft Edge), and none was found. ' +
  'Install one, for example with "sudo apt install chromium" on Debian or Ubuntu, or Google Chrome or Microsoft Edge ' +
  'on Windows and macOS, or name its program with --browser PATH or the VORLANE_BROWSER environment variable.';

/** The machine as the search sees it; tests give a fake one. */
export interface BrowserSearchHost {
  platform: NodeJS.Platform;
  /** Whether a program exists at this path and may be run. */
  isExecutable(path: string): boolean;
}

const thisMachine: BrowserSearchHost = { platform: process.platform, isExecutable };

/** The install places of Chrome, Edge and Chromium on Windows and macOS, in the order they are tried. */
export function installedBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [
      env.ProgramFiles ?? 'C:\\Program Files',
      env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)',
      env.LOCALAPPDATA,
    ].filter((root): root is string => Boolean(root));
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return programs.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const folders = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return bundles.flatMap(([bundle, program]) =>
      folders.map((folder) => posix.join(folder, bundle!, 'Contents', 'MacOS', program!)),
    );
  }
  return [];
}

export function findBrowser(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
  host: BrowserSearchHost = thisMachine,
): string {
  const named = explicit || env.VORLANE_BROWSER;
  if (named) {
    const isPath = named.includes('/') || named.includes('\\');
    const resolved = isPath
      ? host.isExecutable(named)
        ? named
        : undefined
      : onPath(named, env, host.platform, host.isExecutable);
    if (!resolved)
      throw new BrowserNotFoundError(`The browser "${named}" was not found or cannot be run. ${INSTALL_HINT}`);
    return resolved;
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env, host.platform, host.isExecutable);
    if (found) return found;
  }
  const installed = installedBrowserPaths(host.platform, env).find((path) => host.isExecutable(path));
  if (installed) return installed;
  throw new BrowserNotFoundError(INSTALL_HINT);
}
