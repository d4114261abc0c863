/**
 * The settings form's printers part (the named printers, the one being added
 * or changed, the kitchen routes, the printable widths) and its intents. Node
 * holds the working copy; the form draws this view and reports the intents.
 */

/** The printable widths the form offers; 0 is "from the paper width". */
export const PRINTABLE_WIDTH_SEGMENTS = [0, 384, 432, 512, 576, 640] as const;
export type PrintableWidthSegment = (typeof PRINTABLE_WIDTH_SEGMENTS)[number];

/** What a named printer takes, as the form's switches name them. */
export const SETTINGS_TICKET_KINDS = ['kitchen', 'invoice'] as const;
export type SettingsTicketKind = (typeof SETTINGS_TICKET_KINDS)[number];

/** The text fields of the printer being edited. */
export const PRINTER_EDITOR_TEXT_FIELDS = [
  'name',
  'networkIp',
  'networkPort',
  'usbDevicePath',
  'serialDevicePath',
] as const;
export type PrinterEditorTextField = (typeof PRINTER_EDITOR_TEXT_FIELDS)[number];

/** The connection kinds (the same tiles as the receipt printer's). */
export const PRINTER_EDITOR_TYPES = ['network', 'bluetooth', 'usb', 'serial'] as const;
export type PrinterEditorType = (typeof PRINTER_EDITOR_TYPES)[number];
export const EDITOR_PAPER_WIDTHS = [80, 58] as const;
export type EditorPaperWidth = (typeof EDITOR_PAPER_WIDTHS)[number];
export const EDITOR_BAUD_RATES = [9600, 19200, 38400, 57600, 115200] as const;
export type EditorBaudRate = (typeof EDITOR_BAUD_RATES)[number];

/** A named printer in the list. */
export interface SettingsNamedPrinterView {
  name: string;
  /** How it is reached, e.g. "شبكة 192.168.1.120:9100". */
  connection: string;
  /** Paper, width and what it takes, e.g. "80 ملم • 512 نقطة • طلبات المطبخ". */
  details: string;
  /** Its test print runs. */
  isTesting: boolean;
}

/** A device the editor's lists offer (paired Bluetooth printers, USB printers, serial ports). */
export interface PrinterEditorDeviceView {
  /** The MAC address or device path. */
  id: string;
  name: string;
  selected: boolean;
}

/** The printer being added or changed. */
export interface PrinterEditorView {
  /** A new printer (not yet in the list). */
  isNew: boolean;
  texts: Record<PrinterEditorTextField, string>;
  /** Increases whenever Node changes a text by itself (a chosen device); see SettingsFormView.textRevision. */
  textRevision: number;
  printerType: PrinterEditorType;
  /** Paired Bluetooth printers, or the USB printers or serial ports, for the chosen kind. */
  devices: PrinterEditorDeviceView[];
  /** True while the devices are read. */
  isListing: boolean;
  /** The list is empty and no read runs: the text that says so; null otherwise. */
  noDevices: string | null;
  paperWidthSegment: EditorPaperWidth | null;
  printableWidthSegment: PrintableWidthSegment | null;
  /** The width 0 stands for at this paper width ("576"). */
  paperPrintableWidth: number;
  baudRateSegment: EditorBaudRate | null;
  autoCut: boolean;
  tickets: Record<SettingsTicketKind, boolean>;
  /** Why the printer cannot be kept as it is, shown under the editor; null while nothing is wrong. */
  error: string | null;
}

/** A station or category of kitchen items and the printer it goes to. */
export interface SettingsRouteView {
  station: string;
  printer: string;
}

export interface SettingsPrintersView {
  /** The receipt printer's printable width. */
  receiptPrintableWidthSegment: PrintableWidthSegment | null;
  /** The width 0 stands for at the receipt printer's paper width. */
  receiptPaperPrintableWidth: number;
  printers: SettingsNamedPrinterView[];
  /** Present while a printer is added or changed. */
  editor?: PrinterEditorView;
  routes: SettingsRouteView[];
  /** The printers that take kitchen tickets, the choices of the routes and of the default. */
  kitchenPrinters: string[];
  /** The chosen default kitchen printer; empty: the first that takes kitchen tickets. */
  defaultPrinter: string;
  /** Increases when Node took a route: the form empties the new route's station field. */
  routeRevision: number;
}

export type PrinterSetupIntent =
  | { type: 'setReceiptPrintableWidth'; value: PrintableWidthSegment }
  /** "إضافة طابعة". */
  | { type: 'addPrinter' }
  | { type: 'editPrinter'; name: string }
  | { type: 'removePrinter'; name: string }
  /** "تجربة" on a printer of the list. */
  | { type: 'testPrinter'; name: string }
  | { type: 'editorText'; field: PrinterEditorTextField; value: string }
  | { type: 'editorType'; printerType: PrinterEditorType }
  | { type: 'editorPaperWidth'; value: EditorPaperWidth }
  | { type: 'editorPrintableWidth'; value: PrintableWidthSegment }
  | { type: 'editorBaudRate'; value: EditorBaudRate }
  | { type: 'editorAutoCut'; value: boolean }
  | { type: 'editorTicket'; kind: SettingsTicketKind; value: boolean }
  /** "اختيار" on a device of the editor's list, by its MAC address or path. */
  | { type: 'editorChooseDevice'; id: string }
  /** "تحديث" above the editor's device list. */
  | { type: 'editorListDevices' }
  /** "حفظ الطابعة": the printer goes into the list (stored by the next save). */
  | { type: 'editorDone' }
  | { type: 'editorCancel' }
  /** A route added or its printer changed. */
  | { type: 'setRoute'; station: string; printer: string }
  | { type: 'removeRoute'; station: string }
  | { type: 'setDefaultPrinter'; name: string };

const includes = <T>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);
const text = (value: unknown): value is string => typeof value === 'string' && value.length <= 200;

/** Reads one of the printers part's intents; anything else gives undefined. */
export function parsePrinterSetupIntent(m: Record<string, unknown>): PrinterSetupIntent | undefined {
  switch (m.type) {
    case 'setReceiptPrintableWidth':
    case 'editorPrintableWidth':
      return includes(PRINTABLE_WIDTH_SEGMENTS, m.value) ? { type: m.type, value: m.value } : undefined;
    case 'addPrinter':
    case 'editorListDevices':
    case 'editorDone':
    case 'editorCancel':
      return { type: m.type };
    case 'editPrinter':
    case 'removePrinter':
    case 'testPrinter':
    case 'setDefaultPrinter':
      return text(m.name) ? { type: m.type, name: m.name } : undefined;
    case 'editorText':
      return includes(PRINTER_EDITOR_TEXT_FIELDS, m.field) && text(m.value)
        ? { type: 'editorText', field: m.field, value: m.value }
        : undefined;
    case 'editorType':
      return includes(PRINTER_EDITOR_TYPES, m.printerType)
        ? { type: 'editorType', printerType: m.printerType }
        : undefined;
    case 'editorPaperWidth':
      return includes(EDITOR_PAPER_WIDTHS, m.value) ? { type: 'editorPaperWidth', value: m.value } : undefined;
    case 'editorBaudRate':
      return includes(EDITOR_BAUD_RATES, m.value) ? { type: 'editorBaudRate', value: m.value } : undefined;
    case 'editorAutoCut':
      return typeof m.value === 'boolean' ? { type: 'editorAutoCut', value: m.value } : undefined;
    case 'editorTicket':
      return includes(SETTINGS_TICKET_KINDS, m.kind) && typeof m.value === 'boolean'
        ? { type: 'editorTicket', kind: m.kind, value: m.value }
        : undefined;
    case 'editorChooseDevice':
      return text(m.id) ? { type: 'editorChooseDevice', id: m.id } : undefined;
    case 'setRoute':
      return text(m.station) && text(m.printer)
        ? { type: 'setRoute', station: m.station, printer: m.printer }
        : undefined;
    case 'removeRoute':
      return text(m.station) ? { type: 'removeRoute', station: m.station } : undefined;
    default:
      return undefined;
  }
}
