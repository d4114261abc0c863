import {
  SERIAL_BAUD_RATE_SEGMENTS,
  SETTINGS_PRINTER_TYPES,
  type SerialBaudRateSegment,
  type SettingsPrinterType,
  DECIMAL_PLACE_SEGMENTS,
  PAPER_WIDTH_SEGMENTS,
  SETTINGS_TEXT_FIELDS,
  type DecimalPlacesSegment,
  type PaperWidthSegment,
  type SettingsTextField,
} from './settings-view.js';
import { parsePrinterSetupIntent, type PrinterSetupIntent } from './settings-printers.js';

/** Messages from the form to Node. Anything else is refused. */
export type SettingsIntent =
  /** The form has booted (first load or a reload of its tab): Node sends the view again. */
  | { type: 'hello' }
  /** Every edit of a text field, with the field's whole text. */
  | { type: 'text'; field: SettingsTextField; value: string }
  | { type: 'setPrinterType'; printerType: SettingsPrinterType }
  /** "اختيار" on a listed device, named by its MAC address. */
  | { type: 'chooseDevice'; macAddress: string }
  | { type: 'setPaperWidth'; value: PaperWidthSegment }
  | { type: 'setAutoCut'; value: boolean }
  | { type: 'setOpenCashDrawer'; value: boolean }
  | { type: 'setDecimalPlaces'; value: DecimalPlacesSegment }
  /** The chip "ريال (الافتراضي)". */
  | { type: 'defaultCurrency' }
  /** "حفظ وخروج" in the title bar and "حفظ الإعدادات": save, then leave. */
  | { type: 'save' }
  /** "تجربة طباعة". */
  | { type: 'test' }
  /** "تحديث" above the device list. */
  | { type: 'scan' }
  /** "مسح الكاش". */
  | { type: 'clearLogoCache' }
  /** "بحث عن طابعات" under the network printer's address. */
  | { type: 'searchNetworkPrinters' }
  /** "اختيار" on a printer the search found, named by its address and port. */
  | { type: 'chooseNetworkPrinter'; host: string; port: number }
  /** The back control or Escape: leave without saving. */
  | { type: 'back' }
  /** The owner PIN typed into the prompt; checked in Node. */
  | { type: 'unlock'; pin: string }
  /** A new owner PIN typed into the form; hashed in Node, stored by the next save. */
  | { type: 'setSettingsPin'; pin: string }
  /** "إزالة الرمز": no PIN after the next save. */
  | { type: 'removeSettingsPin' }
  | LocalPrinterIntent
  | PrinterSetupIntent;

/** The USB and serial printer controls. */
export type LocalPrinterIntent =
  /** "اختيار" on a listed USB printer or serial port, named by its path. */
  | { type: 'chooseLocalDevice'; path: string }
  /** "تحديث" above the USB or serial device list. */
  | { type: 'listLocalDevices' }
  | { type: 'setSerialBaudRate'; value: SerialBaudRateSegment };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads one message of the form. Anything that is not exactly one of the
 * known intents (unknown type, missing or mistyped fields, bad JSON) gives
 * undefined and is dropped.
 */
export function parseSettingsIntent(payload: string): SettingsIntent | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(message)) return undefined;
  const m = message;
  switch (m.type) {
    case 'text':
      if (typeof m.value !== 'string' || !(SETTINGS_TEXT_FIELDS as readonly unknown[]).includes(m.field))
        return undefined;
      return { type: 'text', field: m.field as SettingsTextField, value: m.value };
    case 'setPrinterType':
      if (!(SETTINGS_PRINTER_TYPES as readonly unknown[]).includes(m.printerType)) return undefined;
      return { type: 'setPrinterType', printerType: m.printerType as SettingsPrinterType };
    case 'chooseDevice':
      if (typeof m.macAddress !== 'string') return undefined;
      return { type: 'chooseDevice', macAddress: m.macAddress };
    case 'setPaperWidth':
      if (!(PAPER_WIDTH_SEGMENTS as readonly unknown[]).includes(m.value)) return undefined;
      return { type: 'setPaperWidth', value: m.value as PaperWidthSegment };
    case 'setDecimalPlaces':
      if (!(DECIMAL_PLACE_SEGMENTS as readonly unknown[]).includes(m.value)) return undefined;
      return { type: 'setDecimalPlaces', value: m.value as DecimalPlacesSegment };
    case 'unlock':
    case 'setSettingsPin':
      if (typeof m.pin !== 'string' || m.pin.length > 64) return undefined;
      return { type: m.type, pin: m.pin };
    case 'chooseNetworkPrinter':
      if (typeof m.host !== 'string' || !Number.isInteger(m.port)) return undefined;
      return { type: 'chooseNetworkPrinter', host: m.host, port: m.port as number };
    case 'setAutoCut':
    case 'setOpenCashDrawer':
      if (typeof m.value !== 'boolean') return undefined;
      return { type: m.type, value: m.value };
    case 'hello':
    case 'defaultCurrency':
    case 'save':
    case 'test':
    case 'scan':
    case 'clearLogoCache':
    case 'searchNetworkPrinters':
    case 'back':
    case 'removeSettingsPin':
      return { type: m.type };
    default:
      return parseLocalPrinterIntent(m) ?? parsePrinterSetupIntent(m);
  }
}

function parseLocalPrinterIntent(m: Record<string, unknown>): LocalPrinterIntent | undefined {
  switch (m.type) {
    case 'chooseLocalDevice':
      if (typeof m.path !== 'string') return undefined;
      return { type: 'chooseLocalDevice', path: m.path };
    case 'listLocalDevices':
      return { type: 'listLocalDevices' };
    case 'setSerialBaudRate':
      if (!(SERIAL_BAUD_RATE_SEGMENTS as readonly unknown[]).includes(m.value)) return undefined;
      return { type: 'setSerialBaudRate', value: m.value as SerialBaudRateSegment };
    default:
      return undefined;
  }
}
