/**
 * The printers part of the settings form in real headless Chromium, on a real
 * SettingsScreen over a real store file: add a kitchen printer, map a
 * category to it, test print it, save, open the settings again.
 *
 * Set VORLANE_SCREENSHOTS=1 to write docs/screens/settings-printers-*.png.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PrinterConfig } from '../src/models/printer-config.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import type { PrinterOptions } from '../src/services/thermal-printer-service.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { ApplicationNoticeHost } from '../src/screens/notices/notice-host.js';
import { SettingsScreen } from '../src/screens/settings/settings-screen.js';
import { SettingsPinGuard } from '../src/screens/settings/settings-pin-guard.js';
import { waitFor } from './helpers/browser.js';
import { settingsSurfaceOn, startSettingsFormHost, type SettingsFormHost } from './helpers/settings-form-page.js';
import { makeTempDir } from './helpers/temp-dir.js';

const SCREENSHOTS = process.env.VORLANE_SCREENSHOTS ? resolve('docs/screens') : undefined;
/**
 * Offered both for the receipt printer and in the editor for further printers.
 */
const USB_PRINTERS = [{ path: '/dev/usb/lp1', name: 'EPSON TM-T20III' }];

let host: SettingsFormHost;
/**
 * Each openSettings call adds an entry, and one test opens two pages over the same file, so
 * cleaning up works from this list and not from a single variable.
 */
const opened: Array<{ page: Page; storage: StorageService }> = [];

beforeAll(async () => {
  host = await startSettingsFormHost();
});

afterAll(async () => {
  await host?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The page is closed before its store because a message from an open page could still reach the
  // store.
  for (const { page, storage } of opened.splice(0)) {
    await page.close();
    storage.close();
  }
});

/** A settings tab over the store `file`, as the app opens it; what its test prints were asked for. */
async function openSettings(file: string) {
  const storage = new StorageService(SqliteKeyValueStore.open(file));
  // Tall enough for the whole form. `shoot` clips by viewport coordinates, so a section below the
  // edge would be cut off in a lower window.
  const page = await host.browser.newPage({ viewport: { width: 900, height: 2400 } });
  opened.push({ page, storage });
  const surface = settingsSurfaceOn(page);
  // The options are recorded next to the config because the printable width of the receipt printer
  // travels in them.
  const printed: Array<{ config: PrinterConfig; options: PrinterOptions | undefined }> = [];
  const screen = new SettingsScreen(() => {}, {
    printerFactory: (config, options) => ({
      printTestReceipt: async (): Promise<PrintResult> => {
        printed.push({ config, options });
        return { success: true, queued: false, message: 'تمت الطباعة بنجاح (تجربة طباعة)' };
      },
    }),
    bluetooth: new FakeBluetoothPrinterPlugin({ pairedDevices: [] }),
    printerDevices: { listUsb: async () => USB_PRINTERS, listSerial: async () => [] },
    // The callback does nothing, so saving in these tests touches no logo cache.
    clearLogoCache: async () => {},
    storage: async () => storage,
    notices: new ApplicationNoticeHost(),
    pinGuard: new SettingsPinGuard({ loadSettingsPinLock: () => undefined, saveSettingsPinLock: async () => {} }),
  });
  // Opened before the binding is made and the bundle injected, so every message from the page
  // finds a state to handle it.
  const state = screen.open(surface);
  await page.exposeBinding('__vorlaneSettingsSend', (_source, json: unknown) => void state.handleMessage(json));
  await page.goto(host.url);
  await page.addScriptTag({ content: host.bundle });
  await page.waitForSelector('text=طابعات المطبخ والبار');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, state, printed, storage };
}

/** Writes the part of the page from the first to the last of `selectors` (the viewport holds the whole form). */
async function shoot(page: Page, name: string, ...selectors: string[]): Promise<void> {
  if (!SCREENSHOTS) return;
  await mkdir(SCREENSHOTS, { recursive: true });
  // A selector without a visible box gives null, and the calculation below then fails instead of
  // writing a wrong picture.
  const boxes = await Promise.all(selectors.map(async (selector) => (await page.locator(selector).boundingBox())!));
  // The clip is the smallest rectangle around all the boxes plus 8 pixels on each side. Boxes from
  // 100 to 300 and from 320 to 500 give a top of 92 and a bottom of 508, a height of 416.
  const top = Math.min(...boxes.map((b) => b.y)) - 8;
  const bottom = Math.max(...boxes.map((b) => b.y + b.height)) + 8;
  const left = Math.min(...boxes.map((b) => b.x)) - 8;
  const right = Math.max(...boxes.map((b) => b.x + b.width)) + 8;
  await page.screenshot({
    path: join(SCREENSHOTS, `settings-printers-${name}.png`),
    clip: { x: left, y: top, width: right - left, height: bottom - top },
  });
}

describe('the printers in the settings form', () => {
  it('adds a printer, maps a category, test prints, saves, and finds it all again', async () => {
    const file = join(await makeTempDir('vorlane-settings-printers-'), 'prefs.sqlite');
    const { page, printed, storage } = await openSettings(file);

    // The receipt printer is a 180 dpi one.
    await page.locator('.width-row').first().getByRole('radio', { name: '512' }).click();

    await page.locator('[data-action=addPrinter]').click();
    // A locator is looked up again at each use, so this one also serves the editor opened later
    // for the second printer.
    const editor = page.locator('[data-part=printer-editor]');
    await editor.waitFor();
    // Pressed with no name entered on purpose: the editor has to stay open and show the error, and
    // the same editor is then filled in.
    await editor.locator('[data-action=editorDone]').click();
    await editor.locator('[data-part=editor-error] >> text=أدخل اسماً للطابعة').waitFor();
    await page.locator('#printer-name').fill('المطبخ');
    await page.locator('#printer-networkIp').fill('192.168.1.120');
    // Limited to the editor because the receipt printer has a width row of its own on the same
    // page.
    await editor.locator('.width-row').getByRole('radio', { name: '512' }).click();
    // Adds invoice copies to the kitchen tickets, which a new printer takes from the start; the
    // details line and the saved `tickets` both show the pair.
    await editor.getByText('تستقبل نسخ الفواتير').click();
    await shoot(page, 'editor', '[data-part=printer-editor]');
    await editor.locator('[data-action=editorDone]').click();
    await page.locator('[data-printer="المطبخ"]').waitFor();
    expect(await page.locator('[data-printer="المطبخ"] .printer-details').innerText()).toBe(
      '80 ملم • 512 نقطة • طلبات المطبخ، نسخ الفواتير',
    );

    // A second one on USB, chosen from the same device list as the receipt printer's.
    await page.locator('[data-action=addPrinter]').click();
    await page.locator('#printer-name').fill('البار');
    await editor.getByText('طابعة USB').click();
    await editor.locator('[data-path="/dev/usb/lp1"]').getByText('اختيار').click();
    // Choosing a device goes through Node and comes back as a new view, so the path is waited for
    // before the editor is closed.
    await waitFor(
      'the chosen path',
      async () => (await page.locator('#printer-usbDevicePath').inputValue()) === '/dev/usb/lp1',
    );
    await editor.locator('[data-action=editorDone]').click();
    await page.locator('[data-printer="البار"]').waitFor();

    // The printer exists only in the form so far; its test print has to work before anything is
    // saved.
    await page.locator('[data-printer="البار"] [data-action=testPrinter]').click();
    await waitFor('the test print', () => printed.length === 1);
    // A test on a kitchen or bar printer must not open the cash drawer, so the config made for it
    // has that turned off.
    expect(printed[0]!.config).toMatchObject({
      printerType: 'usb',
      usbDevicePath: '/dev/usb/lp1',
      openCashDrawer: false,
    });

    await page.locator('#route-station').fill('مشروبات');
    // The list offers printers by name, and the route stores that name, as the saved JSON below
    // shows.
    await page.locator('[data-part=route-printer]').selectOption('البار');
    await page.locator('[data-action=addRoute]').click();
    await page.locator('[data-station="مشروبات"]').waitFor();
    await page.locator('[data-part=default-printer]').selectOption('المطبخ');
    await shoot(page, 'list', 'section:has-text("طابعات المطبخ والبار")', 'section:has-text("توجيه أصناف المطبخ")');

    await page.getByText('حفظ الإعدادات').click();
    // Reads the settings from the store until both printers are there, since the click returns
    // before the save has finished.
    await waitFor('the save', () => storage.loadPrinterSetup().printers.length === 2);
    const saved = storage.loadPrinterSetup();
    expect(saved.receiptPrintableWidthDots).toBe(512);
    // The second printer was given no width in its editor and is saved with 0, while the first
    // keeps the 512 chosen for it. Order follows the order of adding.
    expect(saved.printers.map((p) => [p.name, p.printableWidthDots, p.tickets])).toEqual([
      ['المطبخ', 512, ['kitchen', 'invoice']],
      ['البار', 0, ['kitchen']],
    ]);
    expect(saved.routes.toJson()).toEqual({ defaultPrinter: 'المطبخ', routes: { مشروبات: 'البار' } });

    // Opened again over the same store: all kept, and the receipt test print takes its width.
    const again = await openSettings(file);
    await again.page.locator('[data-printer="البار"]').waitFor();
    await again.page.locator('[data-station="مشروبات"]').waitFor();
    expect(await again.page.locator('[data-part=default-printer]').inputValue()).toBe('المطبخ');
    // An exact match, so that longer texts containing these words are not picked up along with the
    // receipt printer's button.
    await again.page.getByText('تجربة طباعة', { exact: true }).click();
    await waitFor('the receipt test print', () => again.printed.length === 1);
    // The 512 picked in the first step comes back from the store and is the only option passed.
    expect(again.printed[0]!.options).toEqual({ printableWidthDots: 512 });
  });

  it('removes a printer with its routes, and keeps nothing that was only edited, not saved', async () => {
    const file = join(await makeTempDir('vorlane-settings-printers-'), 'prefs.sqlite');
    const { page, storage } = await openSettings(file);
    await page.locator('[data-action=addPrinter]').click();
    await page.locator('#printer-name').fill('البار');
    await page.locator('#printer-networkIp').fill('192.168.1.121');
    await page.locator('[data-action=editorDone]').click();
    // No printer is picked for this route. The form has just one, and the route goes away with it
    // below.
    await page.locator('#route-station').fill('مشروبات');
    await page.locator('[data-action=addRoute]').click();
    await page.locator('[data-station="مشروبات"]').waitFor();
    await page.locator('[data-printer="البار"] [data-action=removePrinter]').click();
    await page.locator('[data-part=no-printers]').waitFor();
    // A route left behind would name a printer that no longer exists, so removing the printer has
    // to take its routes along.
    expect(await page.locator('[data-station]').count()).toBe(0);
    // Save was never pressed, so adding and removing must both have stayed in the form.
    expect(storage.loadPrinterSetup().printers).toEqual([]);
  });
});
