/*
 * Exercises a setup of named printers without any printer attached: reading it from JSON, choosing
 * a printer for an item, renaming and removing, the check for problems, the export and the stored
 * form. Most cases get a fresh setup from setupOf, which holds one printer with an Arabic name and
 * one called Bar, and then change that setup in place. The storage cases go through StorageService
 * to a SQLite file in a temporary directory and compare what comes back by its export.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NamedPrinter, TicketKind } from '../src/models/named-printer.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import {
  PrinterRoutes,
  PrinterSetup,
  configForNamedPrinter,
  namedPrintersFromJsonText,
  printerSetupExport,
  printerSetupFromExport,
} from '../src/models/printer-setup.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Factories rather than constants: cases change names and tickets on the printer objects, so each
 * setup needs its own. No tickets are given here, and the routing cases rely on this printer
 * taking kitchen tickets all the same.
 */
const kitchen = () => new NamedPrinter({ name: 'المطبخ', networkIp: '10.0.0.5' });
const bar = () =>
  new NamedPrinter({ name: 'Bar', networkIp: '10.0.0.6', tickets: [TicketKind.kitchen, TicketKind.invoice] });

function setupOf(routes: Record<string, string>, defaultPrinter = ''): PrinterSetup {
  const setup = new PrinterSetup({ printers: [kitchen(), bar()] });
  for (const [station, printer] of Object.entries(routes)) setup.routes.set(station, printer);
  setup.routes.defaultPrinter = defaultPrinter;
  return setup;
}

describe('named printers and routes', () => {
  it('reads back what it writes, Arabic names included, and refuses values of the wrong kind', () => {
    const printer = new NamedPrinter({
      name: 'طابعة البار',
      printerType: PrinterType.serial,
      serialDevicePath: '/dev/ttyUSB0',
      serialBaudRate: 19200,
      paperWidthMm: 58,
      printableWidthDots: 432,
      autoCut: false,
      tickets: [TicketKind.invoice],
    });
    // Going through JSON text leaves the reader plain strings and numbers, as a stored or imported
    // setup would.
    const [back] = namedPrintersFromJsonText(JSON.stringify([printer.toJson()]));
    expect(back!.toJson()).toEqual(printer.toJson());
    // With only a name given, every other value shown here has to come from the defaults.
    expect(NamedPrinter.fromJson({ name: 'x' }).toJson()).toMatchObject({
      printerType: 'network',
      networkPort: 9100,
      printableWidthDots: 0,
      tickets: ['kitchen'],
    });
    // Each text breaks one rule. The port 9100.0 parses to the same number as 9100, so refusing it
    // depends on how the number is written in the text. A width of 500 is refused where 432 passes
    // above. The text doubles as the assertion message, so a failure tells which one got through.
    for (const bad of [
      '[{"name":"x","printableWidthDots":500}]',
      '[{"name":"x","networkPort":"9100"}]',
      '[{"name":"x","networkPort":9100.0}]',
      '[{"name":"x","tickets":["kitchen","grill"]}]',
      '[{"name":""}]',
      '[{"name":" x"}]',
      '{"name":"x"}',
    ])
      expect(() => namedPrintersFromJsonText(bad), bad).toThrow(TypeError);
  });

  it.each([
    ['a route of the station', { station: 'مشروبات', category: '' }, 'Bar', 'route'],
    ['a route written another way', { station: ' BAR-drinks ', category: '' }, 'Bar', 'route'],
    ['the station named as a printer', { station: 'bar', category: '' }, 'Bar', 'name'],
    ['the category when the station has no route', { station: 'هناك', category: 'مشروبات' }, 'Bar', 'route'],
    ['the default when nothing matches', { station: 'شواء', category: 'لحوم' }, 'المطبخ', 'default'],
  ])('an item goes by %s', (_case, item, printer, by) => {
    // No default printer is named here, so the last row falls back to the first printer that takes
    // kitchen tickets. The key "bar-drinks" also has to match " BAR-drinks ", so case and outer
    // spaces do not count. The "by" field tells which rule decided.
    const setup = setupOf({ مشروبات: 'Bar', 'bar-drinks': 'Bar' });
    const choice = setup.printerForItem(item.station, item.category);
    expect(choice).toMatchObject({ printer: { name: printer }, by });
  });

  it('passes over printers that take no kitchen tickets, and has no default when none takes them', () => {
    const setup = setupOf({ مشروبات: 'Bar' }, 'Bar');
    // Bar is now both the target of the route and the default while taking no kitchen tickets.
    // That makes two problems, and the choice passes over both references to the other printer.
    setup.find('Bar')!.tickets = [TicketKind.invoice];
    expect(setup.printerForItem('مشروبات', '')?.printer.name).toBe('المطبخ');
    expect(setup.problems()).toHaveLength(2);
    setup.find('المطبخ')!.tickets = [];
    // With no printer left for kitchen tickets the choice is undefined, so callers must handle
    // having no printer at all.
    expect(setup.printerForItem('مشروبات', '')).toBeUndefined();
    expect(setup.defaultKitchenPrinter()).toBeUndefined();
  });

  it('removing a printer takes its routes and the default with it; renaming carries them', () => {
    const setup = setupOf({ مشروبات: 'Bar', شواء: 'المطبخ' }, 'Bar');
    setup.renamePrinter(setup.find('Bar')!, 'البار');
    // The rename has to reach the route's target and the default, which refer to printers by name;
    // otherwise both would point at a name that no longer exists.
    expect(setup.routes.toJson()).toEqual({ defaultPrinter: 'البار', routes: { مشروبات: 'البار', شواء: 'المطبخ' } });
    // The return value lists the stations that lost their route, not the printers.
    expect(setup.removePrinter('البار')).toEqual(['مشروبات']);
    expect(setup.routes.toJson()).toEqual({ defaultPrinter: '', routes: { شواء: 'المطبخ' } });
    expect(setup.problems()).toEqual([]);
  });

  it('finds what a setup cannot be saved with', () => {
    const setup = setupOf({ مشروبات: 'الحديقة' });
    // Differs from the existing Bar only in case, which is enough to count as the same name.
    setup.printers.push(new NamedPrinter({ name: 'bar', networkIp: '1.1.1.1' }));
    // Written straight into the inner map, so that it holds two keys differing only in case. Both
    // name an existing printer, so the duplicate is the only thing wrong with them.
    setup.routes.routes.set('Drinks', 'Bar');
    setup.routes.routes.set('drinks', 'Bar');
    expect(setup.problems()).toEqual([
      'Two printers are named "bar"',
      'The route of "مشروبات" names no printer: "الحديقة"',
      'Two routes are for "drinks"',
    ]);
  });

  it('an export carries only what is set, and reads back the same', () => {
    expect(printerSetupExport(new PrinterSetup())).toEqual({});
    const setup = setupOf({ مشروبات: 'Bar' }, 'المطبخ');
    setup.receiptPrintableWidthDots = 512;
    // The trip through JSON text leaves only what an export file would hold, and the key list
    // after it is compared in order.
    const exported = JSON.parse(JSON.stringify(printerSetupExport(setup)));
    expect(Object.keys(exported)).toEqual(['printableWidthDots', 'printers', 'printerRoutes']);
    expect(printerSetupExport(printerSetupFromExport(exported))).toEqual(exported);
    expect(() => printerSetupFromExport({ printableWidthDots: 600 })).toThrow(TypeError);
    expect(() => PrinterRoutes.fromJson({ routes: { x: 1 } })).toThrow(TypeError);
  });

  it('a named printer prints with its own connection, paper and cut, the shop texts of the receipt printer, and no drawer', () => {
    // The drawer is on here so that the false expected below can only come from the conversion.
    const receipt = new PrinterConfig({ currencySymbol: 'د.إ', headerText: 'فرع المطار', openCashDrawer: true });
    const config = configForNamedPrinter(
      new NamedPrinter({
        name: 'المطبخ',
        printerType: PrinterType.usb,
        usbDevicePath: '/dev/usb/lp1',
        paperWidthMm: 58,
        autoCut: false,
      }),
      receipt,
    );
    expect(config).toMatchObject({
      printerType: 'usb',
      usbDevicePath: '/dev/usb/lp1',
      paperWidthMm: 58,
      autoCut: false,
      openCashDrawer: false,
      currencySymbol: 'د.إ',
      headerText: 'فرع المطار',
    });
    // The conversion must not write to the receipt configuration it was given.
    expect(receipt.openCashDrawer).toBe(true);
  });
});

describe('StorageService printer setup', () => {
  const opened: StorageService[] = [];
  // splice(0) empties the list while handing over its entries, so each store is closed once and
  // the next case starts with none.
  afterEach(() => opened.splice(0).forEach((s) => s.close()));

  it('keeps the setup under its own keys, leaves the record alone, and writes nothing for none', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-setup-'));
    const storage = new StorageService(SqliteKeyValueStore.open(file));
    await storage.saveConfig(new PrinterConfig());
    // Kept as the exact stored text, to show at the end that saving a setup does not rewrite the
    // printer record.
    const record = storage.store!.getString(PreferenceKeys.printerConfig);
    await storage.savePrinterSetup(new PrinterSetup());
    for (const key of [
      PreferenceKeys.namedPrinters,
      PreferenceKeys.printerRoutes,
      PreferenceKeys.receiptPrintableWidth,
    ])
      expect(storage.store!.getString(key)).toBeUndefined();

    const setup = setupOf({ مشروبات: 'Bar' });
    setup.receiptPrintableWidthDots = 512;
    await storage.savePrinterSetup(setup);
    // Closed before the same file is opened again, so the second service has to read what was
    // really stored.
    storage.close();
    const again = new StorageService(SqliteKeyValueStore.open(file));
    opened.push(again);
    expect(printerSetupExport(again.loadPrinterSetup())).toEqual(printerSetupExport(setup));
    expect(again.store!.getString(PreferenceKeys.printerConfig)).toBe(record);
  });

  it('a part stored unreadably is taken as none; the other parts are kept', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-setup-'));
    const storage = new StorageService(SqliteKeyValueStore.open(file));
    opened.push(storage);
    // Written directly to the store, because the text is meant to be one the reader refuses: the
    // port is a string. Only the printers fall back to an empty list; the width "512" beside them
    // still loads as 512.
    await storage.store!.setString(PreferenceKeys.namedPrinters, '[{"name":"x","networkPort":"9100"}]');
    await storage.store!.setString(PreferenceKeys.receiptPrintableWidth, '512');
    const setup = storage.loadPrinterSetup();
    expect(setup.printers).toEqual([]);
    expect(setup.receiptPrintableWidthDots).toBe(512);
  });
});
