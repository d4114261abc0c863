/*
 * Runs the whole POS application against real Chromium, two local web servers and a TCP socket
 * that plays the printer. One app instance is started for all tests, and a second connection to
 * its browser lets them look into the page, call the bridge and send input. Results are checked
 * from both ends: the application's screen state on one side, the page's globals and the printer's
 * received bytes on the other. The tests share the tab, the configuration and the byte buffer, so
 * they depend on running in order, and several begin by undoing what an earlier one left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { TEST_OVERLAY } from './helpers/test-overlay.js';

/**
 * The image is a 404 that must not count as a page error, and the iframe provides a child frame in
 * which to look for the bridge. The inline script stores the bridge's type while the page is still
 * being parsed, which shows whether the bridge was there before any page code ran.
 */
const POS_PAGE = `<!doctype html><html><head><title>POS</title></head><body style="margin:0;height:2000px">
<img src="/missing.png"><p id="ready">POS</p>
<iframe src="/frame" style="position:absolute;top:1500px"></iframe>
<script>var branch = { value: { invoice_header: 'فرع الرياض' } };
var bridgeAtFirstScript = typeof window.vorlaneBridge?.callHandler;</script>
</body></html>`;

let dir: string;
let posServer: TestServer;
let foreignServer: TestServer;
let printer: Server;
/**
 * Tests replace this array to start from nothing. The socket handler reads the variable on each
 * chunk, so later bytes go to the new array.
 */
let printerBytes: Buffer[] = [];
let app: RunningPosApp;
let cdp: CDPSession;
let appBrowser: AppBrowser;

/**
 * Does nothing, so running the tests starts no inhibitor process on the machine.
 */
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

/**
 * Looks the tab up on every call instead of keeping a Page, because the application replaces its
 * tab after a renderer crash and the target id changes with it.
 */
const page = (): Page => appBrowser.page(app.webView.targetId)!;
const state = () => app.screen.state;
/** Evaluates in the page and waits through navigations. */
const inPage = <T>(fn: () => T | Promise<T>) => page().evaluate(fn);

/**
 * Waits for three things: the address, the end of loading in the application's own state, and the
 * flag showing that the bridge script ran. Only the path is compared, so /pos?from=popup counts as
 * /pos, and so would /pos on another origin.
 */
async function loaded(pathname: string): Promise<void> {
  await waitFor(`${pathname} loaded with the bridge script`, async () => {
    const url = new URL(page().url());
    if (url.pathname !== pathname || state().page.isLoading) return false;
    return page().evaluate(() => (window as any).isVorlaneNativeApp === true);
  });
}

/**
 * Turns a rejected bridge call into a plain value, so that tests can compare refusals like
 * answers. The result is serialised inside the page and returned as text, which lets a caller
 * check the order of the keys as well.
 */
async function callBridge(name: string, ...args: unknown[]): Promise<{ ok: boolean; value: string }> {
  return page().evaluate(
    async ([n, a]) => {
      try {
        return {
          ok: true,
          value: JSON.stringify(await (window as any).vorlaneBridge.callHandler(n, ...(a as unknown[]))),
        };
      } catch (e) {
        return { ok: false, value: String((e as Error).message) };
      }
    },
    [name, args] as const,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlane-pos-browser-'));
  // Accepts any connection, collects the bytes and never writes back, so the application has to
  // cope with a printer that stays silent.
  printer = createServer((socket: Socket) => socket.on('data', (chunk) => printerBytes.push(chunk)));
  // Port 0 lets the system choose a free port, which is read back below when the configuration is
  // built.
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
  // Serves the same /pos page from another port and therefore another origin. The bridge tests
  // need a page that looks the same but is foreign to the configured server.
  foreignServer = await serve({ '/foreign': '<p>elsewhere</p>', '/pos': POS_PAGE, '/frame': '<p>frame</p>' });
  posServer = await serve({
    '/pos': POS_PAGE,
    '/frame': '<p>frame</p>',
    '/to-foreign': (_req, res) => {
      res.writeHead(302, { location: foreignServer.origin + '/pos' });
      res.end();
    },
    '/gone': (_req, res) => {
      // The reason phrase is set explicitly because it appears in the error text checked later.
      res.writeHead(404, 'Not Found', { 'content-type': 'text/html' });
      res.end('<p>gone</p>');
    },
  });

  const storage = openStoredSettings(dir);
  const config = Object.assign(new PrinterConfig(), {
    serverUrl: posServer.origin + '/pos',
    networkIp: '127.0.0.1',
    networkPort: (printer.address() as AddressInfo).port,
    keepScreenOn: false,
  });
  // The settings must be on disk and the storage closed before the application starts, because it
  // reads its server URL and printer address from this data directory.
  await storage.saveConfig(config);
  storage.close();

  app = await startPosApp({
    dataDir: dir,
    headless: true,
    kiosk: false,
    browser: CHROMIUM_PATH,
    overlaySource: TEST_OVERLAY,
    wakeLock,
    devToolsPort: 0,
  });
  // Attaches only once the application runs, then waits until its tab is known to this connection.
  // The page helper would return undefined before that.
  appBrowser = await AppBrowser.connect(dir);
  await appBrowser.waitForPage(app.webView.targetId);
  await loaded('/pos');
  // This session belongs to the current tab, and the gesture test sends its touches through it. It
  // does not follow the application to the new tab opened by the crash test, which therefore comes
  // last.
  cdp = await page().context().newCDPSession(page());
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
}, 60_000);

// The optional calls let the clean-up run when the set-up stopped halfway. The application is shut
// down first, as it still uses both servers and the printer.
afterAll(async () => {
  await app?.shutdown();
  await posServer?.close();
  await foreignServer?.close();
  await new Promise((resolve) => printer?.close(resolve));
  // Retries the removal because files in the directory may still be in use for a moment after the
  // shutdown.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

describe('the POS page in Chromium', () => {
  it('loads the server URL, ignores the image 404 and gives the overlay its view', async () => {
    expect(state().page.hasError).toBe(false);
    expect(state().page.progress).toBe(1);
    // The page was requested before the tab's set-up was confirmed: the bridge is there all the same.
    expect(await inPage(() => (window as any).bridgeAtFirstScript)).toBe('function');
    // The start-up blank page is no back target.
    expect(await app.webView.canGoBack()).toBe(false);
    // Reads the view from an attribute on the root element. Isolated worlds share the DOM but not
    // their globals, so this is how the main world can see what the overlay was given. Views
    // without a capsule are skipped, as they precede the loaded configuration.
    const view = await waitFor('the view in the overlay', async () => {
      const json = await inPage(() => document.documentElement.getAttribute('data-vorlane-view'));
      const parsed = json ? JSON.parse(json) : undefined;
      return parsed?.capsule ? parsed : undefined;
    });
    expect(view).toMatchObject({ initialized: true, isLoading: false, progress: 1 });
    // Only our isolated world has the overlay's binding.
    expect(await inPage(() => typeof (window as any).__vorlaneUiSend)).toBe('undefined');
    expect(await inPage(() => typeof (window as any).__vorlaneBridgeCall)).toBe('undefined');
    // The bridge lives in the top frame only.
    expect(
      await page()
        .frames()[1]
        .evaluate(() => typeof (window as any).vorlaneBridge),
    ).toBe('undefined');
  });

  it('answers getNativeAppInfo in key order and round-trips a call', async () => {
    const info = await callBridge('getNativeAppInfo');
    // The value is compared as JSON text, so a changed key order fails even when the content is
    // equal.
    expect(info).toEqual({
      ok: true,
      value: JSON.stringify({
        isNativeApp: true,
        appVersion: '1.0.0',
        printerType: 'network',
        networkIp: '127.0.0.1',
        bluetoothName: '',
        paperWidth: 80,
      }),
    });
    // An unknown handler name must reject. A promise left pending would leave the calling page
    // waiting without an answer.
    expect(await callBridge('noSuchHandler')).toMatchObject({ ok: false });
  });

  it('opens the cash drawer on the loopback printer and returns the print result', async () => {
    // Drops the bytes of earlier tests, so that the length and the content below concern this call
    // alone.
    printerBytes = [];
    const result = await callBridge('openCashDrawer');
    expect(JSON.parse(result.value)).toEqual({
      success: true,
      queued: false,
      message: 'تمت الطباعة بنجاح (أمر مباشر)',
    });
    // This printer never answers the status request asked first; the drawer command follows it.
    await waitFor('the drawer bytes', () => Buffer.concat(printerBytes).length >= 14);
    // Three status requests of three bytes each come first, then the five-byte drawer command: 9 +
    // 5 = 14, the length waited for above. The command is sent although none of the requests was
    // answered.
    expect(Buffer.concat(printerBytes).toString('hex')).toBe('100401100402100404' + '1b700019fa');
  });

  it('prints an invoice sent by the page on the loopback printer', async () => {
    printerBytes = [];
    const result = await callBridge('printThermalInvoice', {
      invoiceNumber: '1001',
      items: [{ name: 'قهوة', qty: 1, price: 10 }],
      total: 10,
    });
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.value)).toMatchObject({ success: true, queued: false });
    // The raster data arrives in several chunks, so the test waits for more than 1000 bytes, far
    // beyond what the commands alone would need, before it looks at the content.
    await waitFor('the receipt bytes', () => Buffer.concat(printerBytes).length > 1000);
    const bytes = Buffer.concat(printerBytes);
    // The stream opens with ESC @, which resets the printer, so formatting left by an earlier job
    // cannot affect this receipt.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('1b40');
    // GS v 0: raster image data follows the initialise command.
    expect(bytes.includes(Buffer.from([0x1d, 0x76, 0x30]))).toBe(true);
  });

  it('answers a call beyond the print request bound with the Arabic error, without printing it', async () => {
    printerBytes = [];
    const result = await page().evaluate(async () => {
      // Builds the text inside the page so that only the bridge has to carry it. 13 × 1024 × 1024
      // ASCII characters are 13 MiB, and the few other fields do not change the rounded 13.0 in
      // the message. The call is answered with success false, not rejected.
      const invoice = { items: [{ name: 'قهوة', qty: 1, price: 10 }], customerName: 'x'.repeat(13 * 1024 * 1024) };
      return (window as any).vorlaneBridge.callHandler('printThermalInvoice', invoice);
    });
    expect(result).toEqual({
      success: false,
      message: 'حجم بيانات الطباعة (13.0 ميجابايت) أكبر من الحد المسموح (12.0 ميجابايت)',
    });
    // The bridge still answers the next call, and nothing was printed.
    expect(await callBridge('getNativeAppInfo')).toMatchObject({ ok: true });
    // Checked after a further bridge call has been answered, which gives a wrongly started print
    // some time to show itself.
    expect(printerBytes).toEqual([]);
  });

  it('asks for one soft refresh on the pull-down gesture', async () => {
    // The spy still calls the real method, so the page truly reloads while the calls are counted.
    const softRefresh = vi.spyOn(state(), '_softRefreshWebPage');
    // Marks the current document. A reload creates a new window object, so finding the mark gone
    // proves that the page was really replaced.
    await inPage(() => ((window as any).beforeRefresh = true));
    // The finger starts near the top of the unscrolled page and moves from y = 100 to 220 in four
    // steps. Several of these moves may lie past the trigger distance, yet only one refresh is
    // allowed.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y: 100 }] });
    for (const y of [130, 160, 191, 220])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 300, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Waits for the call before waiting for the page: the old document already satisfies the check
    // for a loaded /pos, so that check alone could pass too early.
    await waitFor('the soft refresh', () => softRefresh.mock.calls.length > 0);
    await loaded('/pos');
    expect(await inPage(() => (window as any).beforeRefresh)).toBeUndefined();
    expect(softRefresh).toHaveBeenCalledTimes(1);
    expect(state().page.hasError).toBe(false);
    softRefresh.mockRestore();
  });

  it('shows the error view for a main-page 404 and leaves it on reload', async () => {
    // "void" keeps the assigned address from becoming the result of the evaluation.
    await inPage(() => void (location.href = '/gone'));
    await waitFor('the error state', () => state().page.hasError);
    expect(state().page.errorMessage).toBe('خطأ من السيرفر (HTTP 404): Not Found');
    // The view names the configured server URL, not the /gone address that failed. The error code
    // is empty, as an HTTP status brings no network error text.
    expect(state().view.error).toEqual({
      serverUrl: posServer.origin + '/pos',
      errorMessage: 'خطأ من السيرفر (HTTP 404): Not Found',
      errorCode: '',
    });
    // Loads the configured server URL instead of repeating the failed address, which is why /pos
    // is the page to wait for.
    await state()._reloadWebPage();
    await loaded('/pos');
    expect(state().page.hasError).toBe(false);
  });

  it('gives a page on another origin no working bridge, unless the server redirected there', async () => {
    const foreign = foreignServer.origin + '/foreign';
    // The page itself starts this navigation, so nothing the server said vouches for the target.
    // The address is passed as an argument because the function is serialised and cannot see outer
    // variables.
    await page().evaluate((url) => void (location.href = url), foreign);
    await waitFor('the foreign page', () => page().url() === foreign && !state().page.isLoading);
    expect(await callBridge('getNativeAppInfo')).toEqual({ ok: false, value: expect.stringContaining('not allowed') });
    expect(await callBridge('softRefresh')).toMatchObject({ ok: false });

    // Changes the configuration in memory only. The next reload picks it up, and it stays in place
    // until the popup test sets it back.
    state()._config.serverUrl = posServer.origin + '/to-foreign';
    await state()._reloadWebPage();
    await waitFor(
      'the redirected page',
      () => page().url() === foreignServer.origin + '/pos' && !state().page.isLoading,
    );
    // The same foreign origin that was refused above is accepted now, because the configured
    // server itself redirected this load there.
    expect(await callBridge('getNativeAppInfo')).toMatchObject({ ok: true });

    // The redirect vouched for that one document: a later visit to its origin gets no bridge.
    await page().evaluate((url) => void (location.href = url), foreign);
    await waitFor('the foreign page again', () => page().url() === foreign && !state().page.isLoading);
    expect(await callBridge('openCashDrawer')).toEqual({ ok: false, value: expect.stringContaining('not allowed') });
  });

  it('keeps popups in the POS tab', async () => {
    // The previous test left the redirecting URL in the configuration and a foreign page in the
    // tab, so both are put back first.
    state()._config.serverUrl = posServer.origin + '/pos';
    await state()._reloadWebPage();
    await loaded('/pos');
    await page().evaluate(() => {
      const link = document.createElement('a');
      link.href = '/pos?from=popup';
      link.target = '_blank';
      link.id = 'popup-link';
      link.textContent = 'open';
      link.style.cssText = 'position:fixed;left:10px;top:300px';
      document.body.append(link);
    });
    // A real click, not a scripted one, opens the link as a cashier would. The link has a fixed
    // position so that it lies inside the window however far the page is scrolled.
    await page().click('#popup-link');
    await waitFor('the popup address in the POS tab', () => page().url() === posServer.origin + '/pos?from=popup');
    await loaded('/pos');
    // Having the address in the POS tab is not enough: the tab opened for the popup must be gone
    // too.
    expect(page().context().pages()).toHaveLength(1);
  });

  it('reopens the page with the bridge after a renderer crash', async () => {
    // Remembered because recovery opens a new tab, and a changed target id is what shows that it
    // has happened.
    const crashed = app.webView.targetId;
    // The renderer dies during this navigation, so the call may reject, and that failure is the
    // one wanted here.
    await page()
      .goto('chrome://crash')
      .catch(() => {});
    // The application may know its new tab before this test's own connection does. Both must be
    // true, or the page helper would return undefined in the steps that follow.
    await waitFor('a new POS tab', () => app.webView.targetId !== crashed && appBrowser.page(app.webView.targetId));
    await loaded('/pos');
    expect(JSON.parse((await callBridge('getNativeAppInfo')).value)).toMatchObject({ isNativeApp: true });
    // The overlay is waited for separately, because the load check above covers only the bridge
    // script.
    await waitFor('the overlay in the new tab', () =>
      inPage(() => document.documentElement.hasAttribute('data-vorlane-view')),
    );
  });
});
