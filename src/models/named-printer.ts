import { DEFAULT_SERIAL_BAUD_RATE, PrinterType, readJsonFields } from './printer-config.js';

/**
 * A printer besides the receipt printer (the kitchen's, the bar's), with a
 * name the owner gave it. Its connection fields carry the names and meanings
 * of the configuration record's; paper, printable width and cut are its own;
 * `tickets` says what it takes.
 */

/** The widths a printer's line can have, in dots: 58 mm paper at 203 dpi, 60 mm, 80 mm at 180 dpi, 80 mm at 203 dpi, full 80 mm. */
export const PRINTABLE_WIDTHS = [384, 432, 512, 576, 640] as const;
export type PrintableWidth = (typeof PRINTABLE_WIDTHS)[number];

/** A printable width of 0 means: the one the paper width gives (384 for 58 mm, 576 otherwise). */
export const PRINTABLE_WIDTH_FROM_PAPER = 0;

export function isPrintableWidthSetting(value: unknown): value is PrintableWidth | 0 {
  return value === PRINTABLE_WIDTH_FROM_PAPER || (PRINTABLE_WIDTHS as readonly unknown[]).includes(value);
}

/** What a printer takes: kitchen and bar order tickets, copies of invoices. */
export enum TicketKind {
  kitchen = 'kitchen',
  invoice = 'invoice',
}

export const TICKET_KINDS: readonly TicketKind[] = Object.values(TicketKind);

/** Longest printer name, in characters. */
export const MAX_PRINTER_NAME_LENGTH = 40;

export interface NamedPrinterJson {
  name: string;
  printerType: `${PrinterType}`;
  networkIp: string;
  networkPort: number;
  bluetoothMac: string;
  bluetoothName: string;
  usbDevicePath: string;
  serialDevicePath: string;
  serialBaudRate: number;
  paperWidthMm: number;
  printableWidthDots: number;
  autoCut: boolean;
  tickets: Array<`${TicketKind}`>;
}

type FieldKind = 'text' | 'integer' | 'boolean' | 'printerType' | 'printableWidth' | 'tickets';

/** Field names in JSON order with their kinds. */
export const NAMED_PRINTER_FIELDS: ReadonlyArray<readonly [keyof NamedPrinterJson, FieldKind]> = [
  ['name', 'text'],
  ['printerType', 'printerType'],
  ['networkIp', 'text'],
  ['networkPort', 'integer'],
  ['bluetoothMac', 'text'],
  ['bluetoothName', 'text'],
  ['usbDevicePath', 'text'],
  ['serialDevicePath', 'text'],
  ['serialBaudRate', 'integer'],
  ['paperWidthMm', 'integer'],
  ['printableWidthDots', 'printableWidth'],
  ['autoCut', 'boolean'],
  ['tickets', 'tickets'],
];

export class NamedPrinter {
  name = '';
  printerType = PrinterType.network;
  /** No address until the owner gives one: a kitchen printer is never the receipt printer's default. */
  networkIp = '';
  networkPort = 9100;
  bluetoothMac = '';
  bluetoothName = '';
  usbDevicePath = '';
  serialDevicePath = '';
  serialBaudRate = DEFAULT_SERIAL_BAUD_RATE;
  paperWidthMm = 80;
  /** One of PRINTABLE_WIDTHS, or 0: from the paper width. */
  printableWidthDots: number = PRINTABLE_WIDTH_FROM_PAPER;
  autoCut = true;
  tickets: TicketKind[] = [TicketKind.kitchen];

  constructor(fields: Partial<Omit<NamedPrinter, 'toJson' | 'takes'>> = {}) {
    Object.assign(this, fields);
  }

  takes(kind: TicketKind): boolean {
    return this.tickets.includes(kind);
  }

  toJson(): NamedPrinterJson {
    return {
      name: this.name,
      printerType: this.printerType,
      networkIp: this.networkIp,
      networkPort: this.networkPort,
      bluetoothMac: this.bluetoothMac,
      bluetoothName: this.bluetoothName,
      usbDevicePath: this.usbDevicePath,
      serialDevicePath: this.serialDevicePath,
      serialBaudRate: this.serialBaudRate,
      paperWidthMm: this.paperWidthMm,
      printableWidthDots: this.printableWidthDots,
      autoCut: this.autoCut,
      tickets: [...this.tickets],
    };
  }

  /**
   * Reads a decoded JSON object as the configuration record is read: absent or
   * null keys take the defaults, a value of the wrong type fails the reading
   * with a TypeError, an unknown printer type is a network printer.
   */
  static fromJson(map: { [key: string]: unknown }): NamedPrinter {
    const printer = new NamedPrinter();
    readJsonFields(printer, map, NAMED_PRINTER_FIELDS, readField);
    const problem = printerNameProblem(printer.name);
    if (problem) throw new TypeError(`"name" ${JSON.stringify(printer.name)}: ${problem}`);
    return printer;
  }
}

function readField(key: string, kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      break;
    case 'printableWidth':
      if (isPrintableWidthSetting(value)) return value;
      throw new TypeError(`"${key}" must be 0 (from the paper width) or one of ${PRINTABLE_WIDTHS.join(', ')}`);
    case 'tickets':
      if (Array.isArray(value) && value.every((kind) => (TICKET_KINDS as unknown[]).includes(kind)))
        return [...new Set(value as TicketKind[])];
      throw new TypeError(`"${key}" must be a list of ${TICKET_KINDS.join(' and ')}`);
    case 'printerType':
      break;
  }
  throw new TypeError(
    `"${key}" must be ${kind === 'text' ? 'a string' : kind === 'boolean' ? 'a boolean' : 'a whole number'}`,
  );
}

/** Why a name cannot be a printer's (in English, for the command line), or undefined. */
export function printerNameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'a printer needs a name';
  if (name !== name.trim()) return 'a name does not begin or end with a space';
  if ([...name].length > MAX_PRINTER_NAME_LENGTH) return `a name has at most ${MAX_PRINTER_NAME_LENGTH} characters`;
  if (/\p{Cc}/u.test(name)) return 'a name has no control characters';
  return undefined;
}

/** The receipt printer's name beside named printers. */
export const RECEIPT_PRINTER_NAME = 'الإيصالات';

/** How a printer is called in a sentence: «طابعة المطبخ» for "المطبخ", a name that says it already as it is. */
export function printerLabel(name: string): string {
  return name.startsWith('طابعة') ? name : 'طابعة ' + name;
}

/** The form names are compared in: "المطبخ" and "المطبخ" written with other code points, "Bar" and "bar", are one name. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}
