import { JsonFraction, parseJsonKeepingNumberForm } from './json-text.js';

/** How print jobs reach the printer. The JSON form is the value's name. */
export enum PrinterType {
  network = 'network',
  bluetooth = 'bluetooth',
  /** A USB printer through the Linux printer-class driver (a `/dev/usb/lp*` device file). */
  usb = 'usb',
  /** A printer on a serial port (`/dev/ttyS*`, `/dev/ttyUSB*`, `/dev/ttyACM*`). */
  serial = 'serial',
}

/** The speed a serial printer is set to when none has been chosen; most receipt printers leave the factory at it. */
export const DEFAULT_SERIAL_BAUD_RATE = 9600;

/** The address of the POS server that a fresh install points at. */
export const DEFAULT_SERVER_HOST = '192.168.1.10';
export const DEFAULT_SERVER_URL = `http://${DEFAULT_SERVER_HOST}/VorlanePro/public/pos`;
/** The receipt printer's address on a fresh install. */
export const DEFAULT_PRINTER_IP = '192.168.1.100';
/** The printer address that earlier releases used as their default; corrected on load. */
export const LEGACY_PRINTER_IP = '192.168.1.87';

export const DEFAULT_FOOTER_TEXT = 'شكراً لتعاملكم معنا';
export const DEFAULT_CURRENCY_SYMBOL = 'ريال';
/** The metrics endpoint listens on this machine only unless told otherwise. */
export const DEFAULT_METRICS_HOST = '127.0.0.1';

/** How long printed receipts stay in the history: this many days, at most this many receipts (whichever is smaller). */
export const DEFAULT_HISTORY_DAYS = 7;
export const DEFAULT_HISTORY_MAX_RECEIPTS = 2000;
/** The widest span the history takes: beyond it the store would grow past what a counter needs. */
export const MAX_HISTORY_DAYS = 366;
export const MAX_HISTORY_RECEIPTS = 10_000;

/** The JSON form of a configuration, keys in field order. */
export interface PrinterConfigJson {
  serverUrl: string;
  printerType: `${PrinterType}`;
  networkIp: string;
  networkPort: number;
  bluetoothMac: string;
  bluetoothName: string;
  paperWidthMm: number;
  openCashDrawer: boolean;
  autoCut: boolean;
  retryAttempts: number;
  keepScreenOn: boolean;
  decimalPlaces: number;
  currencySymbol: string;
  headerText: string;
  footerText: string;
  /** The owner's settings PIN as a salted hash (see settings-pin.ts); empty: no PIN. */
  settingsPin: string;
  usbDevicePath: string;
  serialDevicePath: string;
  serialBaudRate: number;
  // Fleet metrics (opt-in).
  /** The TCP port of the Prometheus metrics endpoint; 0 (the default) serves none. */
  metricsPort: number;
  /** The address the metrics endpoint listens on; the loopback address by default. */
  metricsHost: string;
  // Receipt history.
  /** Days a printed receipt stays in the history. */
  historyDays: number;
  /** Receipts the history keeps at most (the latest); 0 keeps none. */
  historyMaxReceipts: number;
}

type FieldKind = 'text' | 'integer' | 'boolean' | 'printerType';

/** Field names in record order with their kinds: the one list that the JSON form and `config set` follow. */
export const PRINTER_CONFIG_FIELDS: ReadonlyArray<readonly [keyof PrinterConfigJson, FieldKind]> = [
  ['serverUrl', 'text'],
  ['printerType', 'printerType'],
  ['networkIp', 'text'],
  ['networkPort', 'integer'],
  ['bluetoothMac', 'text'],
  ['bluetoothName', 'text'],
  ['paperWidthMm', 'integer'],
  ['openCashDrawer', 'boolean'],
  ['autoCut', 'boolean'],
  ['retryAttempts', 'integer'],
  ['keepScreenOn', 'boolean'],
  ['decimalPlaces', 'integer'],
  ['currencySymbol', 'text'],
  ['headerText', 'text'],
  ['footerText', 'text'],
  ['settingsPin', 'text'],
  ['usbDevicePath', 'text'],
  ['serialDevicePath', 'text'],
  ['serialBaudRate', 'integer'],
  // Fleet metrics (opt-in).
  ['metricsPort', 'integer'],
  ['metricsHost', 'text'],
  // Receipt history.
  ['historyDays', 'integer'],
  ['historyMaxReceipts', 'integer'],
];

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The app's one configuration record. Mutable, shared by reference, never copied. */
export class PrinterConfig {
  serverUrl = DEFAULT_SERVER_URL;
  printerType = PrinterType.network;
  networkIp = DEFAULT_PRINTER_IP;
  networkPort = 9100;
  bluetoothMac = '';
  bluetoothName = '';
  paperWidthMm = 80;
  openCashDrawer = true;
  autoCut = true;
  retryAttempts = 4;
  keepScreenOn = true;
  decimalPlaces = 2;
  currencySymbol = DEFAULT_CURRENCY_SYMBOL;
  headerText = '';
  footerText = DEFAULT_FOOTER_TEXT;
  /** Hashed, never the PIN itself; empty when the settings open without one. */
  settingsPin = '';
  /** The USB printer's device file, e.g. "/dev/usb/lp0"; empty means none chosen. */
  usbDevicePath = '';
  /** The serial printer's port, e.g. "/dev/ttyUSB0"; empty means none chosen. */
  serialDevicePath = '';
  serialBaudRate = DEFAULT_SERIAL_BAUD_RATE;
  // Fleet metrics (opt-in).
  metricsPort = 0;
  metricsHost = DEFAULT_METRICS_HOST;
  // Receipt history.
  historyDays = DEFAULT_HISTORY_DAYS;
  historyMaxReceipts = DEFAULT_HISTORY_MAX_RECEIPTS;

  constructor(fields: Partial<Omit<PrinterConfig, 'toJson'>> = {}) {
    Object.assign(this, fields);
  }

  toJson(): PrinterConfigJson {
    return {
      serverUrl: this.serverUrl,
      printerType: this.printerType,
      networkIp: this.networkIp,
      networkPort: this.networkPort,
      bluetoothMac: this.bluetoothMac,
      bluetoothName: this.bluetoothName,
      paperWidthMm: this.paperWidthMm,
      openCashDrawer: this.openCashDrawer,
      autoCut: this.autoCut,
      retryAttempts: this.retryAttempts,
      keepScreenOn: this.keepScreenOn,
      decimalPlaces: this.decimalPlaces,
      currencySymbol: this.currencySymbol,
      headerText: this.headerText,
      footerText: this.footerText,
      settingsPin: this.settingsPin,
      usbDevicePath: this.usbDevicePath,
      serialDevicePath: this.serialDevicePath,
      serialBaudRate: this.serialBaudRate,
      // Fleet metrics (opt-in).
      metricsPort: this.metricsPort,
      metricsHost: this.metricsHost,
      // Receipt history.
      historyDays: this.historyDays,
      historyMaxReceipts: this.historyMaxReceipts,
    };
  }

  /**
   * Reads a decoded JSON object. Absent or null keys take the reading defaults
   * (the record defaults, except an empty footer). A value of the wrong type
   * fails the whole reading with a TypeError: whole numbers must be written
   * without fraction or exponent, and nothing is converted.
   */
  static fromJson(map: { [key: string]: unknown }): PrinterConfig {
    const config = new PrinterConfig({ footerText: '' });
    readJsonFields(config, map, PRINTER_CONFIG_FIELDS, readField);
    return config;
  }
}

/**
 * A stored printer type: exactly the text of one of the kinds; any other
 * value, of any type, or none, is a network printer (as records written
 * before the USB and serial kinds existed read).
 */
export function printerTypeFromJson(value: unknown): PrinterType {
  return (Object.values(PrinterType) as unknown[]).includes(value) ? (value as PrinterType) : PrinterType.network;
}

/**
 * Reads the fields of a decoded JSON object into `target`, in `fields` order:
 * the printer type as {@link printerTypeFromJson} reads it, absent or null
 * keys left at the target's defaults, any other value as `read` takes it (a
 * value of the wrong type throws a TypeError there).
 */
export function readJsonFields<K extends string>(
  target: object,
  map: { [key: string]: unknown },
  fields: ReadonlyArray<readonly [string, K]>,
  read: (key: string, kind: K, value: unknown) => unknown,
): void {
  const record = target as Record<string, unknown>;
  for (const [key, kind] of fields) {
    const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    if (kind === 'printerType') record[key] = printerTypeFromJson(value);
    else if (value !== undefined && value !== null) record[key] = read(key, kind, value);
  }
}

function readField(key: string, kind: FieldKind, value: unknown): string | number | boolean {
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value) && isInt64(value)) return value;
      break;
  }
  throw new TypeError(`"${key}" must be ${describeKind(kind)}, found ${describeValue(value)}`);
}

function isInt64(value: number): boolean {
  const big = BigInt(value);
  return big >= INT64_MIN && big <= INT64_MAX;
}

function describeKind(kind: FieldKind): string {
  return kind === 'text' ? 'a string' : kind === 'boolean' ? 'a boolean' : 'a whole number';
}

function describeValue(value: unknown): string {
  if (value instanceof JsonFraction) return `the number ${value.source}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/** Decodes a stored configuration text; throws on bad JSON, a non-object or a wrongly typed value. */
export function printerConfigFromJsonText(text: string): PrinterConfig {
  const decoded = parseJsonKeepingNumberForm(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded) || decoded instanceof JsonFraction) {
    throw new TypeError('The stored configuration is not a JSON object');
  }
  return PrinterConfig.fromJson(decoded);
}
