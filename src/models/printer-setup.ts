/**
 * The counter's printers besides the configuration record: the named printers
 * (kitchen, bar), which kitchen items each takes, and the receipt printer's
 * printable width. The configuration record stays the receipt printer; this
 * lives under keys of its own.
 */
import { JsonFraction, parseJsonKeepingNumberForm } from './json-text.js';
import {
  NamedPrinter,
  PRINTABLE_WIDTH_FROM_PAPER,
  TicketKind,
  isPrintableWidthSetting,
  nameKey,
  printerNameProblem,
  type NamedPrinterJson,
} from './named-printer.js';
import { PrinterConfig } from './printer-config.js';

export interface PrinterRoutesJson {
  /** The printer that takes the kitchen items no route names; empty: the first printer that takes kitchen tickets. */
  defaultPrinter: string;
  /** Station or category, as the page names it → printer name. */
  routes: Record<string, string>;
}

/** Which printer each station or category of kitchen items goes to. */
export class PrinterRoutes {
  defaultPrinter = '';
  /** By station or category as the owner typed it, in the order they were added. */
  readonly routes = new Map<string, string>();

  /** The printer named for a station or category, compared as names are. */
  printerOf(station: string): string | undefined {
    const key = nameKey(station);
    if (key === '') return undefined;
    for (const [category, printer] of this.routes) if (nameKey(category) === key) return printer;
    return undefined;
  }

  /** Sets the route of a station or category, replacing one written another way ("Bar" for "bar"). */
  set(station: string, printer: string): void {
    this.remove(station);
    this.routes.set(station.trim(), printer);
  }

  /** Removes the route of a station or category; false when there was none. */
  remove(station: string): boolean {
    const key = nameKey(station);
    for (const category of this.routes.keys()) {
      if (nameKey(category) === key) {
        this.routes.delete(category);
        return true;
      }
    }
    return false;
  }

  get isEmpty(): boolean {
    return this.defaultPrinter === '' && this.routes.size === 0;
  }

  toJson(): PrinterRoutesJson {
    return { defaultPrinter: this.defaultPrinter, routes: Object.fromEntries(this.routes) };
  }

  static fromJson(map: { [key: string]: unknown }): PrinterRoutes {
    const routes = new PrinterRoutes();
    const defaultPrinter = map.defaultPrinter;
    if (defaultPrinter !== undefined && defaultPrinter !== null) {
      if (typeof defaultPrinter !== 'string') throw new TypeError('"defaultPrinter" must be a string');
      routes.defaultPrinter = defaultPrinter;
    }
    const entries = map.routes;
    if (entries !== undefined && entries !== null) {
      if (!isObject(entries)) throw new TypeError('"routes" must be an object of station → printer name');
      for (const [station, printer] of Object.entries(entries)) {
        if (typeof printer !== 'string')
          throw new TypeError(`The route of ${JSON.stringify(station)} must be a string`);
        routes.routes.set(station, printer);
      }
    }
    return routes;
  }
}

/** How an item found its printer. */
export type RouteChoice = { printer: NamedPrinter; by: 'route' | 'name' | 'default' };

export class PrinterSetup {
  /** The receipt printer's printable width in dots; 0: from its paper width. */
  receiptPrintableWidthDots: number = PRINTABLE_WIDTH_FROM_PAPER;
  printers: NamedPrinter[] = [];
  routes = new PrinterRoutes();

  constructor(fields: Partial<Pick<PrinterSetup, 'receiptPrintableWidthDots' | 'printers' | 'routes'>> = {}) {
    Object.assign(this, fields);
  }

  find(name: string): NamedPrinter | undefined {
    const key = nameKey(name);
    return this.printers.find((printer) => nameKey(printer.name) === key);
  }

  /** The printer of the kitchen items that no route names: the chosen default, else the first that takes kitchen tickets. */
  defaultKitchenPrinter(): NamedPrinter | undefined {
    const chosen = this.routes.defaultPrinter === '' ? undefined : this.find(this.routes.defaultPrinter);
    if (chosen?.takes(TicketKind.kitchen)) return chosen;
    return this.printers.find((printer) => printer.takes(TicketKind.kitchen));
  }

  /**
   * The printer of a kitchen item: by the route of its station, a printer
   * named as its station, then the same for its category; else the default.
   * Only printers that take kitchen tickets are chosen. Undefined when no
   * printer takes them.
   */
  printerForItem(station: string, category: string): RouteChoice | undefined {
    for (const name of [station, category]) {
      if (name.trim() === '') continue;
      const routed = this.routes.printerOf(name);
      const byRoute = routed === undefined ? undefined : this.find(routed);
      if (byRoute?.takes(TicketKind.kitchen)) return { printer: byRoute, by: 'route' };
      const byName = this.find(name);
      if (byName?.takes(TicketKind.kitchen)) return { printer: byName, by: 'name' };
    }
    const fallback = this.defaultKitchenPrinter();
    return fallback && { printer: fallback, by: 'default' };
  }

  /** Removes a printer and the routes to it; gives the stations whose route went with it. */
  removePrinter(name: string): string[] {
    const printer = this.find(name);
    if (!printer) return [];
    this.printers = this.printers.filter((p) => p !== printer);
    const key = nameKey(printer.name);
    const stations = [...this.routes.routes].filter(([, to]) => nameKey(to) === key).map(([station]) => station);
    for (const station of stations) this.routes.routes.delete(station);
    if (nameKey(this.routes.defaultPrinter) === key) this.routes.defaultPrinter = '';
    return stations;
  }

  /** Gives a printer a new name; its routes follow it. */
  renamePrinter(printer: NamedPrinter, name: string): void {
    const key = nameKey(printer.name);
    for (const [station, to] of this.routes.routes) if (nameKey(to) === key) this.routes.routes.set(station, name);
    if (nameKey(this.routes.defaultPrinter) === key) this.routes.defaultPrinter = name;
    printer.name = name;
  }

  /** What makes the setup unusable, in English for the command line; empty when it is sound. */
  problems(): string[] {
    const problems: string[] = [];
    if (!isPrintableWidthSetting(this.receiptPrintableWidthDots))
      problems.push(`The receipt printer's printable width ${this.receiptPrintableWidthDots} is not one of the widths`);
    const seen = new Set<string>();
    for (const printer of this.printers) {
      const nameProblem = printerNameProblem(printer.name);
      if (nameProblem) problems.push(`Printer ${JSON.stringify(printer.name)}: ${nameProblem}`);
      const key = nameKey(printer.name);
      if (seen.has(key)) problems.push(`Two printers are named ${JSON.stringify(printer.name)}`);
      seen.add(key);
    }
    const stations = new Set<string>();
    for (const [station, to] of this.routes.routes) {
      if (station.trim() === '') problems.push('A route has no station or category');
      if (stations.has(nameKey(station))) problems.push(`Two routes are for ${JSON.stringify(station)}`);
      stations.add(nameKey(station));
      const printer = this.find(to);
      if (!printer) problems.push(`The route of ${JSON.stringify(station)} names no printer: ${JSON.stringify(to)}`);
      else if (!printer.takes(TicketKind.kitchen))
        problems.push(
          `The route of ${JSON.stringify(station)} goes to ${JSON.stringify(to)}, which takes no kitchen tickets`,
        );
    }
    const fallback = this.routes.defaultPrinter;
    if (fallback !== '') {
      const printer = this.find(fallback);
      if (!printer) problems.push(`The default kitchen printer ${JSON.stringify(fallback)} is not a printer`);
      else if (!printer.takes(TicketKind.kitchen))
        problems.push(`The default kitchen printer ${JSON.stringify(fallback)} takes no kitchen tickets`);
    }
    return problems;
  }
}

/** Decodes stored named printers (a JSON list); throws on bad JSON, a non-list or an entry that cannot be read. */
export function namedPrintersFromJsonText(text: string): NamedPrinter[] {
  const decoded = parseJsonKeepingNumberForm(text);
  if (!Array.isArray(decoded)) throw new TypeError('The stored printers are not a JSON list');
  return decoded.map((entry, index) => {
    if (!isObject(entry)) throw new TypeError(`Printer ${index + 1} is not a JSON object`);
    return NamedPrinter.fromJson(entry);
  });
}

export function printerRoutesFromJsonText(text: string): PrinterRoutes {
  const decoded = parseJsonKeepingNumberForm(text);
  if (!isObject(decoded)) throw new TypeError('The stored printer routes are not a JSON object');
  return PrinterRoutes.fromJson(decoded);
}

export function printableWidthFromJsonText(text: string): number {
  const decoded = parseJsonKeepingNumberForm(text);
  if (!isPrintableWidthSetting(decoded)) throw new TypeError('The stored printable width is not one of the widths');
  return decoded;
}

/** The keys a configuration export carries besides the record's own, each only when it differs from none. */
export interface PrinterSetupExport {
  printableWidthDots?: number;
  printers?: NamedPrinterJson[];
  printerRoutes?: PrinterRoutesJson;
}

export const PRINTER_SETUP_EXPORT_KEYS = ['printableWidthDots', 'printers', 'printerRoutes'] as const;

export function printerSetupExport(setup: PrinterSetup): PrinterSetupExport {
  const out: PrinterSetupExport = {};
  if (setup.receiptPrintableWidthDots !== PRINTABLE_WIDTH_FROM_PAPER)
    out.printableWidthDots = setup.receiptPrintableWidthDots;
  if (setup.printers.length > 0) out.printers = setup.printers.map((printer) => printer.toJson());
  if (!setup.routes.isEmpty) out.printerRoutes = setup.routes.toJson();
  return out;
}

/** Reads the export keys of a decoded export (absent keys: none); throws a TypeError naming what is wrong. */
export function printerSetupFromExport(map: { [key: string]: unknown }): PrinterSetup {
  const setup = new PrinterSetup();
  const width = map.printableWidthDots;
  if (width !== undefined && width !== null) {
    if (!isPrintableWidthSetting(width)) throw new TypeError('"printableWidthDots" is not one of the widths');
    setup.receiptPrintableWidthDots = width;
  }
  const printers = map.printers;
  if (printers !== undefined && printers !== null) {
    if (!Array.isArray(printers)) throw new TypeError('"printers" must be a list');
    setup.printers = printers.map((entry, index) => {
      if (!isObject(entry)) throw new TypeError(`printers[${index}] is not a JSON object`);
      return NamedPrinter.fromJson(entry);
    });
  }
  const routes = map.printerRoutes;
  if (routes !== undefined && routes !== null) {
    if (!isObject(routes)) throw new TypeError('"printerRoutes" must be a JSON object');
    setup.routes = PrinterRoutes.fromJson(routes);
  }
  return setup;
}

/**
 * The configuration a named printer prints with: its connection, paper and
 * cut; the shop's texts, money format and server from the receipt printer's
 * record. It never opens the drawer: the drawer hangs on the receipt printer.
 */
export function configForNamedPrinter(printer: NamedPrinter, receipt: PrinterConfig): PrinterConfig {
  return new PrinterConfig({
    ...receipt,
    printerType: printer.printerType,
    networkIp: printer.networkIp,
    networkPort: printer.networkPort,
    bluetoothMac: printer.bluetoothMac,
    bluetoothName: printer.bluetoothName,
    usbDevicePath: printer.usbDevicePath,
    serialDevicePath: printer.serialDevicePath,
    serialBaudRate: printer.serialBaudRate,
    paperWidthMm: printer.paperWidthMm,
    autoCut: printer.autoCut,
    openCashDrawer: false,
  });
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonFraction);
}
