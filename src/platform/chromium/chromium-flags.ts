/**
 * The one list of switches our Chromium runs with, and the command line built
 * from it. Each switch is here for a reason of our own (nothing is copied from
 * another launcher):
 * - quiet: no calls home, no component or sync downloads, no first-run or
 *   default-browser prompts, no "unsupported flag" bar (--test-type);
 * - --disable-quic: plain HTTP(S) to the POS server, as it is tested;
 * - --disable-auto-reload: Chromium's error page does not reload by itself
 *   behind our error view;
 * - AutomationControlled off: the page sees an ordinary browser;
 * - no pinch zoom on a touch screen; media may play without a tap;
 * - "--class=Vorlane POS" names the window class, so the task switcher and the
 *   window manager group the window as the app;
 * - --password-store=basic: no desktop keyring prompt at the counter;
 * - no translate bubble over the Arabic page, no "restore pages" bubble after
 *   the browser was killed (the profile's preferences say the same, see
 *   chromium-profile.ts);
 * - --deny-permission-prompts: a page that asks for notifications, the
 *   location, the camera and the like is answered "denied" at once, and no
 *   English prompt covers the POS page;
 * - --keep-alive-for-test (unless the window may end the app, see
 *   `closable`): the browser stays up when its last window closes (a page's
 *   window.close(), the window manager), so that the web view can open the
 *   POS window again instead of losing the browser with it.
 * Chromium's popup blocker stays on: a script may not open windows by itself.
 *
 * With a window, kiosk or not, the first window is an app window (--app): no
 * address bar, no tab strip, the keyboard focus in the page, and no browser
 * shortcut reserved from the page (see window-shell.ts, which cancels them).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--test-type',
  '--disable-auto-reload',
  '--disable-blink-features=AutomationControlled',
  '--disable-pinch',
  '--autoplay-policy=no-user-gesture-required',
  '--class=Vorlane POS',
  '--password-store=basic',
  '--disable-features=Translate',
  '--hide-crash-restore-bubble',
  '--deny-permission-prompts',
];

/**
 * The first document of a window of ours, until our scripts are in place: an
 * app window needs an address of its own (it refuses about:blank). An empty
 * white page. Chromium names an app window's X instance after its address
 * (the part before "?"), so the window's WM_CLASS reads "vorlane-pos",
 * "Vorlane POS" (see --class). Nothing in it needs escaping, so Chromium
 * reports the address exactly as written.
 */
export const START_PAGE_URL = 'data:vorlane-pos?,';

/** Whether a window shows the blank page it starts with (never a back target, never a page of the shop's). */
export function isStartPage(url: string): boolean {
  return url === 'about:blank' || url.startsWith(START_PAGE_URL);
}

export interface ChromiumCommandLine {
  userDataDir: string;
  headless: boolean;
  /** Keep Chromium's sandbox (else --no-sandbox). */
  sandbox: boolean;
  /** Full screen without browser controls. */
  kiosk: boolean;
  /** A DevTools port on 127.0.0.1 besides the pipe, for a tool that looks at the browser (0: any free port). */
  devToolsPort?: number;
  /** The browser may end with its last window (a tool's throw-away window); else it outlives it. */
  closable?: boolean;
}

/** Chromium's switches for one start; the first tab is blank until we have installed our scripts in it. */
export function chromiumArgs(options: ChromiumCommandLine): string[] {
  const args = [...CHROMIUM_FLAGS];
  if (options.headless) args.push('--headless');
  else if (options.kiosk) args.push('--kiosk', '--window-position=0,0');
  if (!options.sandbox) args.push('--no-sandbox');
  if (!options.closable) args.push('--keep-alive-for-test');
  if (options.devToolsPort !== undefined)
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.devToolsPort}`);
  args.push(`--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe');
  args.push(options.headless ? 'about:blank' : `--app=${START_PAGE_URL}`);
  return args;
}

/**
 * The command line that asks the running browser of a profile for one more app
 * window at `url`: Chromium hands it to the process that owns the profile and
 * ends at once.
 */
export function appWindowArgs(userDataDir: string, url: string, sandbox: boolean): string[] {
  // Without a sandbox as root, Chromium refuses to start at all, even only to hand over.
  return [...(sandbox ? [] : ['--no-sandbox']), '--test-type', `--user-data-dir=${userDataDir}`, `--app=${url}`];
}
