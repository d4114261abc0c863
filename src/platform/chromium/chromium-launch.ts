/**
 * Spawning the app's Chromium for a data dir: its profile and its own config
 * and cache folders under the data dir, the command line, the process. Kept
 * apart from the web view (and light in what it imports) so that start-up can
 * spawn the browser before the rest of the app has loaded; the web view takes
 * the process over (see ChromiumWebView.launch) and uses this again to start
 * a browser that died.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs } from './chromium-flags.js';
import { ChromiumProcess } from './chromium-process.js';
import { prepareBrowserProfile } from './chromium-profile.js';

export interface ChromiumLaunchOptions {
  executablePath: string;
  /** The app's data dir: the profile and Chromium's own config and cache folders go below it. */
  dataDir: string;
  headless: boolean;
  /** Kiosk (full screen, no browser controls) or a normal window. */
  kiosk: boolean;
  /**
   * Also opens a DevTools port on 127.0.0.1 (0: any free one, written to the
   * profile's DevToolsActivePort file), so that a test or a developer's tool can
   * look at the browser. Off by default.
   */
  devToolsPort?: number;
  /**
   * Closing the POS window ends the app, as a tool's throw-away window should
   * (the demo); without it the POS window is opened again and only `close()`
   * ends the web view.
   */
  closable?: boolean;
}

/** Chromium keeps its sandbox unless we run as root. */
export const useSandbox = (): boolean => process.getuid?.() !== 0;

/** The browser profile folder of a data dir. */
export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

/** The environment Chromium runs in: its config and cache folders are the data dir's. */
export function chromiumEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    XDG_CONFIG_HOME: join(dataDir, 'browser-xdg', 'config'),
    XDG_CACHE_HOME: join(dataDir, 'browser-xdg', 'cache'),
  };
}

/** Spawns Chromium at once; its first tab is blank until the web view has installed its scripts. */
export function startChromium(options: ChromiumLaunchOptions): ChromiumProcess {
  if (!options.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error(
      'No graphical display was found (DISPLAY is not set). Start Vorlane POS from the desktop session, or use --headless.',
    );
  }
  const profileDir = browserProfileDir(options.dataDir);
  const env = chromiumEnv(options.dataDir);
  for (const dir of [profileDir, env.XDG_CONFIG_HOME!, env.XDG_CACHE_HOME!])
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  prepareBrowserProfile(profileDir);
  return ChromiumProcess.start({
    executablePath: options.executablePath,
    args: chromiumArgs({
      userDataDir: profileDir,
      headless: options.headless,
      kiosk: options.kiosk,
      sandbox: useSandbox(),
      devToolsPort: options.devToolsPort,
      closable: options.closable,
    }),
    env,
  });
}
