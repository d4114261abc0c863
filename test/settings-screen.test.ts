/*
 * Drives the settings screen through its intents and checks what comes out: the views it renders,
 * the application notice and the JSON left in a SQLite file. openScreen builds each screen over a
 * temporary store with fakes for the surface, the printer facade, Bluetooth and the notice timer,
 * and returns once loading has ended. Tests then send intents, read the latest view through form,
 * and read the store over a connection of its own. Storages opened for screens go through one
 * shared registry that is emptied after each test. A few tests skip the screen and call the notice
 * host, PIN guard or parsers directly.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PrinterConfig, PrinterType, type PrinterConfigJson } from '../src/models/printer-config.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { ApplicationNoticeHost, type NoticeHostTimer } from '../src/screens/notices/notice-host.js';
import {
  SettingsScreen,
  type SettingsSurface,
  type _SettingsScreenState,
} from '../src/screens/settings/settings-screen.js';
import { parseWholeNumber } from '../src/screens/settings/settings-texts.js';
import { SettingsPinGuard } from '../src/screens/settings/settings-pin-guard.js';
import { memoryPinLock } from './helpers/memory-pin-lock.js';
import { readSettingsPinLock } from '../src/services/storage/settings-pin-lock.js';
import { BLUETOOTH_UNAVAILABLE_TEXT } from '../src/screens/settings/bluetooth-scan-failure.js';
import { hashSettingsPin, verifySettingsPin } from '../src/models/settings-pin.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { parseSettingsIntent, type SettingsIntent } from '../src/contracts/settings-intent.js';
import type { SettingsView } from '../src/contracts/settings-view.js';
import { OpenedStores } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';
import { connectTcpPrinterProbe } from '../src/platform/tcp-printer-probe.js';
import {
  PrinterDiscoveryService,
  type NetworkPrinterFinder,
  type PrinterScanBounds,
} from '../src/services/printer-discovery/printer-discovery-service.js';
import { LOOPBACK_MODEL, LOOPBACK_PRINTERS, LoopbackPrinterNetwork } from './fixtures/loopback-printer-network.js';

/**
 * Shared by the whole file: openScreen opens its storage here, so a test that fails halfway still
 * has its database closed by the hook below.
 */
const stores = new OpenedStores();

afterEach(() => {
  stores.closeAll();
});

/**
 * These two are the default paired devices, A before B. Several tests compare selected flags by
 * position, so the order matters.
 */
const DEVICE_A = { name: 'Printer A', macAddress: 'AA:BB:CC:00:00:01' };
const DEVICE_B = { name: 'Printer B', macAddress: 'AA:BB:CC:00:00:02' };

/**
 * Records views instead of drawing them. closed is a count rather than a flag, so a second close
 * would fail the tests that expect exactly 1.
 */
class FakeSurface implements SettingsSurface {
  views: SettingsView[] = [];
  closed = 0;
  render(view: SettingsView): void {
    // Copies the view, so later changes by the screen cannot alter recorded ones. Tests that
    // search back for a passing state, such as isScanning, depend on these snapshots.
    this.views.push(structuredClone(view));
  }
  close(): void {
    this.closed++;
  }
  /**
   * Needs at least one render to have happened; with an empty list the value is undefined in spite
   * of the declared type.
   */
  get last(): SettingsView {
    return this.views[this.views.length - 1]!;
  }
}

/** A timer that fires only when told to. */
class ManualTimer implements NoticeHostTimer {
  private next = 1;
  /**
   * Keeps the delay beside the callback, so a test can check a notice's lifetime without waiting
   * for it.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Walks a copy and removes each entry before its callback runs. A timer that a callback sets
    // therefore stays pending for the next call instead of firing in this pass.
    for (const [id, { callback }] of [...this.pending]) {
      this.pending.delete(id);
      callback();
    }
  }
}

/** The test-print facade: records the configuration it was made on, as it was at print time. */
class FakeFacade {
  printed: PrinterConfigJson[] = [];
  configs: PrinterConfig[] = [];
  result: PrintResult = { success: true, queued: false, message: 'تمت الطباعة بنجاح (تجربة)' };
  /**
   * While unset, a print answers at once. A test assigns a promise here to hold the print open and
   * releases it when it chooses.
   */
  gate: Promise<void> | undefined;
  /**
   * An arrow function held in a field, so it keeps its this when openScreen passes it on as a bare
   * function.
   */
  factory = (config: PrinterConfig) => ({
    printTestReceipt: async (): Promise<PrintResult> => {
      // Both records are made before the gate, so a held print already counts. configs keeps the
      // object itself for identity checks, while printed keeps its values at that moment.
      this.configs.push(config);
      this.printed.push(config.toJson());
      await this.gate;
      return this.result;
    },
  });
}

/**
 * An object is stored as JSON with just the given keys, leaving the screen to fill in the rest. A
 * string is stored as it stands, which lets a test plant a record that is not valid. The
 * connection is closed before the screen opens its own.
 */
async function seedStore(file: string, config: Partial<PrinterConfigJson> | string): Promise<void> {
  const store = SqliteKeyValueStore.open(file);
  try {
    await store.setString(PreferenceKeys.printerConfig, typeof config === 'string' ? config : JSON.stringify(config));
  } finally {
    store.close();
  }
}

/**
 * Opens the file afresh, so it reports what was really written and not what a screen holds in
 * memory. The result is undefined when no configuration was saved.
 */
function storedText(file: string): string | undefined {
  const store = SqliteKeyValueStore.open(file);
  try {
    return store.getString(PreferenceKeys.printerConfig);
  } finally {
    store.close();
  }
}

function stored(file: string): PrinterConfigJson {
  // Without a record this parses 'null' and returns null under the declared type, so a test that
  // reads a property of it fails there.
  return JSON.parse(storedText(file) ?? 'null') as PrinterConfigJson;
}

interface Fixture {
  file: string;
  /**
   * The same service the screen uses, so closing its store makes the screen's next write fail.
   */
  storage: StorageService;
  state: _SettingsScreenState;
  surface: FakeSurface;
  facade: FakeFacade;
  plugin: FakeBluetoothPrinterPlugin;
  notices: ApplicationNoticeHost;
  timer: ManualTimer;
  onSaved: ReturnType<typeof vi.fn>;
  send(intent: SettingsIntent): Promise<void>;
}

/**
 * The order is fixed: seed the file, open the storage, open the screen, wait for loading. Pass
 * file without a seed to open an earlier test step's store again with its contents untouched, as
 * after a restart.
 */
async function openScreen(
  seed?: Partial<PrinterConfigJson> | string,
  options: {
    plugin?: FakeBluetoothPrinterPlugin;
    pinGuard?: SettingsPinGuard;
    networkPrinters?: NetworkPrinterFinder;
    file?: string;
  } = {},
): Promise<Fixture> {
  const file = options.file ?? join(await makeTempDir('vorlane-settings-'), 'prefs.sqlite');
  // Tests for undefined, not for emptiness: a seed of {} still writes a record, whereas leaving
  // the seed out gives a store with none.
  if (seed !== undefined) await seedStore(file, seed);
  const storage = stores.open(file);
  const surface = new FakeSurface();
  const facade = new FakeFacade();
  const plugin = options.plugin ?? new FakeBluetoothPrinterPlugin({ pairedDevices: [DEVICE_A, DEVICE_B] });
  const timer = new ManualTimer();
  const notices = new ApplicationNoticeHost(timer);
  const onSaved = vi.fn();
  const screen = new SettingsScreen(onSaved, {
    printerFactory: facade.factory,
    bluetooth: plugin,
    clearLogoCache: async () => {},
    storage: async () => storage,
    notices,
    pinGuard: options.pinGuard,
    ...(options.networkPrinters ? { networkPrinters: options.networkPrinters } : {}),
  });
  const state = screen.open(surface);
  // Loading goes on after open returns. Once it ends, the last view holds either the form or, with
  // a stored PIN, the PIN entry. A Bluetooth device read may still be running then, which is why
  // tests wait for devices separately.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return {
    file,
    storage,
    state,
    surface,
    facade,
    plugin,
    notices,
    timer,
    onSaved,
    // Resolves when the screen has finished with the intent. For a test print or a network search
    // that means its end, so tests that act in the meantime keep the promise and await it later.
    send: (intent) => state.handleIntent(intent),
  };
}

/**
 * Looks up the latest view on each call, so call it again after an intent instead of keeping the
 * result. There is no form while loading or while the PIN is asked for.
 */
const form = (f: Fixture) => f.surface.last.form!;

describe('loading', () => {
  it('shows only the progress indicator until the working copy is loaded', async () => {
    const f = await openScreen();
    expect(f.surface.views[0]).toEqual({ isLoading: true });
    expect(form(f).texts).toMatchObject({
      networkPort: '9100',
      retryAttempts: '4',
      currencySymbol: 'ريال',
      footerText: 'شكراً لتعاملكم معنا',
    });
    // Showing the defaults must not write them: the store still has no record after opening.
    expect(storedText(f.file)).toBeUndefined();
  });

  // Spaces around the symbol are disregarded before it is compared: ' ر.س ' is recognised and
  // shown as 'ريال', while ' SAR ' only loses its spaces. Blank text also gives 'ريال'.
  it.each([
    ['ر.س', 'ريال'],
    ['', 'ريال'],
    ['   ', 'ريال'],
    [' SAR ', 'SAR'],
    [' ر.س ', 'ريال'],
  ])('currency %j starts the field as %j without touching the store', async (currencySymbol, shown) => {
    const f = await openScreen({ currencySymbol });
    expect(form(f).texts.currencySymbol).toBe(shown);
    expect(stored(f.file).currencySymbol).toBe(currencySymbol);
  });

  it('selects no segment for stored values the form does not offer', async () => {
    // A width of 76 and 4 decimal places are accepted from the store although no segment stands
    // for them.
    const f = await openScreen({ paperWidthMm: 76, decimalPlaces: 4 });
    expect(form(f).paperWidthSegment).toBeNull();
    expect(form(f).decimalPlacesSegment).toBeNull();
    await f.send({ type: 'setPaperWidth', value: 58 });
    expect(form(f).paperWidthSegment).toBe(58);
    await f.send({ type: 'save' });
    // Only the width was chosen, so 58 replaces 76, while the 4 decimal places survive the save
    // even though no segment showed them.
    expect(stored(f.file)).toMatchObject({ paperWidthMm: 58, decimalPlaces: 4 });
  });

  it('reads the paired devices at once for a Bluetooth printer and highlights the stored one', async () => {
    const f = await openScreen({
      printerType: 'bluetooth',
      bluetoothMac: DEVICE_B.macAddress,
      bluetoothName: DEVICE_B.name,
    });
    // openScreen does not wait for this read, so the list may still be empty at this point.
    await vi.waitFor(() => expect(form(f).devices).toHaveLength(2));
    expect(form(f).devices.map((d) => d.selected)).toEqual([false, true]);
    expect(f.plugin.calls.filter((c) => c.operation === 'getPairedDevices')).toHaveLength(1);
  });

  it('does not read devices for a network printer', async () => {
    const f = await openScreen();
    // Counts calls of every operation, so zero means the plugin was not touched at all.
    expect(f.plugin.calls).toHaveLength(0);
    expect(form(f).printerType).toBe('network');
  });
});

describe('saving', () => {
  // Starts from an unseeded form, so an unusable number falls back to the starting values, 9100
  // for the port and 4 for the retries. The file is read only after the save has ended.
  async function saveWith(
    texts: Partial<Record<'networkPort' | 'retryAttempts' | 'currencySymbol' | 'headerText' | 'serverUrl', string>>,
  ) {
    const f = await openScreen();
    for (const [field, value] of Object.entries(texts)) {
      // The cast only satisfies the compiler; at run time the field is whichever key the loop has
      // reached.
      await f.send({ type: 'text', field: field as 'networkPort', value });
    }
    await f.send({ type: 'save' });
    return { f, config: stored(f.file) };
  }

  // Text that is no whole number does not block the save but is stored as 9100. Surrounding
  // spaces, a plus sign and Arabic digits are accepted, so '٩١٠٢' becomes 9102, while twenty nines
  // count as unusable. Numbers that parse but lie outside the range are refused in the table
  // further down.
  it.each([
    ['', 9100],
    ['abc', 9100],
    [' 9101 ', 9101],
    ['+7', 7],
    ['12.5', 9100],
    ['٩١٠٢', 9102],
    ['99999999999999999999', 9100],
  ])('port %j is stored as %d', async (networkPort, expected) => {
    const { config } = await saveWith({ networkPort });
    expect(config.networkPort).toBe(expected);
  });

  // Zero is a real choice for retries and must not be taken for a missing value; only unreadable
  // text gives 4.
  it.each([
    ['0', 0],
    ['x', 4],
    [' 7 ', 7],
  ])('retries %j are stored as %d', async (retryAttempts, expected) => {
    const { config } = await saveWith({ retryAttempts });
    expect(config.retryAttempts).toBe(expected);
  });

  it.each([
    ['port 0', { networkPort: '0' }, 'رقم المنفذ من 1 إلى 65535'],
    ['a negative port', { networkPort: '-5' }, 'رقم المنفذ من 1 إلى 65535'],
    ['port 70000', { networkPort: '70000' }, 'رقم المنفذ من 1 إلى 65535'],
    ['negative retries', { retryAttempts: '-1' }, 'عدد محاولات إعادة الاتصال لا يكون سالباً'],
    ['a printer address that is none', { networkIp: 'not an ip' }, 'عنوان IP للطابعة غير صحيح'],
    ['an address out of range', { networkIp: '999.1.1.1' }, 'عنوان IP للطابعة غير صحيح'],
    ['a server address that is no web address', { serverUrl: '127.0.0.1/pos' }, 'رابط السيرفر غير صحيح'],
  ])('refuses %s: stores nothing, stays open and says why', async (_name, texts, reason) => {
    // The seed is valid, so each row has exactly one bad field and the reason shown can only come
    // from that one.
    const f = await openScreen({ networkIp: '127.0.0.5', networkPort: 9101 });
    const before = storedText(f.file);
    for (const [field, value] of Object.entries(texts)) {
      await f.send({ type: 'text', field: field as 'networkPort', value });
    }
    await f.send({ type: 'save' });
    // Compares the raw text. The seed holds just two keys, so even writing the same settings back
    // in full would be noticed.
    expect(storedText(f.file)).toBe(before);
    expect(f.onSaved).not.toHaveBeenCalled();
    expect(f.surface.closed).toBe(0);
    expect(f.notices.current).toMatchObject({ isError: true });
    // Anchored at the start only: the notice must begin with the prefix and the reason, and may go
    // on after it.
    expect(f.notices.current?.message).toMatch(new RegExp(`^تعذر حفظ الإعدادات: ${reason}`));
    // A test print with the same fields says the same and prints nothing.
    if (!('serverUrl' in texts)) {
      // The server address row is left out because a test print does not take that field over.
      await f.send({ type: 'test' });
      expect(f.facade.printed).toEqual([]);
      expect(f.notices.current?.message).toContain(reason);
    }
  });

  it('does not judge the hidden address of a network printer while another printer is chosen', async () => {
    // 'old printer' would be refused as an address for a network printer. With Bluetooth chosen
    // the field is hidden, so its text is neither checked nor lost.
    const f = await openScreen({ printerType: 'bluetooth', networkIp: 'old printer' });
    await f.send({ type: 'save' });
    expect(f.onSaved).toHaveBeenCalledTimes(1);
    expect(stored(f.file)).toMatchObject({ printerType: 'bluetooth', networkIp: 'old printer' });
  });

  it.each([
    ['', 'ريال'],
    ['   ', 'ريال'],
    [' SAR ', 'SAR'],
  ])('currency %j is stored as %j', async (currencySymbol, expected) => {
    const { config } = await saveWith({ currencySymbol });
    expect(config.currencySymbol).toBe(expected);
  });

  // Only the ends are trimmed; the line break inside a header is part of the text and stays.
  it.each([
    ['  الفرع الأول\nهاتف 0500  ', 'الفرع الأول\nهاتف 0500'],
    ['    ', ''],
  ])('header %j is stored as %j', async (headerText, expected) => {
    const { config } = await saveWith({ headerText });
    expect(config.headerText).toBe(expected);
  });

  it('stores every control and text, runs onSaved, notifies and closes', async () => {
    // No intent below touches keepScreenOn, so finding false in the store at the end shows that a
    // save carries over settings the test left alone.
    const f = await openScreen({ keepScreenOn: false, printerType: 'network' });
    await f.send({ type: 'text', field: 'serverUrl', value: ' http://127.0.0.1:8080/pos ' });
    await f.send({ type: 'text', field: 'networkIp', value: ' 127.0.0.1 ' });
    await f.send({ type: 'text', field: 'footerText', value: 'شكراً' });
    await f.send({ type: 'setAutoCut', value: false });
    await f.send({ type: 'setOpenCashDrawer', value: false });
    await f.send({ type: 'setDecimalPlaces', value: 3 });
    await f.send({ type: 'setPrinterType', printerType: 'bluetooth' });
    // The list has to be there before a device is chosen, because an address that is not listed is
    // ignored.
    await vi.waitFor(() => expect(form(f).devices).toHaveLength(2));
    await f.send({ type: 'chooseDevice', macAddress: DEVICE_A.macAddress });
    expect(form(f).devices.map((d) => d.selected)).toEqual([true, false]);
    // Hidden network fields keep their texts and are still saved.
    expect(f.surface.closed).toBe(0);
    await f.send({ type: 'save' });
    expect(stored(f.file)).toMatchObject({
      serverUrl: 'http://127.0.0.1:8080/pos',
      networkIp: '127.0.0.1',
      printerType: 'bluetooth',
      bluetoothMac: DEVICE_A.macAddress,
      bluetoothName: DEVICE_A.name,
      autoCut: false,
      openCashDrawer: false,
      decimalPlaces: 3,
      keepScreenOn: false,
      footerText: 'شكراً',
    });
    expect(f.onSaved).toHaveBeenCalledTimes(1);
    expect(f.onSaved).toHaveBeenCalledWith();
    expect(f.notices.current).toMatchObject({ message: 'تم حفظ جميع الإعدادات بنجاح!', isError: false });
    expect(f.surface.closed).toBe(1);
    expect(f.state.mounted).toBe(false);
    // The notice outlives the screen; its life is 3 seconds.
    expect([...f.timer.pending.values()].map((t) => t.ms)).toEqual([3000]);
  });

  it('keeps the screen open without onSaved or success notice when the store fails', async () => {
    const f = await openScreen();
    // Closed after loading, so only the write fails and the screen has a complete form to stay
    // open with.
    f.storage.store!.close();
    await f.send({ type: 'text', field: 'networkIp', value: '127.0.0.9' });
    await f.send({ type: 'save' });
    expect(f.onSaved).not.toHaveBeenCalled();
    expect(f.surface.closed).toBe(0);
    expect(f.state.mounted).toBe(true);
    expect(f.notices.current?.isError).toBe(true);
    expect(f.notices.current?.message).toContain('تعذر حفظ الإعدادات: ');
    // The screen is still open, so the failure must show on its surface as well as in the
    // application's host.
    expect(f.surface.last.notice?.message).toBe(f.notices.current?.message);
  });

  it('back leaves the store unchanged and does not run onSaved', async () => {
    const f = await openScreen({ networkIp: '127.0.0.5', autoCut: true });
    const before = storedText(f.file);
    await f.send({ type: 'text', field: 'networkIp', value: '127.0.0.6' });
    await f.send({ type: 'setAutoCut', value: false });
    await f.send({ type: 'back' });
    expect(f.surface.closed).toBe(1);
    expect(storedText(f.file)).toBe(before);
    expect(f.onSaved).not.toHaveBeenCalled();
    // Counted after the close: the save that follows must neither render another view nor change
    // the store.
    const rendered = f.surface.views.length;
    await f.send({ type: 'save' });
    expect(f.surface.views.length).toBe(rendered);
    expect(storedText(f.file)).toBe(before);
  });
});

describe('test print', () => {
  it('prints with the unsaved values (but not the URL) and leaves the store unchanged', async () => {
    const f = await openScreen({ networkIp: '127.0.0.5', serverUrl: 'http://127.0.0.1/pos' });
    const before = storedText(f.file);
    await f.send({ type: 'text', field: 'networkIp', value: ' 127.0.0.7 ' });
    // Unreadable port text is handled here as in a save: 'x' prints with 9100.
    await f.send({ type: 'text', field: 'networkPort', value: 'x' });
    await f.send({ type: 'text', field: 'serverUrl', value: 'http://127.0.0.2/other' });
    await f.send({ type: 'setOpenCashDrawer', value: false });
    await f.send({ type: 'test' });
    expect(f.facade.printed).toHaveLength(1);
    expect(f.facade.printed[0]).toMatchObject({
      networkIp: '127.0.0.7',
      networkPort: 9100,
      openCashDrawer: false,
      serverUrl: 'http://127.0.0.1/pos',
    });
    // The facade is made on the working copy itself.
    expect(f.facade.configs[0]).toBe(f.state.config);
    expect(f.notices.current).toMatchObject({ message: 'تمت الطباعة بنجاح (تجربة)', isError: false });
    // The form's values were put into the working copy for the print. Leaving with back and
    // comparing the raw text shows that they did not reach the store.
    await f.send({ type: 'back' });
    expect(storedText(f.file)).toBe(before);
  });

  it('is busy from the start of the print to its answer and ignores a second test meanwhile', async () => {
    const f = await openScreen();
    let release!: () => void;
    // The promise runs its function at once, so release is assigned before any line below can call
    // it.
    f.facade.gate = new Promise((resolve) => (release = resolve));
    // Not awaited, since this promise settles only after the gate opens.
    const running = f.send({ type: 'test' });
    await vi.waitFor(() => expect(form(f).isTesting).toBe(true));
    // Awaiting this one is part of the check: an ignored intent returns at once, whereas a second
    // print would wait at the closed gate and the test would time out.
    await f.send({ type: 'test' });
    expect(f.facade.printed).toHaveLength(1);
    release();
    await running;
    expect(form(f).isTesting).toBe(false);
  });

  it('a test print that ends after the screen closed shows nothing, and saving works while it runs', async () => {
    const f = await openScreen();
    let release!: () => void;
    f.facade.gate = new Promise((resolve) => (release = resolve));
    const running = f.send({ type: 'test' });
    await vi.waitFor(() => expect(form(f).isTesting).toBe(true));
    // The save completes and closes the screen while the print is still held at the gate.
    await f.send({ type: 'save' });
    expect(f.surface.closed).toBe(1);
    const views = f.surface.views.length;
    // Clears the notice of the save, so anything found after the release could only come from the
    // late print.
    f.notices.hide();
    release();
    await running;
    expect(f.notices.current).toBeUndefined();
    expect(f.surface.views.length).toBe(views);
  });

  // Whether a notice is an error depends on success being exactly true: the text 'true' counts as
  // a failure, and a missing message becomes empty text. A queued print with success true is no
  // error.
  it.each<[PrintResult | Record<string, unknown>, string, boolean]>([
    [
      { success: false, queued: false, message: 'تعذر الاتصال بـ 127.0.0.1:9 (ECONNREFUSED)' },
      'تعذر الاتصال بـ 127.0.0.1:9 (ECONNREFUSED)',
      true,
    ],
    [{ success: true, queued: true, message: 'الطابعة مشغولة حالياً' }, 'الطابعة مشغولة حالياً', false],
    [{ success: 'true' }, '', true],
  ])('result %j gives notice %j (error %s)', async (result, message, isError) => {
    const f = await openScreen();
    f.facade.result = result as PrintResult;
    await f.send({ type: 'test' });
    expect(f.notices.current).toMatchObject({ message, isError });
  });
});

describe('paired devices', () => {
  it('keeps the earlier list when a read fails and says why', async () => {
    const f = await openScreen({ printerType: 'bluetooth' });
    // The first read has to succeed, otherwise there is no earlier list to keep.
    await vi.waitFor(() => expect(form(f).devices).toHaveLength(2));
    // The plugin's English text must not reach the user; the notice below gives the reason in
    // Arabic.
    f.plugin.thrownErrors.set('getPairedDevices', new Error('No Bluetooth adapter'));
    await f.send({ type: 'scan' });
    expect(form(f).devices.map((d) => d.macAddress)).toEqual([DEVICE_A.macAddress, DEVICE_B.macAddress]);
    expect(form(f).isScanning).toBe(false);
    expect(f.notices.current).toMatchObject({
      message: 'تعذر مسح أجهزة البلوتوث: البلوتوث غير متاح على هذا الجهاز',
      isError: true,
    });
  });

  it('an empty answer shows the no-devices state, but not while reading', async () => {
    const plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: [] });
    const f = await openScreen({ printerType: 'bluetooth' }, { plugin });
    await vi.waitFor(() => expect(form(f).showNoDevices).toBe(true));
    // The reading state has already passed, so it is looked up among the recorded views. If no
    // such view exists, the next check compares undefined with false and fails as well.
    const scanning = f.surface.views.find((v) => v.form?.isScanning);
    expect(scanning?.form?.showNoDevices).toBe(false);
  });

  it('the Bluetooth tile reads again even when selected; choosing an unlisted address does nothing', async () => {
    // This stored address belongs to neither paired device: nothing is highlighted, yet the
    // address stays in the configuration.
    const f = await openScreen({ printerType: 'bluetooth', bluetoothMac: '11:22:33:44:55:66' });
    await vi.waitFor(() => expect(form(f).devices).toHaveLength(2));
    expect(form(f).devices.some((d) => d.selected)).toBe(false);
    await f.send({ type: 'setPrinterType', printerType: 'bluetooth' });
    await vi.waitFor(() => expect(f.plugin.calls.filter((c) => c.operation === 'getPairedDevices')).toHaveLength(2));
    await f.send({ type: 'chooseDevice', macAddress: '99:99:99:99:99:99' });
    expect(f.state.config.bluetoothMac).toBe('11:22:33:44:55:66');
    // Leaving Bluetooth starts no read, so the count stays at two: one from opening and one from
    // the repeated tile.
    await f.send({ type: 'setPrinterType', printerType: 'network' });
    expect(f.plugin.calls.filter((c) => c.operation === 'getPairedDevices')).toHaveLength(2);
  });
});

describe('notices', () => {
  it('two notices in quick succession: only the second remains, and it hides after its time', async () => {
    const f = await openScreen();
    await f.send({ type: 'clearLogoCache' });
    await f.send({ type: 'clearLogoCache' });
    expect(f.notices.current).toMatchObject({ message: 'تم حذف كاش الشعار بنجاح!', isError: false, icon: 'delete' });
    const second = f.notices.current!.id;
    await f.send({ type: 'scan' }); // succeeds: no notice
    f.state._showToast('تعذر');
    f.state._showToast('الثاني', { isError: true });
    expect(f.surface.last.notice).toMatchObject({ message: 'الثاني', isError: true });
    // Ids grow from notice to notice, so a surface can tell a new notice from a repeat of the same
    // text.
    expect(f.surface.last.notice!.id).toBeGreaterThan(second);
    // Replacing a notice has to cancel its timer. If the earlier one were left running, it could
    // hide the newer notice before its time.
    expect(f.timer.pending.size).toBe(1);
    f.timer.fireAll();
    expect(f.notices.current).toBeUndefined();
    expect(f.surface.last.notice).toBeUndefined();
  });

  it('the default currency chip replaces the field text and tells the form to take it', async () => {
    const f = await openScreen({ currencySymbol: 'USD' });
    const revision = form(f).textRevision;
    await f.send({ type: 'defaultCurrency' });
    expect(form(f).texts.currencySymbol).toBe('ريال');
    expect(form(f).textRevision).toBeGreaterThan(revision);
  });

  it('hides a notice after three seconds of real time', async () => {
    // With no timer passed in, the host runs on real time, unlike the screens opened by
    // openScreen.
    const host = new ApplicationNoticeHost();
    const started = Date.now();
    host.show('x', { isError: false, durationMs: 3000 });
    // The limit must exceed the 3000 ms the notice lives; the default of waitFor is one second and
    // would give up too soon.
    await vi.waitFor(() => expect(host.current).toBeUndefined(), { timeout: 5000, interval: 50 });
    // Allows 100 ms less than the full three seconds, so rounding of timers and clock does not
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describe('form messages', () => {
  // Payloads are checked by value as well as by shape: a width of 76 is refused here although the
  // store may hold it, 'Bluetooth' fails on its capital letter, and a port given as text is not
  // converted. Unknown extra keys are dropped, and a refusal gives undefined, not an exception.
  it.each([
    ['{"type":"text","field":"networkIp","value":"1"}', { type: 'text', field: 'networkIp', value: '1' }],
    ['{"type":"setPaperWidth","value":58}', { type: 'setPaperWidth', value: 58 }],
    ['{"type":"save","extra":1}', { type: 'save' }],
    ['{"type":"text","field":"keepScreenOn","value":"1"}', undefined],
    ['{"type":"setPaperWidth","value":76}', undefined],
    ['{"type":"setDecimalPlaces","value":4}', undefined],
    ['{"type":"setAutoCut","value":"yes"}', undefined],
    ['{"type":"setPrinterType","printerType":"Bluetooth"}', undefined],
    [
      '{"type":"chooseNetworkPrinter","host":"192.168.1.50","port":9100}',
      { type: 'chooseNetworkPrinter', host: '192.168.1.50', port: 9100 },
    ],
    ['{"type":"chooseNetworkPrinter","host":"192.168.1.50","port":"9100"}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('%s', (payload, expected) => {
    expect(parseSettingsIntent(payload)).toEqual(expected);
  });

  it('parses whole numbers strictly', () => {
    // map also passes the index and the array, so parseWholeNumber must not gain a second
    // parameter such as a radix. toEqual tells -0 from 0, so '-0' has to come out as plain 0.
    expect(['1', '-0', ' +3 ', '0x10', '1e3', '', '٠٧'].map(parseWholeNumber)).toEqual([
      1,
      0,
      3,
      undefined,
      undefined,
      undefined,
      7,
    ]);
  });
});

it('an invalid stored record opens the defaults and is replaced only by a save', async () => {
  // The port is text where a number is expected, which makes the record invalid. The '9100' in the
  // field is the default, not this value.
  const f = await openScreen('{"networkPort":"9100"}');
  expect(form(f).texts.networkPort).toBe('9100');
  expect(storedText(f.file)).toBe('{"networkPort":"9100"}');
  await f.send({ type: 'save' });
  // Reading the record back through fromJson shows that the save replaced it with one that parses
  // again.
  expect(PrinterConfig.fromJson(stored(f.file) as unknown as Record<string, unknown>).printerType).toBe(
    PrinterType.network,
  );
});

describe('owner PIN', () => {
  it('asks for the PIN before the form; a wrong one three times locks entry for a minute, across visits', async () => {
    // The guard reads this variable through its clock function, so adding to it moves time forward
    // without waiting.
    let now = 1_000_000;
    const guard = new SettingsPinGuard(memoryPinLock(), () => now);
    const seed = { printerType: 'bluetooth' as const, settingsPin: await hashSettingsPin('2468') };
    const f = await openScreen(seed, { pinGuard: guard });
    expect(f.surface.last.form).toBeUndefined();
    expect(f.surface.last.pinEntry).toMatchObject({
      message: 'أدخل رمز حماية الإعدادات',
      isError: false,
      lockedForSeconds: 0,
    });
    // Nothing of the form is reachable, and no device read started.
    await f.send({ type: 'save' });
    await f.send({ type: 'setAutoCut', value: false });
    expect(f.onSaved).not.toHaveBeenCalled();
    expect(f.plugin.calls).toHaveLength(0);

    await f.send({ type: 'unlock', pin: '1111' });
    // Three attempts are allowed: the first wrong PIN leaves two, the second leaves one, and the
    // third starts the 60-second lock.
    expect(f.surface.last.pinEntry).toMatchObject({ message: 'الرمز غير صحيح، بقيت محاولتان', isError: true });
    await f.send({ type: 'unlock', pin: '2222' });
    expect(f.surface.last.pinEntry?.message).toBe('الرمز غير صحيح، بقيت محاولة واحدة');
    await f.send({ type: 'unlock', pin: '3333' });
    expect(f.surface.last.pinEntry).toMatchObject({
      message: 'أُوقف إدخال الرمز لمدة دقيقة بعد ثلاث محاولات خاطئة',
      lockedForSeconds: 60,
    });
    // Locked: even the right PIN is refused, also in a new visit.
    await f.send({ type: 'unlock', pin: '2468' });
    expect(f.surface.last.form).toBeUndefined();
    f.state.dispose();
    stores.closeAll();
    // This visit gets a new store file, so the lock can only have come through the guard that both
    // visits share.
    const again = await openScreen(seed, { pinGuard: guard });
    expect(again.surface.last.pinEntry?.lockedForSeconds).toBe(60);
    now += 30_000;
    // Half a minute in, the right PIN is still refused, and trying it does not extend the lock: 60
    // - 30 leaves 30 seconds.
    await again.send({ type: 'unlock', pin: '2468' });
    expect(again.surface.last.pinEntry?.lockedForSeconds).toBe(30);

    now += 30_000;
    // Exactly 60 seconds after the third wrong PIN the lock is over, so the end of the minute no
    // longer counts as locked.
    await again.send({ type: 'unlock', pin: '2468' });
    expect(again.surface.last.pinEntry).toBeUndefined();
    expect(again.surface.last.form?.settingsPinSet).toBe(true);
    // Opened: the Bluetooth device read starts now.
    await vi.waitFor(() => expect(again.plugin.calls.some((c) => c.operation === 'getPairedDevices')).toBe(true));
    again.state.dispose();
  });

  it('keeps the count and the lock in the store: a restart neither forgives a wrong PIN nor lifts the lock', async () => {
    // No guard is injected here, so the failures have to travel through the store file, and time
    // is the real clock.
    const first = await openScreen({ settingsPin: await hashSettingsPin('2468') });
    await first.send({ type: 'unlock', pin: '1111' });
    await first.send({ type: 'unlock', pin: '2222' });
    first.state.dispose();
    // The app starts again on the same store file.
    first.storage.close();
    // The seed is left out so that the file keeps both the PIN and the failures recorded by the
    // first visit.
    const second = await openScreen(undefined, { file: first.file });
    // The third failure overall, though the first of this visit: 2 + 1 starts the lock.
    await second.send({ type: 'unlock', pin: '3333' });
    expect(second.surface.last.pinEntry?.lockedForSeconds).toBe(60);
    second.state.dispose();
    second.storage.close();
    const third = await openScreen(undefined, { file: first.file });
    // Some real seconds pass between the visits, so a lower bound is checked instead of exactly
    // 60.
    expect(third.surface.last.pinEntry?.lockedForSeconds).toBeGreaterThan(50);
    await third.send({ type: 'unlock', pin: '2468' });
    expect(third.surface.last.form).toBeUndefined();
    third.state.dispose();
    third.storage.close();
    const kept = SqliteKeyValueStore.open(first.file);
    try {
      expect(JSON.parse(kept.getString(PreferenceKeys.settingsPinLock)!)).toMatchObject({ failures: 3 });
    } finally {
      kept.close();
    }
  });

  it('lifts a lock after its minute, even when the clock was set back, and reads a damaged record as no lock', async () => {
    // Large enough that taking off an hour leaves a positive time: 10,000,000 - 3,600,000 =
    // 6,400,000.
    let now = 10_000_000;
    const lock = memoryPinLock();
    const guard = new SettingsPinGuard(lock, () => now);
    const hash = await hashSettingsPin('2468');
    // Awaited one after another, so each wrong PIN is counted before the next is checked.
    for (const pin of ['1', '2', '3']) await guard.check(pin, hash);
    expect(guard.lockedForMs()).toBe(60_000);
    // The clock goes back an hour: the lock still ends a minute from now, not an hour and a minute.
    now -= 3_600_000;
    // The lock was to end at 10,060,000. At 6,400,000 the plain difference would be 3,660,000 ms,
    // but the wait is limited to 60,000.
    expect(guard.lockedForMs()).toBe(60_000);
    now += 60_000;
    // Limiting the answer alone would not be enough: measured against the old end, a full minute
    // would still remain. The call at the set-back time must also have moved the end, to
    // 6,460,000, which is now reached.
    expect(guard.lockedForMs()).toBe(0);
    // After the lock, the count starts again.
    expect(await guard.check('1', hash)).toEqual({ ok: false, attemptsLeft: 2, lockedForMs: 0 });
    expect(await guard.check('2468', hash)).toEqual({ ok: true });
    // A right PIN also clears the stored record, so the wrong attempt just before it no longer
    // counts.
    expect(lock.loadSettingsPinLock()).toEqual({ failures: 0, lockedUntil: 0 });

    const store = SqliteKeyValueStore.open(join(await makeTempDir('vorlane-pin-lock-'), 'prefs.sqlite'));
    try {
      for (const damaged of ['not json', '{"failures":"3","lockedUntil":1}', '[]', 'null']) {
        await store.setString(PreferenceKeys.settingsPinLock, damaged);
        // The damaged text is compared along with the result, so a failing run names the record
        // that caused it.
        expect([damaged, readSettingsPinLock(store, PreferenceKeys.settingsPinLock)]).toEqual([damaged, undefined]);
      }
    } finally {
      store.close();
    }
  });

  it('sets, changes and removes the PIN from the form; only a save stores it, hashed', async () => {
    const f = await openScreen({});
    expect(form(f).settingsPinSet).toBe(false);
    await f.send({ type: 'setSettingsPin', pin: '12' });
    expect(f.notices.current).toMatchObject({ isError: true, message: 'تعذر تعيين الرمز: الرمز من 4 إلى 12 أرقام' });
    // Entered in Arabic digits but verified below as '5555', so digits are brought to one form
    // before hashing.
    await f.send({ type: 'setSettingsPin', pin: '٥٥٥٥' });
    await f.send({ type: 'save' }); // waits for the hash
    const hash = stored(f.file).settingsPin;
    expect(hash).toMatch(/^scrypt\$/);
    expect(await verifySettingsPin('5555', hash)).toBe(true);
    // Searches all views recorded so far: a surface is told that a PIN is set but must not receive
    // its hash.
    expect(JSON.stringify(f.surface.views)).not.toContain(hash);

    f.state.dispose();
    stores.closeAll();
    // Seeds a new file with the exact text just saved, so the PIN entry appears because of what
    // the save wrote.
    const g = await openScreen(storedText(f.file));
    expect(g.surface.last.pinEntry).toBeDefined();
    await g.send({ type: 'unlock', pin: '5555' });
    expect(form(g).settingsPinSet).toBe(true);
    const revision = form(g).settingsPinRevision;
    await g.send({ type: 'removeSettingsPin' });
    await vi.waitFor(() => expect(form(g).settingsPinSet).toBe(false));
    // The revision moves by one with the removal, letting the form notice a PIN change that
    // settingsPinSet alone may not show, as when one PIN replaces another.
    expect(form(g).settingsPinRevision).toBe(revision + 1);
    expect(stored(g.file).settingsPin).toBe(hash); // not before the save
    await g.send({ type: 'save' });
    expect(stored(g.file).settingsPin).toBe('');
  });

  it('says in Arabic that this computer has no Bluetooth', async () => {
    // The cast makes f.plugin look like the fake, but it is not one: calls and thrownErrors must
    // not be used in this test.
    const f = await openScreen(
      {},
      { plugin: new UnavailableBluetoothPrinterPlugin() as unknown as FakeBluetoothPrinterPlugin },
    );
    await f.send({ type: 'scan' });
    expect(f.notices.current).toMatchObject({
      isError: true,
      message: 'تعذر مسح أجهزة البلوتوث: ' + BLUETOOTH_UNAVAILABLE_TEXT,
    });
  });
});

describe('network printer search', () => {
  // One network serves the whole block. It is assigned in beforeAll, so its port can be read
  // inside tests and hooks but not while the tests are being collected.
  let network: LoopbackPrinterNetwork;
  beforeAll(async () => {
    network = await LoopbackPrinterNetwork.start();
  });
  afterAll(async () => {
    // If start failed, network is still undefined; the optional call avoids a second error on top
    // of the first.
    await network?.stop();
  });
  afterEach(() => {
    // Gives back console.log, which several of the searches below replace with a silent function.
    vi.restoreAllMocks();
  });

  /** A search of these loopback addresses only, never of this computer's networks. */
  const loopbackFinder = (addresses: string[], bounds: Partial<PrinterScanBounds> = {}): NetworkPrinterFinder => {
    // The short connect timeout keeps searches quick. bounds comes last, so a test can override it
    // or add other limits.
    const discovery = new PrinterDiscoveryService(connectTcpPrinterProbe, { connectTimeoutMs: 300, ...bounds });
    // The screen's own options are passed through, but port is set after them and so replaces any
    // port they carry.
    return { find: (options) => discovery.scan(addresses, { ...options, port: network.port }) };
  };
  // Taken from constants, not from the running network, because the table of a later test uses
  // closed while tests are collected, before beforeAll has run.
  const { named, paperOut, silent, closed } = LOOPBACK_PRINTERS;

  it('lists the printers as they answer; "اختيار" fills the address and port, which a save stores', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = await openScreen(
      { printerType: 'network', networkIp: '192.168.1.100' },
      { networkPrinters: loopbackFinder([silent, closed, paperOut, named]) },
    );
    // A finder and a network printer together are enough for the search area to appear, idle and
    // without a message.
    expect(form(f).networkSearch).toEqual({ isSearching: false, printers: [], message: null });
    await f.send({ type: 'searchNetworkPrinters' });
    // The send above ends with the search, so its intermediate states are picked out of the
    // recorded views.
    const during = f.surface.views.map((v) => v.form?.networkSearch).filter((s) => s?.isSearching);
    expect(during[0]).toEqual({ isSearching: true, printers: [], message: 'جارٍ البحث…' });
    // The printers that answer at once are shown while the silent one is still asked.
    expect(during.some((s) => s!.printers.length === 2)).toBe(true);
    const port = network.port;
    // The scan was given silent, closed, paperOut and named, but the list runs named, paperOut,
    // silent. The closed address is missing, while the silent one is listed with an unknown
    // status. None is selected, since the stored address matches none of them.
    expect(form(f).networkSearch).toEqual({
      isSearching: false,
      message: null,
      printers: [
        { host: named, port, name: LOOPBACK_MODEL, statusText: 'جاهزة', statusKind: 'ready', selected: false },
        {
          host: paperOut,
          port,
          name: 'طابعة شبكة',
          statusText: 'نفد الورق في الطابعة',
          statusKind: 'problem',
          selected: false,
        },
        {
          host: silent,
          port,
          name: 'طابعة شبكة',
          statusText: 'لا تُبلغ عن حالتها',
          statusKind: 'unknown',
          selected: false,
        },
      ],
    });

    const revision = form(f).textRevision;
    await f.send({ type: 'chooseNetworkPrinter', host: named, port });
    expect(form(f).texts).toMatchObject({ networkIp: named, networkPort: String(port) });
    expect(form(f).textRevision).toBe(revision + 1);
    expect(form(f).networkSearch!.printers.map((p) => p.selected)).toEqual([true, false, false]);
    // An address typed by hand moves the highlight away; one that was not found is not chosen.
    await f.send({ type: 'text', field: 'networkIp', value: silent });
    // The highlight follows the address in the field and not the last click, so typing the third
    // printer's address selects it.
    expect(form(f).networkSearch!.printers.map((p) => p.selected)).toEqual([false, false, true]);
    await f.send({ type: 'chooseNetworkPrinter', host: closed, port });
    expect(form(f).texts.networkIp).toBe(silent);
    // Chosen again because the field now holds the silent printer's address, and the save below
    // must store the named one.
    await f.send({ type: 'chooseNetworkPrinter', host: named, port });
    await f.send({ type: 'save' });
    expect(stored(f.file)).toMatchObject({ networkIp: named, networkPort: port });
  });

  // Both cases end with an empty list but for different reasons: one address was tried and nothing
  // answered, or there was no address to try. The messages keep them apart.
  it.each([
    ['nothing answers', [closed], 'لم يتم العثور على طابعات في الشبكة'],
    ['the computer is on no local network', [], 'هذا الجهاز غير متصل بشبكة محلية'],
  ])('says so when %s', async (_, addresses, message) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = await openScreen({ printerType: 'network' }, { networkPrinters: loopbackFinder(addresses) });
    await f.send({ type: 'searchNetworkPrinters' });
    expect(form(f).networkSearch).toEqual({ isSearching: false, printers: [], message });
  });

  it('says why a search failed; offers no search without a finder or for another kind of printer', async () => {
    const failing: NetworkPrinterFinder = {
      find: () => Promise.reject(new Error('uv_interface_addresses returned Unknown system error')),
    };
    const f = await openScreen({ printerType: 'network' }, { networkPrinters: failing });
    await f.send({ type: 'searchNetworkPrinters' });
    expect(f.notices.current).toMatchObject({
      isError: true,
      message: expect.stringMatching(/^تعذر البحث عن الطابعات: /),
    });
    // After a failure the search area returns to idle with no message of its own; the reason
    // appears only in the notice.
    expect(form(f).networkSearch).toEqual({ isSearching: false, printers: [], message: null });
    await f.send({ type: 'setPrinterType', printerType: 'usb' });
    expect(form(f).networkSearch).toBeUndefined();
    // The printer type is network again but no finder is passed, which alone is enough to leave
    // the search out of the form.
    const g = await openScreen({ printerType: 'network' });
    expect(form(g).networkSearch).toBeUndefined();
  });

  it('stops the search when the screen is left', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const f = await openScreen(
      { printerType: 'network' },
      { networkPrinters: loopbackFinder([silent, named], { answerTimeoutMs: 60_000, deadlineMs: 60_000 }) },
    );
    const searching = f.send({ type: 'searchNetworkPrinters' });
    await vi.waitFor(() => expect(f.state.isSearchingNetwork).toBe(true));
    await f.send({ type: 'back' });
    // Settles only if going back stopped the search; otherwise the test would time out here.
    await searching;
    expect(f.state.isSearchingNetwork).toBe(false);
    expect(f.surface.closed).toBe(1);
  });
});
