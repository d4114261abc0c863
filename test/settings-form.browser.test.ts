/**
 * The settings form in real headless Chromium, connected to a real
 * SettingsScreen with a real store file: the bundle is built, injected into a
 * blank page of a loopback server, and driven with real input events.
 *
 * Set VORLANE_SCREENSHOTS=1 to write docs/screens/settings-*.png.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PrinterConfig, PrinterConfigJson } from '../src/models/printer-config.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { ApplicationNoticeHost } from '../src/screens/notices/notice-host.js';
import { SettingsScreen, type _SettingsScreenState } from '../src/screens/settings/settings-screen.js';
import { SettingsPinGuard } from '../src/screens/settings/settings-pin-guard.js';
import { memoryPinLock } from './helpers/memory-pin-lock.js';
import { hashSettingsPin, verifySettingsPin } from '../src/models/settings-pin.js';
import { waitFor } from './helpers/browser.js';
import { settingsSurfaceOn, startSettingsFormHost, type SettingsFormHost } from './helpers/settings-form-page.js';
import { OpenedStores } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';
import type { LocalPrinterDevices } from '../src/services/print-queue/printer-device.js';
import { connectTcpPrinterProbe } from '../src/platform/tcp-printer-probe.js';
import {
  PrinterDiscoveryService,
  type NetworkPrinterFinder,
} from '../src/services/printer-discovery/printer-discovery-service.js';
import { LOOPBACK_MODEL, LOOPBACK_PRINTERS, LoopbackPrinterNetwork } from './fixtures/loopback-printer-network.js';

/**
 * Holds the stores the screens work on. They have to stay open for as long as a test uses its
 * screen, so they are closed in afterEach and not in openSettings.
 */
const stores = new OpenedStores();

/**
 * Undefined unless the variable is set to a non-empty value; every screenshot step below tests it
 * first, so a normal run writes no images. The path is taken from the working directory.
 */
const SCREENSHOTS = process.env.VORLANE_SCREENSHOTS ? resolve('docs/screens') : undefined;
const DEVICES = [
  { name: 'XP-58 Kitchen', macAddress: 'AA:BB:CC:00:00:01' },
  { name: 'طابعة الكاشير', macAddress: 'AA:BB:CC:00:00:02' },
];

/**
 * One browser and one built bundle serve the whole run. Tests are kept apart by their own page and
 * their own store file.
 */
let host: SettingsFormHost;

beforeAll(async () => {
  host = await startSettingsFormHost();
});

afterAll(async () => {
  // `host` is still undefined when startSettingsFormHost threw; the optional call keeps the
  // teardown from adding a second error to the first.
  await host?.close();
});

afterEach(() => {
  stores.closeAll();
});

/**
 * Opens its own connection for each call and closes it again, so a test compares what has reached
 * the file and not what the screen holds in memory. The result is the raw JSON text, which also
 * lets a test prove that nothing was rewritten.
 */
function readStored(file: string): string | undefined {
  const store = SqliteKeyValueStore.open(file);
  try {
    return store.getString(PreferenceKeys.printerConfig);
  } finally {
    store.close();
  }
}

/**
 * `closed` and `renders` are functions because their values change after openSettings has
 * returned; a plain boolean or number would be frozen at its value of that moment. `printed` is
 * one shared array that grows with each test print.
 */
interface Opened {
  page: Page;
  file: string;
  state: _SettingsScreenState;
  printed: PrinterConfigJson[];
  onSaved: ReturnType<typeof vi.fn>;
  closed: () => boolean;
  renders: () => number;
}

/** A settings tab: a blank loopback page with the form, wired to a SettingsScreen. */
async function openSettings(
  seed: Partial<PrinterConfigJson>,
  plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: DEVICES }),
  pinGuard?: SettingsPinGuard,
  printerDevices?: LocalPrinterDevices,
  networkPrinters?: NetworkPrinterFinder,
): Promise<Opened> {
  // A new directory for each call, so no test sees settings saved by another.
  const file = join(await makeTempDir('vorlane-settings-form-'), 'prefs.sqlite');
  // The seed goes in through a separate connection that is closed before the screen's store is
  // opened, so the screen starts from a file as a previous run would have left it. The seed may be
  // partial; fields it leaves out are for the loading code to fill.
  const seedStore = SqliteKeyValueStore.open(file);
  await seedStore.setString(PreferenceKeys.printerConfig, JSON.stringify(seed));
  seedStore.close();
  const storage = stores.open(file);

  // The Bluetooth test calculates the centre of the form from this width of 900, so the two must
  // change together.
  const page = await host.browser.newPage({ viewport: { width: 900, height: 1000 } });
  let closed = false;
  let renders = 0;
  const surface = settingsSurfaceOn(page, { rendered: () => renders++, closed: () => (closed = true) });
  const printed: PrinterConfigJson[] = [];
  const onSaved = vi.fn();
  const screen = new SettingsScreen(onSaved, {
    // Nothing is sent to a printer. The config is turned into JSON at the moment of the test
    // print, so `printed` shows the values used then, whatever is edited afterwards.
    printerFactory: (config: PrinterConfig) => ({
      printTestReceipt: async (): Promise<PrintResult> => {
        printed.push(config.toJson());
        return { success: true, queued: false, message: 'تمت الطباعة بنجاح (تجربة طباعة)' };
      },
    }),
    bluetooth: plugin,
    printerDevices,
    ...(networkPrinters ? { networkPrinters } : {}),
    clearLogoCache: async () => {},
    storage: async () => storage,
    notices: new ApplicationNoticeHost(),
    pinGuard,
  });
  // Declared ahead of the binding because the callback below reads it. A message that came in
  // before screen.open has returned would be dropped by the optional call.
  let state: _SettingsScreenState | undefined;
  // Gives the page a function that runs here in Node, which is how the form's messages reach the
  // state. It is registered before the bundle is injected, so the form's first message already has
  // a receiver.
  await page.exposeBinding('__vorlaneSettingsSend', (_source, json: unknown) => {
    void state?.handleMessage(json);
  });
  await page.goto(host.url);
  // Must come before the script tag: the bundle may send as soon as it runs, and by then `state`
  // has to be set.
  state = screen.open(surface);
  await page.addScriptTag({ content: host.bundle });
  // This heading also appears while the PIN is being asked for, so the wait works for locked and
  // unlocked settings alike.
  await page.waitForSelector('text=إعدادات النظام والطباعة');
  // Text measured or photographed before the fonts are loaded could still change its size. The
  // promise is mapped to undefined so that the browser's font set is not handed back to Node.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, file, state, printed, onSaved, closed: () => closed, renders: () => renders };
}

describe('settings form', () => {
  it('asks for the owner PIN first, checks it in Node, locks after three wrong ones, and sets a new PIN', async () => {
    // The guard reads this variable through its clock function, so the test can let the lock run
    // out without waiting a real minute.
    let now = 5_000_000;
    const guard = new SettingsPinGuard(memoryPinLock(), () => now);
    // Passing undefined for the plugin selects the default one with the two paired devices.
    const { page, file, state } = await openSettings({ settingsPin: await hashSettingsPin('2468') }, undefined, guard);
    try {
      await page.waitForSelector('[data-part=pin-entry]');
      // The settings list must be absent from the page, not just hidden, until the PIN has been
      // accepted.
      expect(await page.locator('main.list').count()).toBe(0);
      // The browser never holds the hash.
      expect(await page.content()).not.toContain('scrypt');
      const pin = page.locator('#field-pin');
      // Three tries are allowed: after the first wrong PIN two remain, after the second one.
      // Waiting for each message makes sure a try has been answered before the next is typed.
      for (const [wrong, message] of [
        ['1111', 'الرمز غير صحيح، بقيت محاولتان'],
        ['2222', 'الرمز غير صحيح، بقيت محاولة واحدة'],
      ] as const) {
        await pin.fill(wrong);
        await pin.press('Enter');
        await page.waitForSelector(`[data-part=pin-message] >> text=${message}`);
      }
      if (SCREENSHOTS) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOTS, 'settings-pin.png') });
      }
      // The third wrong PIN goes in by the button, where the first two used Enter, so both ways of
      // submitting are covered. This one starts the countdown instead of showing a remaining
      // count.
      await pin.fill('3333');
      await page.getByText('فتح الإعدادات').click();
      await page.waitForSelector('[data-part=pin-countdown] >> text=حاول مرة أخرى بعد');
      expect(await pin.isDisabled()).toBe(true);
      // The minute passes (the guard's clock); Node asks again and the right PIN opens the form.
      now += 61_000;
      // Moving `now` forward tells nobody. The hello intent makes the state look at the guard
      // again and redraw the page, which enables the field; 61 s is just past the one-minute lock.
      await state.handleIntent({ type: 'hello' });
      await waitFor('the PIN field to be enabled', async () => !(await pin.isDisabled()));
      await pin.fill('2468');
      await pin.press('Enter');
      await page.waitForSelector('main.list');
      expect(await page.locator('[data-part=pin-state]').innerText()).toBe('مفعّل');

      await page.locator('#field-newPin').fill('97531');
      await page.getByText('تغيير الرمز').click();
      // The emptied field is the sign that the new PIN was taken over. Saving before that could
      // run ahead of the change.
      await waitFor(
        'the new PIN field to be emptied',
        async () => (await page.locator('#field-newPin').inputValue()) === '',
      );
      await page.getByText('حفظ الإعدادات').click();
      await waitFor('the save', () => (readStored(file) ?? '').includes('scrypt'));
      const stored = JSON.parse(readStored(file)!) as PrinterConfigJson;
      expect(await verifySettingsPin('97531', stored.settingsPin)).toBe(true);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving its page open in the browser
      // the other tests share.
      await page.close();
    }
  });

  it('test print uses a typed, unsaved IP and leaves the store unchanged; a focused field keeps its text', async () => {
    const { page, file, printed, state } = await openSettings({ networkIp: '127.0.0.5', networkPort: 9100 });
    try {
      const before = readStored(file);
      const ip = page.locator('#field-networkIp');
      // Polled because the field gets its value from a view drawn by Node, which may arrive a
      // little later than the heading.
      await expect.poll(() => ip.inputValue()).toBe('127.0.0.5');
      // Clearing first and then typing key by key leaves the field focused with the caret at its
      // end, as with a real user in the middle of an address.
      await ip.fill('');
      await ip.pressSequentially('127.0.0.');
      // A view drawn while the user types, with Node's text lagging behind, leaves the field alone.
      const lagging = state.build();
      // Imitates a view built before the latest keys had reached Node. If the page applied it to
      // the focused field, the next two keys would follow "1" and the address below could not come
      // out.
      lagging.form!.texts.networkIp = '1';
      await page.evaluate((json) => (window as any).__vorlaneSettingsRender?.(json), JSON.stringify(lagging));
      await ip.pressSequentially('77');
      expect(await ip.inputValue()).toBe('127.0.0.77');
      expect(await ip.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(10);
      if (SCREENSHOTS) {
        await page.evaluate(() => window.scrollTo(0, 0));
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOTS, 'settings-network.png'), fullPage: true });
      }
      await page.getByText('تجربة طباعة').click();
      await waitFor('the test print', () => printed.length === 1);
      // The typed address is combined with the port from the seed, which shows that the test print
      // uses the form's current values as a whole.
      expect(printed[0]).toMatchObject({ networkIp: '127.0.0.77', networkPort: 9100 });
      await page.waitForSelector('.notice.success >> text=تمت الطباعة بنجاح');
      expect(readStored(file)).toBe(before);
    } finally {
      await page.close();
    }
  });

  it('Bluetooth lists the paired devices and "اختيار" highlights the chosen one', async () => {
    const plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: DEVICES });
    const { page, state } = await openSettings({ printerType: 'network' }, plugin);
    try {
      await page.getByText('طابعة بلوتوث').click();
      await page.waitForSelector(`.device[data-mac="${DEVICES[1]!.macAddress}"]`);
      // The fields of the network type leave the page when the type changes, so the address input
      // must be gone and not merely empty.
      expect(await page.locator('#field-networkIp').count()).toBe(0);
      // The seed has no Bluetooth address, so nothing may be highlighted until the user chooses.
      expect(await page.locator('.device.selected').count()).toBe(0);
      await page.locator(`.device[data-mac="${DEVICES[1]!.macAddress}"] >> text=اختيار`).click();
      await page.waitForSelector(`.device.selected[data-mac="${DEVICES[1]!.macAddress}"]`);
      // Two devices are listed and one button remains: the chosen device no longer offers to be
      // chosen.
      expect(await page.locator('.device .outlined-small').count()).toBe(1);
      expect(state.config.bluetoothMac).toBe(DEVICES[1]!.macAddress);
      expect(state.config.bluetoothName).toBe(DEVICES[1]!.name);
      // The form is centred and at most 580 pixels wide.
      const box = await page.locator('main.list').boundingBox();
      // In a page 900 wide a form of 580 starts at 160, and 160 + 290 puts its centre at 450. The
      // next check allows one pixel for rounding.
      expect(box!.width).toBe(580);
      expect(Math.abs(box!.x + box!.width / 2 - 450)).toBeLessThanOrEqual(1);
      if (SCREENSHOTS) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOTS, 'settings-bluetooth.png'), fullPage: true });
      }
    } finally {
      await page.close();
    }
  });

  it('"حفظ الإعدادات" writes the store, runs onSaved and closes', async () => {
    const { page, file, onSaved, closed } = await openSettings({ autoCut: true, currencySymbol: 'ر.س' });
    try {
      // The seeded abbreviation is already shown as the full word when the form opens, and the
      // save below writes that word back although the field was never touched.
      expect(await page.locator('#field-currencySymbol').inputValue()).toBe('ريال');
      await page.locator('.switch-row', { hasText: 'قص الورق تلقائياً' }).click();
      await page.locator('.segments.decimals .segment', { hasText: '3' }).click();
      await page.locator('#field-headerText').fill('فرع الرياض\nهاتف 0500');
      await page.getByText('حفظ الإعدادات').click();
      // The form closes after a save, so the callback and the file are checked only once that has
      // happened.
      await waitFor('the save', () => closed());
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(JSON.parse(readStored(file)!)).toMatchObject({
        autoCut: false,
        decimalPlaces: 3,
        currencySymbol: 'ريال',
        headerText: 'فرع الرياض\nهاتف 0500',
      });
    } finally {
      await page.close();
    }
  });

  it('Escape leaves without saving', async () => {
    const { page, file, onSaved, closed } = await openSettings({ networkIp: '127.0.0.5' });
    try {
      const before = readStored(file);
      // The edit makes the check meaningful: without a changed value, an unwanted save could leave
      // the same text in the file.
      await page.locator('#field-networkIp').fill('127.0.0.6');
      await page.keyboard.press('Escape');
      await waitFor('leaving', () => closed());
      expect(onSaved).not.toHaveBeenCalled();
      expect(readStored(file)).toBe(before);
    } finally {
      await page.close();
    }
  });

  it('"بحث عن طابعات" lists the printers on a loopback network; "اختيار" fills the address and port', async () => {
    const network = await LoopbackPrinterNetwork.start();
    // The timeout of 300 ms limits how long an address that does not answer can hold up the
    // search.
    const discovery = new PrinterDiscoveryService(connectTcpPrinterProbe, { connectTimeoutMs: 300 });
    const { named, paperOut, silent, closed } = LOOPBACK_PRINTERS;
    // Replaces the search over the real network with four fixed loopback addresses. `port` is
    // spread last so that it wins over a port in the caller's options; the loopback printers
    // listen on a port known only after the start.
    const finder: NetworkPrinterFinder = {
      find: (options) => discovery.scan([named, paperOut, silent, closed], { ...options, port: network.port }),
    };
    const { page, state } = await openSettings({ printerType: 'network' }, undefined, undefined, undefined, finder);
    try {
      await page.getByText('بحث عن طابعات').click();
      const entry = (host: string) => page.locator(`.device[data-address="${host}:${network.port}"]`);
      // Waiting for an entry first proves that the search has begun. The button is enabled before
      // a search as well, so looking at it alone could pass too early.
      await entry(silent).waitFor();
      await waitFor('the search to end', async () => !(await page.locator('.network-search .refresh').isDisabled()));
      // Three entries for four addresses: the closed one is left out. A printer that gives no
      // model gets the general name, and one that accepts the connection but reports no state is
      // still listed. Name and state run together because innerText joins them.
      expect(await page.locator('.network-search .device .name').allInnerTexts()).toEqual([
        `${LOOPBACK_MODEL}جاهزة`,
        'طابعة شبكةنفد الورق في الطابعة',
        'طابعة شبكةلا تُبلغ عن حالتها',
      ]);
      await entry(paperOut).locator('text=اختيار').click();
      await page.waitForSelector(`.device.selected[data-address="${paperOut}:${network.port}"]`);
      expect(await page.locator('#field-networkIp').inputValue()).toBe(paperOut);
      expect(await page.locator('#field-networkPort').inputValue()).toBe(String(network.port));
      if (SCREENSHOTS) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(SCREENSHOTS, 'settings-network-search.png'), fullPage: true });
      }
      await page.getByText('حفظ الإعدادات').click();
      await waitFor('saved', () => state.config.networkIp === paperOut);
      expect(state.config.networkPort).toBe(network.port);
    } finally {
      await page.close();
      // Stopped after the page is closed, so the form is gone before the addresses it searched
      // disappear.
      await network.stop();
    }
  });

  it('USB and serial list the printers attached; "اختيار" fills the device path, and the serial speed is chosen', async () => {
    // Fixed lists replace the devices of the machine, so the test gives the same result with or
    // without printers attached.
    const devices: LocalPrinterDevices = {
      listUsb: async () => [
        { path: '/dev/usb/lp0', name: 'EPSON TM-T20II' },
        { path: '/dev/usb/lp1', name: 'Xprinter XP-80C' },
      ],
      listSerial: async () => [
        { path: '/dev/ttyS0', name: '' },
        { path: '/dev/ttyUSB0', name: 'FTDI FT232R USB UART' },
      ],
    };
    const { page, state } = await openSettings({ printerType: 'network' }, undefined, undefined, devices);
    try {
      // An exact match, because getByText otherwise also accepts longer texts that contain these
      // words.
      await page.getByText('طابعة USB', { exact: true }).click();
      await page.waitForSelector('.device[data-path="/dev/usb/lp1"]');
      expect(await page.locator('#field-networkIp').count()).toBe(0);
      await page.locator('.device[data-path="/dev/usb/lp1"] >> text=اختيار').click();
      await page.waitForSelector('.device.selected[data-path="/dev/usb/lp1"]');
      expect(await page.locator('#field-usbDevicePath').inputValue()).toBe('/dev/usb/lp1');
      if (SCREENSHOTS) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOTS, 'settings-usb.png'), fullPage: true });
      }
      // The USB path chosen above is deliberately left in place; the last check expects it to
      // survive the change of type.
      await page.getByText('طابعة تسلسلية (Serial)').click();
      await page.waitForSelector('.device[data-path="/dev/ttyUSB0"]');
      await page.locator('.device[data-path="/dev/ttyUSB0"] >> text=اختيار').click();
      // At the default 9600 the hint says a receipt takes minutes, and names the faster speed.
      expect(await page.locator('.baud-hint').textContent()).toMatch(/نحو 3 دقائق\. اختر 115200/);
      await page.locator('.baud-rates >> text=115200').click();
      await page.waitForSelector('.baud-rates .segment.selected >> text=115200');
      // The quotes ask for the whole text, so the hint must have lost its advice to pick a faster
      // speed: 115200 is already chosen.
      await page.waitForSelector('.baud-hint >> text="تصل الفاتورة المعتادة إلى الطابعة بهذه السرعة في نحو 17 ثانية."');
      // Changing the speed redraws the form, and the device chosen before must still be
      // highlighted.
      await page.waitForSelector('.device.selected[data-path="/dev/ttyUSB0"]');
      expect(state.config.serialBaudRate).toBe(115200);
      if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, 'settings-serial.png'), fullPage: true });
      await page.getByText('حفظ الإعدادات').click();
      await waitFor('saved', () => state.config.serialDevicePath === '/dev/ttyUSB0');
      // The settings of each printer type are kept side by side. Saving as serial does not clear
      // the USB path, so a user can switch back without choosing the device again.
      expect(state.config.toJson()).toMatchObject({
        printerType: 'serial',
        usbDevicePath: '/dev/usb/lp1',
        serialDevicePath: '/dev/ttyUSB0',
      });
    } finally {
      await page.close();
    }
  });
});
