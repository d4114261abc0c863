/**
 * The settings through the real app: real headless Chromium, the built
 * overlay and settings form, a real store in a temp data dir, the POS pages
 * on loopback HTTP servers and virtual printers on loopback TCP ports.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPosOverlay, buildSettingsForm } from '../scripts/build-ui.mjs';
import { SETTINGS_DOCUMENT_URL, SETTINGS_TAB_TITLE } from '../src/app/settings-tab.js';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import type { ChromiumAppTab } from '../src/platform/chromium/app-tab.js';
import { AppBrowser } from './helpers/app-browser.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig, type PrinterConfigJson } from '../src/models/printer-config.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { OverlayWorld } from './helpers/overlay-world.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * The Bluetooth test expects exactly two entries in the list and picks the second one by index, so
 * adding or reordering devices here changes what it checks.
 */
const DEVICES = [
  { name: 'XP-58 Kitchen', macAddress: 'AA:BB:CC:00:00:01' },
  { name: 'طابعة الكاشير', macAddress: 'AA:BB:CC:00:00:02' },
];

/** The POS page; its button does what a hostile page could try against the settings tab. */
const POS_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>POS</title></head>
<body style="margin:0;font-family:sans-serif;background:#eef2f7">
<header style="background:#1e293b;color:#fff;padding:14px 24px;font-size:20px">شاشة المبيعات</header>
<button id="probe" style="margin:40px;font-size:18px">probe</button>
<script>
window.cart = [];
document.getElementById('probe').addEventListener('click', () => {
  const seen = window.probe = [];
  seen.push('own:' + typeof window.__vorlaneSettingsSend);
  for (const url of [window.settingsUrl, 'about:blank']) {
    let w = null;
    try { w = window.open(url); } catch (e) { seen.push('open threw'); }
    try {
      w.__vorlaneSettingsSend(JSON.stringify({ type: 'save' }));
      seen.push('sent');
    } catch (e) {
      seen.push('refused');
    }
  }
});
</script></body></html>`;

/**
 * One app, its servers and its printers serve every test below, filled in by `beforeAll`. The
 * order of the tests matters: the last one stores the new server's URL, while the first expects
 * the form to show the `/pos` address saved at the start.
 */
let dir: string;
let posServer: TestServer;
let newServer: TestServer;
let savedPrinter: VirtualPrinter;
let editedPrinter: VirtualPrinter;
let bluetooth: FakeBluetoothPrinterPlugin;
let app: RunningPosApp;
let overlay: OverlayWorld;
/**
 * Read by the `/pos` handler on each request, so a change takes effect at the next load of the
 * page without restarting the server.
 */
let posFailing = false;

/**
 * Does nothing and stays disabled, so the app under test does not touch the machine's own screen
 * lock.
 */
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };
let appBrowser: AppBrowser;
/**
 * Looked up by target id at each call. The `!` holds only once `waitForPage` in `beforeAll` has
 * returned.
 */
const posPage = (): Page => appBrowser.page(app.webView.targetId)!;
/** The settings tab's page, once Playwright has seen it. */
const settingsPage = (): Page | undefined => {
  // Without a tab this gives undefined instead of throwing, which lets `settingsShown` use it as a
  // condition to poll.
  const tab = app.settings.tab as ChromiumAppTab | undefined;
  return tab && appBrowser.page(tab.targetId);
};
/**
 * A function, because `app` is not assigned until `beforeAll` has run.
 */
const screen = () => app.screen.state;

/** The stored configuration, read from the store file as another reader would. */
function storedConfig(): PrinterConfigJson {
  // Opens a connection of its own while the app is running, so it sees only what was committed to
  // the file, not the working copy of the form. It is closed after each read.
  const store = SqliteKeyValueStore.open(preferenceStorePath(dir));
  try {
    // With no stored configuration the result is an empty object, so a comparison of before and
    // after still works.
    return JSON.parse(store.getString(PreferenceKeys.printerConfig) ?? '{}') as PrinterConfigJson;
  } finally {
    store.close();
  }
}

async function posLoaded(url: string): Promise<void> {
  await waitFor(`${url} loaded with the bridge script`, async () => {
    // The URL is compared first, so the page being left cannot pass for the new one. The bridge
    // flag is asked for in the page only after the app itself reports a finished load without
    // error.
    if (posPage().url() !== url || screen().page.isLoading || screen().page.hasError) return false;
    return posPage().evaluate(() => (window as { isVorlaneNativeApp?: boolean }).isVorlaneNativeApp === true);
  });
}

/** The settings tab once the form shows the loaded working copy. */
async function settingsShown(): Promise<Page> {
  // `whenShown` speaks for the app only; Playwright may learn of the tab later. The comma
  // expression awaits the first and then returns the lookup, so an undefined page means another
  // try.
  const page = (await waitFor('the settings tab', async () => (await app.settings.whenShown(), settingsPage())).catch(
    (error: unknown) => {
      // A timeout alone would not tell whether the tab never opened or Playwright did not match it
      // to its target, so the error is thrown again with both sides' view of the tabs.
      const tab = app.settings.tab as ChromiumAppTab | undefined;
      const seen = `open: ${app.settings.isOpen}, tab: ${tab?.targetId}, untold tabs: ${appBrowser.unknownPages.join('; ')}`;
      throw new Error(`${String(error)} (${seen})`);
    },
  ))!;
  await page.locator('#field-serverUrl').waitFor();
  return page;
}

async function settingsClosed(): Promise<void> {
  // Both sides must agree: the app's flag, and the browser context holding the POS page alone.
  // Later page counts rely on no tab being left over.
  await waitFor('the settings to close', () => !app.settings.isOpen && posPage().context().pages().length === 1);
}

/** Counts the calls of a page's bringToFront (headless Chromium shows every tab as visible and focused). */
function countFronts(target: { bringToFront(): Promise<void> }): () => number {
  let count = 0;
  // The replacement is never undone. A second call on the same object, as with `app.webView` in
  // two tests, wraps the first wrapper: calls still reach the real method, and each counter starts
  // at 0. Start counting before the action to be counted.
  const original = target.bringToFront.bind(target);
  target.bringToFront = () => {
    count++;
    return original();
  };
  return () => count;
}

beforeAll(async () => {
  dir = await makeTempDir('vorlane-settings-app-');
  const uiDir = await makeTempDir('vorlane-settings-app-ui-');
  const [overlaySource, settingsSource] = await Promise.all([
    buildPosOverlay(join(uiDir, 'pos-overlay.js')).then((file) => readFile(file, 'utf8')),
    buildSettingsForm(join(uiDir, 'settings.js')).then((file) => readFile(file, 'utf8')),
  ]);
  // Only the first `<script>` is replaced, which puts the assignment ahead of the page's own code.
  // `JSON.stringify` turns the address into a quoted literal.
  const page = POS_PAGE.replace('<script>', `<script>window.settingsUrl = ${JSON.stringify(SETTINGS_DOCUMENT_URL)};`);
  posServer = await serve({
    '/pos': (_req, res) => {
      // The failing answer carries the same body, so the status alone makes the load an error.
      // `no-store` keeps a refresh from being answered out of the cache.
      res.writeHead(posFailing ? 503 : 200, posFailing ? 'Service Unavailable' : 'OK', {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(page);
    },
  });
  newServer = await serve({ '/new-pos': page });
  // Port 0 lets the system choose free ports. Both printers share the host, so the port alone
  // decides which one gets a job.
  savedPrinter = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  editedPrinter = await startVirtualPrinter({ host: '127.0.0.1', port: 0 });
  bluetooth = new FakeBluetoothPrinterPlugin({ pairedDevices: DEVICES });

  // Saved and closed before the app starts, because the app takes its first URL and printer from
  // this store.
  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), {
      serverUrl: posServer.origin + '/pos',
      networkIp: '127.0.0.1',
      networkPort: savedPrinter.port,
      keepScreenOn: false,
    }),
  );
  storage.close();

  app = await startPosApp({
    dataDir: dir,
    headless: true,
    kiosk: false,
    browser: CHROMIUM_PATH,
    overlaySource,
    settingsSource,
    wakeLock,
    bluetooth,
    devToolsPort: 0,
  });
  // The order counts: `posPage()` has no page to return until `waitForPage` is through, and both
  // `posLoaded` and the overlay helper need that page.
  appBrowser = await AppBrowser.connect(dir);
  await appBrowser.waitForPage(app.webView.targetId);
  await posLoaded(posServer.origin + '/pos');
  overlay = await OverlayWorld.attach(posPage());
}, 60_000);

afterAll(async () => {
  // The app goes first, while its servers and printers still answer. The `?.` covers a `beforeAll`
  // that failed halfway and left some of these unassigned.
  await app?.shutdown();
  await Promise.all([posServer?.close(), newServer?.close(), savedPrinter?.close(), editedPrinter?.close()]);
});

afterEach(async () => {
  // Every test leaves the settings closed.
  await app?.settings.close();
});

describe('the settings tab of the app', () => {
  it('opens from the capsule in a tab of its own over the unchanged POS page, and Escape leaves without saving', async () => {
    const before = storedConfig();
    await posPage().evaluate(() => (window as unknown as { cart: string[] }).cart.push('صنف 1'));
    await overlay.click('[data-action=openSettings]');
    const page = await settingsShown();
    expect(await page.title()).toBe(SETTINGS_TAB_TITLE);
    expect(page.url()).toBe(SETTINGS_DOCUMENT_URL);
    expect(await page.locator('#field-serverUrl').inputValue()).toBe(posServer.origin + '/pos');

    // Asked again while open: the same tab comes to the front, no second one.
    const settingsFronts = countFronts(app.settings.tab!);
    screen()._openSettings();
    await waitFor('the settings in front', () => settingsFronts() === 1);
    expect(posPage().context().pages()).toHaveLength(2);
    expect(settingsPage()).toBe(page);

    // A changed field makes the later comparison meaningful: had Escape saved, the stored address
    // would now be 127.0.0.9.
    await page.locator('#field-networkIp').fill('127.0.0.9');
    const posFronts = countFronts(app.webView);
    await pressEscapeThatClosesTheTab(page);
    await settingsClosed();
    await waitFor('the POS tab in front', () => posFronts() === 1);
    expect(storedConfig()).toEqual(before);
    // The POS page kept its state underneath.
    expect(await posPage().evaluate(() => (window as unknown as { cart: string[] }).cart)).toEqual(['صنف 1']);
    expect(posPage().url()).toBe(posServer.origin + '/pos');
  });

  it('a reload of the tab keeps the edits, the back control leaves, and a tab closed by other means ends the screen', async () => {
    await overlay.click('[data-action=openSettings]');
    let page = await settingsShown();
    await page.locator('#field-networkIp').fill('127.0.0.8');
    // The reload throws away the page and its fields. The edit must have reached the state in Node
    // before that, as the new form is filled from there.
    await waitFor('the edit in Node', () => app.settings.state!.text('networkIp') === '127.0.0.8');
    await page.reload();
    await waitFor(
      'the form again, with the edit',
      async () => (await page.locator('#field-networkIp').inputValue()) === '127.0.0.8',
    );
    await page.locator('button.back').click();
    await settingsClosed();

    screen()._openSettings();
    page = await settingsShown();
    // Held on to before the tab closes, so that `mounted` is checked on the very state that was in
    // use, whatever `app.settings.state` gives afterwards.
    const state = app.settings.state!;
    const posFronts = countFronts(app.webView);
    await page.close();
    await waitFor('the screen to end', () => !state.mounted && !app.settings.isOpen);
    await waitFor('the POS tab in front', () => posFronts() === 1);
  });

  it('a test print goes to the edited, unsaved printer address; the stored configuration stays', async () => {
    const before = storedConfig();
    // The printers are shared by the tests, so the count is compared with its earlier value
    // instead of with zero.
    const savedJobs = savedPrinter.jobs.length;
    await overlay.click('[data-action=openSettings]');
    const page = await settingsShown();
    // The spaces are deliberate: the job arrives only if the address is trimmed before connecting.
    // With the host the same as the stored one, the port on the next line is what sends the job to
    // the other printer.
    await page.locator('#field-networkIp').fill(' 127.0.0.1 ');
    await page.locator('#field-networkPort').fill(String(editedPrinter.port));
    await page.getByText('تجربة طباعة').click();
    const [job] = await editedPrinter.waitForJobs(1);
    expect(job!.report.images.length).toBeGreaterThan(0);
    expect(job!.report.cut).toBe(true);
    await page.waitForSelector('.notice.success >> text=تمت الطباعة بنجاح');
    // The same notice is the POS overlay's, underneath.
    await waitFor('the notice in the POS overlay', async () =>
      (await overlay.query('[data-part=notice]'))[0]?.text.includes('تمت الطباعة بنجاح'),
    );
    expect(savedPrinter.jobs.length).toBe(savedJobs);
    expect(storedConfig()).toEqual(before);
    await pressEscapeThatClosesTheTab(page);
    await settingsClosed();
    expect(storedConfig()).toEqual(before);
  });

  it('Bluetooth with the plug-in lists the paired devices and choosing one highlights it', async () => {
    await overlay.click('[data-action=openSettings]');
    const page = await settingsShown();
    await page.getByText('طابعة بلوتوث').click();
    const second = page.locator(`.device[data-mac="${DEVICES[1]!.macAddress}"]`);
    await second.waitFor();
    expect(await page.locator('.device').count()).toBe(2);
    expect(await page.locator('.device.selected').count()).toBe(0);
    await second.getByText('اختيار').click();
    await page.locator(`.device.selected[data-mac="${DEVICES[1]!.macAddress}"]`).waitFor();
    expect(await page.locator('.device.selected').count()).toBe(1);
    // The highlight is only what the page shows; this checks that address and name both reached
    // the working copy in Node.
    expect(app.settings.state!.config).toMatchObject({
      bluetoothMac: DEVICES[1]!.macAddress,
      bluetoothName: DEVICES[1]!.name,
    });
    expect(bluetooth.calls.some((c) => c.operation === 'getPairedDevices')).toBe(true);
    await pressEscapeThatClosesTheTab(page);
    await settingsClosed();
    // Bluetooth was chosen in the form only. Leaving by Escape keeps the stored type at `network`.
    expect(storedConfig().printerType).toBe('network');
  });

  it('a POS page cannot reach the settings binding, nor open or drive the settings tab', async () => {
    const before = storedConfig();
    await overlay.click('[data-action=openSettings]');
    const page = await settingsShown();
    const state = app.settings.state!;
    await posPage().bringToFront();
    // A real click, so that the page may open windows.
    await posPage().locator('#probe').click();
    const seen = await waitFor('the probe', () => posPage().evaluate(() => (window as { probe?: string[] }).probe));
    // One entry for the page's own window, then one for each of the two URLs. A null window and a
    // window without the function both end in `refused`, since the call throws either way; an
    // `open threw` entry would make the list longer and fail the comparison.
    expect(seen).toEqual(['own:undefined', 'refused', 'refused']);
    // The windows it opened are gone; the settings tab is still the app's and still open.
    await waitFor('the popups to be closed', () => posPage().context().pages().length === 2);
    expect(settingsPage()).toBe(page);
    expect(state.mounted).toBe(true);
    expect(storedConfig()).toEqual(before);
    // The POS tab's main world has neither the settings binding nor its renderer.
    expect(
      await posPage().evaluate(() => [
        typeof (window as any).__vorlaneSettingsSend,
        typeof (window as any).__vorlaneSettingsRender,
      ]),
    ).toEqual(['undefined', 'undefined']);
  });

  it('from the error view: saving a new server URL loads the POS page from it and stores it', async () => {
    // Set before the refresh, so that the next request for `/pos` gets the 503.
    posFailing = true;
    await overlay.click('[data-action=softRefresh]');
    // Waits for the app's state and for the drawn overlay, since the button clicked next exists
    // only in the latter.
    await waitFor(
      'the error view',
      async () => screen().page.hasError && (await overlay.query('[data-part=error]')).length === 1,
    );
    // Switched back once the error view is up, so later loads of `/pos` succeed again.
    posFailing = false;
    await overlay.click('[data-part=error] [data-action=settings]');
    const page = await settingsShown();
    await page.locator('#field-serverUrl').fill(newServer.origin + '/new-pos');
    await page.getByText('حفظ الإعدادات').click();
    await settingsClosed();
    // Closing the settings does not mean the new page has loaded, so the load is awaited before
    // the stored and the current URL are compared.
    await posLoaded(newServer.origin + '/new-pos');
    expect(storedConfig().serverUrl).toBe(newServer.origin + '/new-pos');
    expect(screen().currentConfig.serverUrl).toBe(newServer.origin + '/new-pos');
    // The save notice stays visible over the POS screen after the settings closed.
    await waitFor('the save notice over the POS page', async () =>
      (await overlay.query('[data-part=notice]'))[0]?.text.includes('تم حفظ جميع الإعدادات بنجاح'),
    );
  });
});

/** Escape closes the tab on key-down, so the key-up may find the page gone: only that is expected. */
async function pressEscapeThatClosesTheTab(page: Page): Promise<void> {
  // An error is swallowed only when the page is really closed; with the page still open it is
  // thrown again and fails the test.
  await page.keyboard.press('Escape').catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}
