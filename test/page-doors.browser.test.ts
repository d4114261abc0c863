/**
 * What a buggy or hostile POS page can do to the window it runs in, tried on
 * the real app with headless Chromium: closing it, opening popups, asking for
 * permissions and full screen, a crashed renderer, and the browser quitting
 * by itself. The POS page must stay usable through each.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { addLogSink } from '../src/models/log.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { START_PAGE_URL, chromiumArgs } from '../src/platform/chromium/chromium-flags.js';
import { browserProfileDir } from '../src/platform/chromium/chromium-launch.js';
import { ChromiumProcess } from '../src/platform/chromium/chromium-process.js';
import { watchLoadEvents } from '../src/platform/chromium/load-events.js';
import { PageTarget } from '../src/platform/chromium/page-target.js';
import { BridgeAccess } from '../src/screens/pos/bridge-access.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';

const POS_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>POS</title></head>
<body><p>شاشة المبيعات</p><button id="act" style="width:200px;height:60px">زر</button></body></html>`;
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

let server: TestServer;
const logs: string[] = [];
let removeSink: () => void;

beforeAll(async () => {
  server = await serve({ '/pos': POS_PAGE, '/other': POS_PAGE.replace('شاشة المبيعات', 'صفحة أخرى') });
  removeSink = addLogSink({ write: (_level, line) => void logs.push(line) });
});

afterAll(async () => {
  removeSink?.();
  await server?.close();
});

interface Started {
  app: RunningPosApp;
  dir: string;
  shown: string[];
  appBrowser: AppBrowser;
}

async function startApp(): Promise<Started> {
  logs.length = 0;
  const dir = await makeTempDir('vorlane-doors-');
  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), { serverUrl: server.origin + '/pos', keepScreenOn: false }),
  );
  storage.close();
  const shown: string[] = [];
  const app = await startPosApp({
    dataDir: dir,
    headless: true,
    kiosk: false,
    browser: CHROMIUM_PATH,
    wakeLock,
    devToolsPort: 0,
    onPageShown: (url) => void shown.push(url),
  });
  await posPageShown(app, '/pos');
  return { app, dir, shown, appBrowser: await AppBrowser.connect(dir) };
}

/** The POS tab shows `path` of the server with the bridge in place, and answers. */
const posPageShown = (app: RunningPosApp, path: string) =>
  waitFor(
    `the POS page ${path}`,
    async () =>
      !app.screen.state.page.isLoading &&
      (await app.webView.evaluateJavascript(
        `location.pathname === ${JSON.stringify(path)} && window.isVorlaneNativeApp === true`,
      )),
    20_000,
  );

/** Runs `source` in the POS page as the handler of a real click on its button (a user gesture). */
async function clickRuns(started: Started, source: string): Promise<void> {
  const { app, appBrowser } = started;
  await app.webView.evaluateJavascript(`document.getElementById('act').onclick = () => { ${source} }; true`);
  await (await appBrowser.waitForPage(app.webView.targetId)).click('#act');
}

/** The app's browser tabs, as the browser lists them. */
async function pageTargets(started: Started): Promise<string[]> {
  const cdp = await started.appBrowser.browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  } finally {
    await cdp.detach();
  }
}

describe('what the POS page can do to its window', () => {
  it('window.close(), window.open from a click, permission requests and full screen leave the POS working', async () => {
    const started = await startApp();
    const { app } = started;
    try {
      expect(started.shown[0]).toBe(server.origin + '/pos');
      let ended = false;
      void app.closed.then(() => (ended = true));

      // A logout page that closes its window: the POS window comes back at the POS address.
      const first = app.webView.targetId;
      await app.webView.evaluateJavascript('setTimeout(() => window.close(), 0), true');
      await waitFor('a new POS window', () => app.webView.targetId !== first, 10_000);
      await posPageShown(app, '/pos');
      expect(ended).toBe(false);
      expect(logs).toContain('[Vorlane POS] The POS window was closed; it is open again.');

      // A popup opened from a click: its address goes to the POS tab, which keeps answering.
      await clickRuns(started, `window.open('/other')`);
      await posPageShown(app, '/other');
      await waitFor('the popup gone', async () => (await pageTargets(started)).length === 1);

      // Permissions are answered "denied" by the app, without a prompt; full screen is refused.
      await clickRuns(
        started,
        `window.__answers = Promise.all([
           Notification.requestPermission(),
           new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve('error ' + e.code))),
           document.documentElement.requestFullscreen().then(() => 'full screen', (e) => e.name),
         ]);`,
      );
      expect(await app.webView.evaluateJavascript('window.__answers')).toEqual(['denied', 'error 1', 'TypeError']);
      expect(await app.webView.evaluateJavascript('document.fullscreenElement === null')).toBe(true);

      // A browser tab that is not the app's (as a shortcut that reached the browser would open) is closed.
      const cdp = await started.appBrowser.browser.newBrowserCDPSession();
      await cdp.send('Target.createTarget', { url: 'chrome://version/' });
      await cdp.detach();
      await waitFor('the foreign tab closed', async () =>
        logs.includes("[Vorlane POS] A browser window that is not the app's was closed (chrome://version/)."),
      );
      await waitFor('only the POS tab', async () => (await pageTargets(started)).length === 1);
      await posPageShown(app, '/other');
      expect(ended).toBe(false);
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it('a crashed renderer is logged and the POS page comes back at its address', async () => {
    const started = await startApp();
    const { app, appBrowser } = started;
    try {
      const page = await appBrowser.waitForPage(app.webView.targetId);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.crash').catch(() => {});
      await waitFor('the recovery', () => logs.includes('[Vorlane POS] The POS page is open again after the crash.'));
      expect(logs).toContain(
        `[Vorlane POS] The POS page crashed (its renderer ended); opening it again at ${server.origin}/pos.`,
      );
      await posPageShown(app, '/pos');
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it('a browser that quits by itself is started again, and after three quits within a minute the app gives up', async () => {
    const started = await startApp();
    const { app, dir } = started;
    let appBrowser = started.appBrowser;
    try {
      let ended = false;
      void app.closed.then(() => (ended = true));
      for (let quit = 1; quit <= 3; quit++) {
        // The next browser writes its own port file.
        await rm(join(browserProfileDir(dir), 'DevToolsActivePort'), { force: true });
        const cdp = await appBrowser.browser.newBrowserCDPSession();
        await cdp.send('Browser.close').catch(() => {});
        if (quit === 3) break;
        await waitFor(
          'the browser started again',
          () => logs.filter((line) => line === '[Vorlane POS] The browser is running again.').length === quit,
          20_000,
        );
        await posPageShown(app, '/pos');
        expect(ended).toBe(false);
        appBrowser = await AppBrowser.connect(dir);
      }
      await app.closed;
      expect(app.webView.failure).toMatch(/^the browser ended 3 times within a minute/);
    } finally {
      await app.shutdown();
    }
  }, 90_000);
});

describe('the blank start page of a window', () => {
  it('is no page shown: its load reports no stages and no stop, the next document does', async () => {
    const chromium = ChromiumProcess.start({
      executablePath: CHROMIUM_PATH,
      args: chromiumArgs({
        userDataDir: await makeTempDir('vorlane-start-page-'),
        headless: true,
        kiosk: false,
        sandbox: process.getuid?.() !== 0,
      }),
      env: process.env,
    });
    try {
      const { targetId } = await chromium.connection.browser.send('Target.createTarget', { url: 'about:blank' });
      const tab = await PageTarget.attach(chromium.connection, targetId);
      const reported: string[] = [];
      const stopped: string[] = [];
      tab.session.on('Page.frameStoppedLoading', () => void stopped.push(tab.url));
      await Promise.all([
        tab.enable(),
        watchLoadEvents(
          tab,
          () => ({
            onProgress: (p) => void reported.push(`progress ${p}`),
            onLoadStop: (url) => void reported.push(`stop ${url}`),
          }),
          new BridgeAccess(),
        ),
      ]);
      // What the tab's first blank document reported when the stages were switched on is not this test's.
      reported.length = 0;
      await tab.session.send('Page.navigate', { url: START_PAGE_URL });
      await waitFor('the start page loaded', () => stopped.includes(START_PAGE_URL));
      // Only the start of a load is reported (where it goes is not known yet).
      expect(reported.filter((line) => line !== 'progress 10')).toEqual([]);
      await tab.session.send('Page.navigate', { url: server.origin + '/pos' });
      await waitFor('the POS page loaded', () => reported.includes(`stop ${server.origin}/pos`));
      expect(reported.filter((line) => line.startsWith('stop'))).toEqual([`stop ${server.origin}/pos`]);
      expect(reported).toContain('progress 100');
    } finally {
      await chromium.close();
    }
  });
});
