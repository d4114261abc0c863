/**
 * The first steps of start-up: take the data dir and spawn the browser. They
 * have a module of their own that imports little, so that `start` can take
 * them before the rest of the app has loaded: the app (pos-app-runner.ts) and
 * the store are loaded while Chromium starts, which takes longer.
 */
import { findBrowser } from '../platform/chromium/browser-discovery.js';
import { startChromium, type ChromiumLaunchOptions } from '../platform/chromium/chromium-launch.js';
import type { ChromiumProcess } from '../platform/chromium/chromium-process.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import { workingDir } from '../platform/stand-in-dir.js';
import { APP_TITLE } from './vorlane-pos-app.js';

export interface PosBrowserOptions {
  dataDir: string;
  headless: boolean;
  /** Full screen without browser controls (the default) or a normal window. */
  kiosk: boolean;
  /** The browser program; found on this computer when not given (see findBrowser). */
  browser?: string;
  /** Opens a DevTools port on 127.0.0.1 besides the pipe (0: any free one), for tests and tools that look at the browser. */
  devToolsPort?: number;
  /** Closing the POS window ends the app (the demo's throw-away window); else the window is opened again. */
  closable?: boolean;
}

/** The data dir taken and the browser starting, for startPosApp to take over. */
export interface LaunchedPosBrowser {
  lock: DataDirLock;
  launch: ChromiumLaunchOptions;
  chromium: ChromiumProcess;
}

/** How long start-up waits for a command that holds the data dir for a moment (a queue change, a print). */
const DATA_DIR_WAIT_MS = 5000;

/** Takes the data dir and spawns the browser on its profile (only the owner of the data dir may use the profile). */
export async function launchPosBrowser(options: PosBrowserOptions): Promise<LaunchedPosBrowser> {
  const lock = await acquireDataDir(options.dataDir);
  try {
    const launch: ChromiumLaunchOptions = {
      executablePath: findBrowser(options.browser),
      // The browser profile stays in the data dir, or in its stand-in when the data dir cannot be written.
      dataDir: workingDir(options.dataDir),
      headless: options.headless,
      kiosk: options.kiosk,
      devToolsPort: options.devToolsPort,
      closable: options.closable,
    };
    return { lock, launch, chromium: startChromium(launch) };
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function acquireDataDir(dataDir: string): Promise<DataDirLock> {
  const deadline = Date.now() + DATA_DIR_WAIT_MS;
  for (;;) {
    try {
      return DataDirLock.acquire(dataDir, `${APP_TITLE} start`);
    } catch (error) {
      if (!(error instanceof DataDirInUseError) || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Undoes a launch that no app took over (the app could not be loaded): the browser is closed, the data dir released. */
export async function abandonLaunch(launching: Promise<LaunchedPosBrowser>): Promise<void> {
  const launched = await launching.catch(() => undefined);
  if (!launched) return;
  await launched.chromium.close();
  launched.lock.release();
}
