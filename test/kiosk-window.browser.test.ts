import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

/** A real X display (Xvfb) and xdotool to press keys as a cashier would; both are installed by scripts/setup.sh --test-tools. */
const hasX = ['Xvfb', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

const POS_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><title>صفحة المبيعات</title><body><h1>نقطة البيع</h1><input id="scan" autofocus></body></html>';
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

let xvfb: ChildProcess;
let display: string;
let server: TestServer;

const x = (...args: string[]): string =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
/** The titles of the app's visible windows. */
const windowTitles = (): string[] => {
  try {
    return x('search', '--onlyvisible', '--class', 'Vorlane POS')
      .split('\n')
      .filter(Boolean)
      .map((id) => x('getwindowname', id));
  } catch {
    return []; // no window matches
  }
};

async function startApp(kiosk: boolean): Promise<{ app: RunningPosApp; appBrowser: AppBrowser }> {
  const dir = await makeTempDir('vorlane-kiosk-');
  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), { serverUrl: server.origin + '/pos', keepScreenOn: false }),
  );
  storage.close();
  process.env.DISPLAY = display;
  const app = await startPosApp({
    dataDir: dir,
    headless: false,
    kiosk,
    browser: CHROMIUM_PATH,
    wakeLock,
    devToolsPort: 0,
  });
  const appBrowser = await AppBrowser.connect(dir);
  await posPageShown(app);
  return { app, appBrowser };
}

const posPageShown = (app: RunningPosApp) =>
  waitFor(
    'the POS page',
    async () =>
      !app.screen.state.page.isLoading &&
      (await app.webView.evaluateJavascript('location.pathname === "/pos" && window.isVorlaneNativeApp === true')),
    20_000,
  );

let ended = false;
const stillRunning = (app: RunningPosApp) => {
  void app.closed.then(() => (ended = true));
  return !ended && !app.webView.isClosed;
};

beforeAll(async () => {
  if (!hasX) return;
  server = await serve({ '/pos': POS_PAGE });
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x600x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  display =
    ':' +
    (await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    ));
}, 30_000);

afterAll(async () => {
  xvfb?.kill();
  await server?.close();
});

describe.skipIf(!hasX)('the app window under X', () => {
  it('window mode: an app window titled Vorlane POS, typing reaches the page, and browser shortcuts do nothing', async () => {
    const { app } = await startApp(false);
    try {
      await waitFor('the window title', () => windowTitles().join() === 'Vorlane POS');
      // The window is mapped before Chromium has given it the keyboard: type once the field has it.
      await waitFor('the keyboard focus in the page', () =>
        app.webView.evaluateJavascript('document.hasFocus() && document.activeElement?.id === "scan"'),
      );
      x('type', '--delay', '20', 'abc123');
      await waitFor(
        'the typed text in the page',
        async () => (await app.webView.evaluateJavascript('document.getElementById("scan").value')) === 'abc123',
      );
      ended = false;
      for (const key of [
        'ctrl+w',
        'ctrl+p',
        'ctrl+t',
        'ctrl+n',
        'ctrl+shift+n',
        'ctrl+l',
        'F12',
        'ctrl+shift+i',
        'ctrl+plus',
        'ctrl+shift+q',
        'ctrl+shift+t',
        'F11',
        'alt+f',
      ]) {
        x('key', '--clearmodifiers', key);
      }
      // A marker key after them: once the page has it, every shortcut before it has been handled.
      x('type', 'z');
      await waitFor(
        'the marker key',
        async () => (await app.webView.evaluateJavascript('document.getElementById("scan").value')) === 'abc123z',
      );
      expect(stillRunning(app)).toBe(true);
      expect(windowTitles()).toEqual(['Vorlane POS']);
      expect(await app.webView.evaluateJavascript('location.pathname')).toBe('/pos');
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it('kiosk: the POS window closed while the settings are open comes back, and leaving the settings keeps the app', async () => {
    const { app, appBrowser } = await startApp(true);
    try {
      ended = false;
      app.screen.state._openSettings();
      await app.settings.whenShown();
      expect(app.settings.isOpen).toBe(true);
      await waitFor('two windows', () => windowTitles().length === 2);
      const first = app.webView.targetId;
      await (await appBrowser.waitForPage(first)).close();
      await waitFor('a new POS window', () => app.webView.targetId !== first, 20_000);
      await posPageShown(app);
      await app.settings.close();
      await waitFor('one window', () => windowTitles().join() === 'Vorlane POS');
      expect(stillRunning(app)).toBe(true);
      expect(await app.webView.evaluateJavascript('location.pathname')).toBe('/pos');
    } finally {
      await app.shutdown();
    }
  }, 60_000);
});
