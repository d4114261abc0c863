/**
 * Choosing a USB or serial printer: the device list read from a fake sysfs
 * tree, and a configuration with the new kinds through `config set`, the
 * settings screen and a restart.
 */
import { execFile } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SysfsPrinterDevices, ieee1284Name } from '../src/platform/sysfs-printer-devices.js';
import { ApplicationNoticeHost } from '../src/screens/notices/notice-host.js';
import { SettingsScreen, type _SettingsScreenState } from '../src/screens/settings/settings-screen.js';
import type { LocalPrinterDevices } from '../src/services/print-queue/printer-device.js';
import type { SettingsView } from '../src/contracts/settings-view.js';
import { OpenedStores } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Shared by openSettings and the afterEach hook, so a store left open by a failed assertion is
 * still closed.
 */
const stores = new OpenedStores();

/**
 * Resolved from this module's URL, so the command is found whatever the working directory is.
 */
const BIN = fileURLToPath(new URL('../bin/vorlane-pos.js', import.meta.url));

/** A sysfs tree with two USB printers, a USB device of another class, and serial ports of every kind. */
async function fakeSysfs(): Promise<string> {
  const root = await makeTempDir('vorlane-sysfs-');
  // Each device covers a different source for the name: 1-1 has a full device id, 1-2 an empty one
  // and so falls back to its manufacturer and product files, 1-4 has both of those files, and 1-5
  // only a product. Of the two ttyS entries, the one with type 0 must not be listed.
  const files: Record<string, string> = {
    'devices/usb1/1-1/1-1:1.0/ieee1284_id': 'MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;CLS:PRINTER;DES:EPSON TM-T20II;',
    'devices/usb1/1-2/manufacturer': 'Xprinter',
    'devices/usb1/1-2/product': 'XP-80C',
    'devices/usb1/1-2/1-2:1.0/ieee1284_id': '',
    'devices/usb1/1-3/1-3:1.0/dev': '180:96',
    'devices/usb1/1-4/manufacturer': 'FTDI',
    'devices/usb1/1-4/product': 'FT232R USB UART',
    'devices/usb1/1-4/1-4:1.0/ttyUSB0/dev': '188:0',
    'devices/usb1/1-5/product': 'Printer CDC',
    'devices/usb1/1-5/1-5:1.0/dev': '',
    'class/tty/ttyS0/type': '4',
    'class/tty/ttyS1/type': '0',
    'class/tty/tty0/dev': '4:0',
  };
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    // The added newline means values have to be trimmed when read; the empty device id becomes a
    // file holding just a line break.
    await writeFile(join(root, path), text + '\n');
  }
  // The links end at different depths. For ttyUSB0 the target is two directories below the one
  // with the manufacturer and product files, for ttyACM0 only one below, so a lookup that climbs a
  // fixed number of levels would miss one of them. ttyS0 has no device link and therefore no name.
  const links: Record<string, string> = {
    'class/usbmisc/lp0/device': 'devices/usb1/1-1/1-1:1.0',
    'class/usbmisc/lp1/device': 'devices/usb1/1-2/1-2:1.0',
    'class/usbmisc/hiddev0/device': 'devices/usb1/1-3/1-3:1.0',
    'class/tty/ttyUSB0/device': 'devices/usb1/1-4/1-4:1.0/ttyUSB0',
    'class/tty/ttyACM0/device': 'devices/usb1/1-5/1-5:1.0',
  };
  for (const [path, target] of Object.entries(links)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    // Targets are placed under the temporary root, so following a link stays inside the fake tree
    // and never reads the real one.
    await symlink(join(root, target), join(root, path));
  }
  return root;
}

describe('the printers attached to this computer', () => {
  it('lists the two USB printers by maker and model, not the other device, and the serial ports that are there', async () => {
    // The two roots are independent: listing reads the fake tree, while the returned paths start
    // with devRoot.
    const devices = new SysfsPrinterDevices({ sysRoot: await fakeSysfs(), devRoot: '/dev' });
    expect(await devices.listUsb()).toEqual([
      { path: '/dev/usb/lp0', name: 'EPSON TM-T20II' },
      { path: '/dev/usb/lp1', name: 'Xprinter XP-80C' },
    ]);
    // Sorted by path, with an empty name for the port that has no device behind it. ttyS1 and tty0
    // are left out.
    expect(await devices.listSerial()).toEqual([
      { path: '/dev/ttyACM0', name: 'Printer CDC' },
      { path: '/dev/ttyS0', name: '' },
      { path: '/dev/ttyUSB0', name: 'FTDI FT232R USB UART' },
    ]);
    // The sys directory inside the temporary one is never created, so this checks that a missing
    // tree gives an empty list and not a rejection.
    expect(
      await new SysfsPrinterDevices({ sysRoot: join(await makeTempDir('vorlane-empty-'), 'sys') }).listUsb(),
    ).toEqual([]);
  });

  // The long key spellings work like the short ones. A model that already starts with the maker
  // isn't prefixed again, so Xprinter with Xprinter XP-58 stays Xprinter XP-58, and an id with
  // neither maker nor model gives an empty name.
  it.each([
    ['MANUFACTURER:Star;COMMAND SET:STAR;MODEL:TSP143;', 'Star TSP143'],
    ['MFG:Xprinter;MDL:Xprinter XP-58;', 'Xprinter XP-58'],
    ['CMD:ESC/POS;', ''],
  ])('names the device id %j as %j', (id, name) => {
    expect(ieee1284Name(id)).toBe(name);
  });
});

/**
 * Runs the real command in a child process and never rejects: a failure is turned into a code for
 * the test to compare. A process killed by the timeout has no exit code, so it is reported as -1.
 */
function cli(...args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { timeout: 15_000 }, (error, stdout) =>
      resolve({ code: error ? Number(error.code ?? -1) : 0, stdout }),
    );
  });
}

afterEach(() => stores.closeAll());

/**
 * Opens the settings screen over the stored configuration in dataDir and returns once the first
 * device listing has ended. Stores from an earlier call are closed first, so calling it again on
 * the same directory acts as a restart.
 */
async function openSettings(dataDir: string, devices: LocalPrinterDevices) {
  stores.closeAll();
  const storage = stores.open(preferenceStorePath(dataDir));
  let view: SettingsView = { isLoading: true };
  const screen = new SettingsScreen(() => {}, {
    printerFactory: () => ({ printTestReceipt: async () => ({ success: true, message: '' }) }),
    bluetooth: new FakeBluetoothPrinterPlugin(),
    printerDevices: devices,
    clearLogoCache: async () => {},
    storage: async () => storage,
    notices: new ApplicationNoticeHost(),
  });
  // Every render replaces the view with a deep copy, so later changes to the screen's own objects
  // can't alter what a test has captured.
  const state: _SettingsScreenState = screen.open({ render: (v) => (view = structuredClone(v)), close: () => {} });
  // Until the form exists the optional chain gives undefined, which fails the expectation and is
  // polled again. A form without localPrinter would never pass, so the stored printer type has to
  // be USB or serial.
  await vi.waitFor(() => expect(view.form?.localPrinter?.isListing).toBe(false));
  // form and notice are functions because view is reassigned on each render; returning the values
  // would freeze them at this moment.
  return { state, form: () => view.form!, notice: () => view.notice };
}

describe('a USB or serial printer in the configuration', () => {
  it('survives config set, the settings form and a restart', async () => {
    const dataDir = await makeTempDir('vorlane-local-printer-');
    const devices = new SysfsPrinterDevices({ sysRoot: await fakeSysfs() });
    // Written by a separate process before any store is opened here, so the form below can only
    // have got the values from disk.
    expect(
      (await cli('config', 'set', '--data-dir', dataDir, 'printerType=usb', 'usbDevicePath=/dev/usb/lp1')).code,
    ).toBe(0);

    const first = await openSettings(dataDir, devices);
    expect(first.form()).toMatchObject({ printerType: 'usb', texts: { usbDevicePath: '/dev/usb/lp1' } });
    expect(first.form().localPrinter!.devices.map((d) => [d.path, d.selected])).toEqual([
      ['/dev/usb/lp0', false],
      ['/dev/usb/lp1', true],
    ]);
    // Speed applies to serial printers only, so the USB form has no segment for it.
    expect(first.form().localPrinter!.baudRateSegment).toBeUndefined();

    // The serial tile lists the ports; one is chosen and its speed set.
    await first.state.handleIntent({ type: 'setPrinterType', printerType: 'serial' });
    // The USB list has two entries, so a length of three shows that the serial listing has
    // arrived. Choosing a path before that would be ignored, as the unlisted one below is.
    await vi.waitFor(() => expect(first.form().localPrinter!.devices).toHaveLength(3));
    await first.state.handleIntent({ type: 'chooseLocalDevice', path: '/dev/ttyUSB0' });
    await first.state.handleIntent({ type: 'chooseLocalDevice', path: '/dev/ttyS9' }); // not listed: nothing happens
    await first.state.handleIntent({ type: 'setSerialBaudRate', value: 19200 });
    expect(first.form().texts.serialDevicePath).toBe('/dev/ttyUSB0');
    // The hint depends on the speed: at 19200 it estimates about two minutes for a usual invoice
    // and recommends 115200.
    expect(first.form().localPrinter).toMatchObject({
      baudRateSegment: 19200,
      baudRateHint: expect.stringMatching(
        /^تصل الفاتورة المعتادة إلى الطابعة بهذه السرعة في نحو دقيقتين\. اختر 115200/,
      ),
    });
    await first.state.handleIntent({ type: 'save' });
    // Closed before the child process opens the same directory, so the command prints what was
    // really saved.
    stores.closeAll();

    const shown = JSON.parse((await cli('config', '--data-dir', dataDir)).stdout);
    // The USB path survives the change to serial: each kind keeps its own path, and switching back
    // would not lose the earlier choice.
    expect(shown).toMatchObject({
      printerType: 'serial',
      usbDevicePath: '/dev/usb/lp1',
      serialDevicePath: '/dev/ttyUSB0',
      serialBaudRate: 19200,
    });

    // A new store and a new screen over the same directory; the device marked as selected is
    // worked out again from the saved path.
    const again = await openSettings(dataDir, devices);
    expect(again.form()).toMatchObject({ printerType: 'serial', localPrinter: { baudRateSegment: 19200 } });
    expect(
      again
        .form()
        .localPrinter!.devices.filter((d) => d.selected)
        .map((d) => d.path),
    ).toEqual(['/dev/ttyUSB0']);
  });

  it('a listing that fails keeps the earlier list and says why; one that ends after the kind changed is dropped', async () => {
    const dataDir = await makeTempDir('vorlane-local-printer-');
    expect((await cli('config', 'set', '--data-dir', dataDir, 'printerType=usb')).code).toBe(0);
    // Read at each call of listUsb, so the test can turn failure on and off without replacing the
    // devices object the screen holds.
    let fail = false;
    // Does nothing until listSerial has been called, which swaps in the function that resolves
    // that listing. Releasing earlier would leave the listing pending.
    let releaseSerial: () => void = () => {};
    const devices: LocalPrinterDevices = {
      listUsb: async () => {
        if (fail) throw new Error('sysfs is not mounted');
        return [{ path: '/dev/usb/lp0', name: '' }];
      },
      listSerial: () => new Promise((resolve) => (releaseSerial = () => resolve([{ path: '/dev/ttyS0', name: '' }]))),
    };
    const { state, form, notice } = await openSettings(dataDir, devices);
    // A device without a name gets a general label, and none is selected because the configuration
    // has no USB path yet.
    expect(form().localPrinter!.devices).toEqual([{ path: '/dev/usb/lp0', name: 'طابعة USB', selected: false }]);
    fail = true;
    await state.handleIntent({ type: 'listLocalDevices' });
    expect(form().localPrinter!.devices).toHaveLength(1);
    expect(notice()).toMatchObject({
      isError: true,
      message: 'تعذر قراءة قائمة الطابعات الموصولة: sysfs is not mounted',
    });

    // The serial listing finishes after the cashier went back to USB: the USB list stays.
    void state.handleIntent({ type: 'setPrinterType', printerType: 'serial' });
    // The serial switch above isn't awaited because its listing is still pending. Moving to
    // another kind now makes that listing outdated before it ends.
    await state.handleIntent({ type: 'setPrinterType', printerType: 'network' });
    releaseSerial();
    // Has to be reset before the switch below, which lists USB devices again and would otherwise
    // fail a second time.
    fail = false;
    await state.handleIntent({ type: 'setPrinterType', printerType: 'usb' });
    await vi.waitFor(() => expect(form().localPrinter!.isListing).toBe(false));
    // Had the late serial result been applied, ttyS0 would appear here in place of the USB printer
    // or beside it.
    expect(form().localPrinter!.devices.map((d) => d.path)).toEqual(['/dev/usb/lp0']);
  });
});
