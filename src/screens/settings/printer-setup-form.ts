/**
 * The printers part of the settings screen: a working copy of the named
 * printers, their kitchen routes and the receipt printer's printable width,
 * the printer being added or changed, and the test print of each. Stored
 * only by the screen's save.
 */
import {
  MAX_PRINTER_NAME_LENGTH,
  NamedPrinter,
  TicketKind,
  isPrintableWidthSetting,
  printerNameProblem,
} from '../../models/named-printer.js';
import { PrinterType, type PrinterConfig } from '../../models/printer-config.js';
import { configForNamedPrinter, PrinterSetup } from '../../models/printer-setup.js';
import { errorText } from '../../models/error-text.js';
import type { BluetoothDevice, BluetoothPrinterPlugin } from '../../services/print-queue/bluetooth-printer-plugin.js';
import type { LocalPrinterDevices } from '../../services/print-queue/printer-device.js';
import type { PrintResult } from '../../services/print-queue/print-result.js';
import type { PrinterOptions } from '../../services/thermal-printer-service.js';
import { printableWidthForPaper } from '../../services/receipts/raster-encoder.js';
import {
  EDITOR_BAUD_RATES,
  EDITOR_PAPER_WIDTHS,
  PRINTABLE_WIDTH_SEGMENTS,
  type EditorBaudRate,
  type EditorPaperWidth,
  type PrintableWidthSegment,
  type PrinterEditorTextField,
  type PrinterEditorView,
  type PrinterSetupIntent,
  type SettingsNamedPrinterView,
  type SettingsPrintersView,
} from '../../contracts/settings-printers.js';
import { bluetoothScanFailureText } from './bluetooth-scan-failure.js';
import {
  LOCAL_DEVICE_LIST_FAILURE_PREFIX,
  LocalPrinterList,
  UNNAMED_SERIAL_PORT,
  UNNAMED_USB_PRINTER,
} from './local-printer-list.js';
import { DEFAULT_PORT, parseWholeNumber } from './settings-texts.js';

export const PRINTER_NAME_MISSING = 'أدخل اسماً للطابعة';
export const PRINTER_NAME_TAKEN = 'توجد طابعة أخرى بهذا الاسم';
export const PRINTER_NAME_INVALID = `اسم الطابعة من ${MAX_PRINTER_NAME_LENGTH} حرفاً على الأكثر، بلا مسافة في أوله أو آخره`;
export const PRINTER_PORT_INVALID = 'المنفذ رقم من 1 إلى 65535';
export const PRINTER_ROUTED_NEEDS_KITCHEN = 'هذه الطابعة مرتبطة بأقسام من المطبخ: أزل ربطها قبل إيقاف طلبات المطبخ';
/**
 * Ends with a colon and a space because finishEditing appends the reason from the editor's check,
 * giving one sentence for the failed save.
 */
export const PRINTER_EDITOR_OPEN = 'أكمل بيانات الطابعة أو ألغِ تعديلها قبل الحفظ: ';
export const ROUTE_NEEDS_STATION = 'أدخل اسم القسم أو الفئة كما تسميه صفحة المبيعات';
export const PRINTER_REMOVED_PREFIX = 'حُذفت الطابعة ';
const NO_PAIRED_DEVICES = 'لم يتم العثور على أجهزة مقترنة';
const NO_USB_PRINTERS = 'لم يتم العثور على طابعات USB موصولة';
const NO_SERIAL_PORTS = 'لم يتم العثور على منافذ تسلسلية';

/**
 * Keyed by every PrinterType, so a new connection type does not compile until it has its own
 * message here.
 */
const MISSING_CONNECTION: Record<PrinterType, string> = {
  [PrinterType.network]: 'أدخل عنوان IP للطابعة',
  [PrinterType.bluetooth]: 'اختر الطابعة من أجهزة البلوتوث المقترنة',
  [PrinterType.usb]: 'أدخل مسار طابعة USB أو اخترها من القائمة',
  [PrinterType.serial]: 'أدخل المنفذ التسلسلي أو اختره من القائمة',
};

/** What the printers part works with. */
export interface PrinterSetupFormDependencies {
  bluetooth: BluetoothPrinterPlugin;
  localDevices: LocalPrinterDevices;
  /** A facade that prints the test receipt on a printer. */
  printer: (config: PrinterConfig, options: PrinterOptions) => { printTestReceipt(): Promise<PrintResult> };
  notify: (message: string, isError: boolean) => void;
  /** Something in the view changed. */
  changed: () => void;
}

/** The printer being added or changed. */
interface Editor {
  /** The printer of the list it changes; undefined for a new one. */
  original: NamedPrinter | undefined;
  /**
   * A copy apart from the list, holding the choices made by buttons. Its name, address, port and
   * paths stay as they were at opening until _keepEditor copies the texts over them.
   */
  draft: NamedPrinter;
  /**
   * Raw input as typed: it may have outer spaces, and the port may not be a number yet.
   */
  texts: Record<PrinterEditorTextField, string>;
  /**
   * Rises when code, not typing, replaces a text, as when a listed device is chosen.
   */
  textRevision: number;
  /**
   * The reason of the last refused attempt to keep the printer. The next attempt replaces or
   * clears it; edits in between leave it standing.
   */
  error: string | null;
}

/**
 * Intents enter through handle, which changes either the working copy or the open editor and then
 * calls changed; view rebuilds the whole printers part from that state. Edits gather in the
 * editor's copy and reach the list only through _keepEditor, run by editorDone or finishEditing.
 */
export class PrinterSetupForm {
  private _editor: Editor | undefined;
  /**
   * Names of the printers being tested. A set instead of one flag lets different printers be
   * tested side by side.
   */
  private _testing = new Set<string>();
  private _routeRevision = 0;
  /**
   * Result of the last successful Bluetooth read. It outlives the editor, so reopening one shows
   * these devices while a new read runs.
   */
  private _paired: BluetoothDevice[] = [];
  private _readingPaired = false;
  private readonly _local: LocalPrinterList;

  constructor(
    /** The working copy. */
    readonly setup: PrinterSetup,
    private readonly _deps: PrinterSetupFormDependencies,
  ) {
    this._local = new LocalPrinterList(_deps.localDevices);
  }

  get isEditing(): boolean {
    return this._editor !== undefined;
  }

  /** Puts an open editor's printer into the list; its reason when it cannot be kept. */
  finishEditing(): string | undefined {
    if (!this._editor) return undefined;
    const problem = this._keepEditor();
    return problem === undefined ? undefined : PRINTER_EDITOR_OPEN + problem;
  }

  /**
   * `receipt` is the receipt printer's configuration, needed here only for a test print. Cases
   * that break share the redraw at the end; those that return changed nothing or leave the redraw
   * to the method they called.
   */
  async handle(intent: PrinterSetupIntent, receipt: PrinterConfig): Promise<void> {
    const editor = this._editor;
    switch (intent.type) {
      case 'setReceiptPrintableWidth':
        this.setup.receiptPrintableWidthDots = intent.value;
        break;
      case 'addPrinter':
        // Replaces an editor that is already open, dropping what was entered there; editPrinter
        // does the same.
        this._open(undefined);
        break;
      case 'editPrinter': {
        const printer = this.setup.find(intent.name);
        if (printer) this._open(printer);
        break;
      }
      case 'removePrinter': {
        const printer = this.setup.find(intent.name);
        // The printer open in the editor cannot be removed: _keepEditor writes back into that same
        // object, and the changes would go to a printer no longer in the list.
        if (!printer || this._editor?.original === printer) return;
        this.setup.removePrinter(printer.name);
        this._deps.notify(`${PRINTER_REMOVED_PREFIX}«${printer.name}»، وتُحفظ الإزالة مع الإعدادات`, false);
        break;
      }
      case 'testPrinter':
        await this._test(intent.name, receipt);
        return;
      case 'setRoute':
        this._setRoute(intent.station, intent.printer);
        break;
      case 'removeRoute':
        this.setup.routes.remove(intent.station);
        break;
      case 'setDefaultPrinter':
        // An empty name clears the default. Any other name must belong to a listed printer that
        // takes kitchen tickets; otherwise the earlier default stays and the redraw sends it
        // again.
        if (intent.name === '' || this.setup.find(intent.name)?.takes(TicketKind.kitchen))
          this.setup.routes.defaultPrinter = intent.name === '' ? '' : this.setup.find(intent.name)!.name;
        break;
      case 'editorDone':
        // The editor closes only when its printer was kept. When refused it stays open, and the
        // redraw below shows the error that _keepEditor stored.
        if (editor && this._keepEditor() === undefined) this._editor = undefined;
        break;
      case 'editorCancel':
        // Nothing has to be undone in the list, since the draft was a copy.
        this._editor = undefined;
        break;
      case 'editorListDevices':
        if (editor) await this._listDevices(editor.draft.printerType);
        return;
      default:
        if (editor) await this._editDraft(editor, intent);
        return;
    }
    this._deps.changed();
  }

  /**
   * The receipt printer's paper width lives in its own configuration and not in the setup, so the
   * caller passes it in for the width that follows from the paper.
   */
  view(receipt: PrinterConfig): SettingsPrintersView {
    const setup = this.setup;
    const view: SettingsPrintersView = {
      receiptPrintableWidthSegment: widthSegment(setup.receiptPrintableWidthDots),
      receiptPaperPrintableWidth: printableWidthForPaper(receipt.paperWidthMm),
      printers: setup.printers.map((printer) => this._row(printer)),
      routes: [...setup.routes.routes].map(([station, printer]) => ({ station, printer })),
      kitchenPrinters: setup.printers.filter((p) => p.takes(TicketKind.kitchen)).map((p) => p.name),
      defaultPrinter: setup.routes.defaultPrinter,
      routeRevision: this._routeRevision,
    };
    // The key is left out while no editor is open.
    if (this._editor) view.editor = this._editorView(this._editor);
    return view;
  }

  // ---- the list ----

  private _row(printer: NamedPrinter): SettingsNamedPrinterView {
    // A width of 0 means none was set, so the row shows the width that follows from the paper.
    const width = printer.printableWidthDots || printableWidthForPaper(printer.paperWidthMm);
    const takes = [
      printer.takes(TicketKind.kitchen) ? 'طلبات المطبخ' : undefined,
      printer.takes(TicketKind.invoice) ? 'نسخ الفواتير' : undefined,
    ].filter((t) => t !== undefined);
    return {
      name: printer.name,
      connection: connectionText(printer),
      details: [
        `${printer.paperWidthMm} ملم`,
        `${width} نقطة`,
        takes.length > 0 ? takes.join('، ') : 'لا تستقبل تذاكر',
      ].join(' • '),
      isTesting: this._testing.has(printer.name),
    };
  }

  private async _test(name: string, receipt: PrinterConfig): Promise<void> {
    // Tests the printer as the list holds it; changes in an open editor do not count until they
    // are kept.
    const printer = this.setup.find(name);
    if (!printer || this._testing.has(printer.name)) return;
    // Marked before the first await, so a second intent for the same printer finds it and is
    // ignored.
    this._testing.add(printer.name);
    this._deps.changed();
    let result: PrintResult;
    try {
      result = await this._deps
        .printer(configForNamedPrinter(printer, receipt), { printableWidthDots: printer.printableWidthDots })
        .printTestReceipt();
    } catch (error) {
      // A thrown error becomes a failed result, so the notice below has a message either way.
      result = { success: false, message: errorText(error) };
    } finally {
      this._testing.delete(printer.name);
      this._deps.changed();
    }
    this._deps.notify(`${printer.name}: ${result.message}`, result.success !== true);
  }

  private _setRoute(station: string, name: string): void {
    const printer = this.setup.find(name);
    // Checked before the printer, so a blank station is reported even when the chosen printer is
    // unknown.
    if (station.trim() === '') {
      this._deps.notify(ROUTE_NEEDS_STATION, true);
      return;
    }
    if (!printer?.takes(TicketKind.kitchen)) return; // the choices are the kitchen printers only
    this.setup.routes.set(station, printer.name);
    // Counts stored routes only; a refused one returns above and leaves the number as it was.
    this._routeRevision++;
  }

  // ---- the editor ----

  private _open(printer: NamedPrinter | undefined): void {
    // The round trip through JSON makes a separate object, so edits do not touch the listed
    // printer. A new printer starts from the defaults of NamedPrinter.
    const draft = printer ? NamedPrinter.fromJson({ ...printer.toJson() }) : new NamedPrinter();
    this._editor = {
      original: printer,
      draft,
      texts: {
        name: draft.name,
        networkIp: draft.networkIp,
        networkPort: String(draft.networkPort),
        usbDevicePath: draft.usbDevicePath,
        serialDevicePath: draft.serialDevicePath,
      },
      textRevision: 0,
      error: null,
    };
    // Not awaited, so the editor appears at once and the devices follow. _listDevices reports its
    // own failures. A network printer has no device list.
    if (draft.printerType !== PrinterType.network) void this._listDevices(draft.printerType);
  }

  private async _editDraft(editor: Editor, intent: PrinterSetupIntent): Promise<void> {
    const draft = editor.draft;
    switch (intent.type) {
      case 'editorText':
        // The form shows what was typed already: no redraw.
        editor.texts[intent.field] = intent.value;
        return;
      case 'editorType':
        // Only the type changes. Addresses and paths entered for another type stay in the draft
        // and texts, so switching back finds them again.
        draft.printerType = PrinterType[intent.printerType];
        // Drawn before the devices are read, so the new type shows without waiting for the list.
        this._deps.changed();
        if (draft.printerType !== PrinterType.network) await this._listDevices(draft.printerType);
        return;
      case 'editorPaperWidth':
        draft.paperWidthMm = intent.value;
        break;
      case 'editorPrintableWidth':
        draft.printableWidthDots = intent.value;
        break;
      case 'editorBaudRate':
        draft.serialBaudRate = intent.value;
        break;
      case 'editorAutoCut':
        draft.autoCut = intent.value;
        break;
      case 'editorTicket': {
        const kind = TicketKind[intent.kind];
        // The set keeps a kind from being listed twice: adding kitchen to [kitchen, invoice]
        // changes nothing, and removing it leaves [invoice].
        draft.tickets = intent.value ? [...new Set([...draft.tickets, kind])] : draft.tickets.filter((t) => t !== kind);
        break;
      }
      case 'editorChooseDevice':
        this._chooseDevice(editor, intent.id);
        break;
      default:
        return;
    }
    this._deps.changed();
  }

  private _chooseDevice(editor: Editor, id: string): void {
    const draft = editor.draft;
    if (draft.printerType === PrinterType.bluetooth) {
      // The id must match a device of the last read; an entry that has since left the list is
      // ignored.
      const device = this._paired.find((d) => d.macAddress === id);
      if (!device) return;
      draft.bluetoothMac = device.macAddress;
      draft.bluetoothName = device.name;
      return;
    }
    if (draft.printerType !== PrinterType.usb && draft.printerType !== PrinterType.serial) return;
    if (!this._local.devicesOf(draft.printerType).some((d) => d.path === id)) return;
    // Goes into the text and not the draft, because _keepEditor overwrites the draft's path with
    // the text.
    editor.texts[draft.printerType === PrinterType.usb ? 'usbDevicePath' : 'serialDevicePath'] = id;
    editor.textRevision++;
  }

  /** Checks the editor's printer and puts it into the list; the reason when it cannot be kept (shown in the editor). */
  private _keepEditor(): string | undefined {
    // Callers make sure an editor is open before calling.
    const editor = this._editor!;
    const problem = this._editorProblem(editor);
    // Set on success too, which clears the error of an earlier attempt. Nothing is written to the
    // draft or the list before this check has passed.
    editor.error = problem ?? null;
    if (problem !== undefined) return problem;
    const { draft, texts, original } = editor;
    draft.networkIp = texts.networkIp.trim();
    // The port was checked for network printers only. For another type an unreadable text such as
    // "abc" does not block keeping the printer; the default port is stored instead.
    draft.networkPort = parseWholeNumber(texts.networkPort) ?? DEFAULT_PORT;
    draft.usbDevicePath = texts.usbDevicePath.trim();
    draft.serialDevicePath = texts.serialDevicePath.trim();
    const name = texts.name.trim();
    if (original) {
      // Has to come before the assignment below, while the original still carries its old name;
      // afterwards the two names would no longer differ.
      if (original.name !== name) this.setup.renamePrinter(original, name);
      // Fills the existing object instead of replacing it, so it keeps its place in the list. The
      // name is given separately because the draft still has the old one.
      Object.assign(original, { ...draft, name });
    } else {
      draft.name = name;
      this.setup.printers.push(draft);
    }
    return undefined;
  }

  /**
   * Answers the first problem only, in the order name, connection, port, kitchen routes.
   */
  private _editorProblem({ draft, texts, original }: Editor): string | undefined {
    const name = texts.name.trim();
    if (name === '') return PRINTER_NAME_MISSING;
    if (printerNameProblem(name)) return PRINTER_NAME_INVALID;
    const other = this.setup.find(name);
    // Finding the edited printer itself is no clash, so it can keep its name. For a new printer
    // any match is one.
    if (other && other !== original) return PRINTER_NAME_TAKEN;
    const port = parseWholeNumber(texts.networkPort);
    const missing =
      draft.printerType === PrinterType.network
        ? texts.networkIp.trim() === ''
        : draft.printerType === PrinterType.bluetooth
          ? draft.bluetoothMac.trim() === ''
          : texts[draft.printerType === PrinterType.usb ? 'usbDevicePath' : 'serialDevicePath'].trim() === '';
    if (missing) return MISSING_CONNECTION[draft.printerType];
    // 1 and 65535 pass; 0, 65536 and text that is no whole number are refused. Other connection
    // types skip this.
    if (draft.printerType === PrinterType.network && (port === undefined || port < 1 || port > 65535))
      return PRINTER_PORT_INVALID;
    if (original && !draft.takes(TicketKind.kitchen)) {
      // Routes store printer names, so each is looked up and compared with the edited object
      // itself. Being the default printer counts as routed too.
      const routed = [...this.setup.routes.routes.values()].some((to) => this.setup.find(to) === original);
      if (routed || this.setup.find(this.setup.routes.defaultPrinter) === original) return PRINTER_ROUTED_NEEDS_KITCHEN;
    }
    return undefined;
  }

  private _editorView(editor: Editor): PrinterEditorView {
    const { draft } = editor;
    const type = draft.printerType;
    const local = type === PrinterType.usb || type === PrinterType.serial;
    // Trimmed like the stored path, so a path typed with outer spaces still marks its device as
    // selected.
    const path = local ? editor.texts[type === PrinterType.usb ? 'usbDevicePath' : 'serialDevicePath'].trim() : '';
    const devices =
      type === PrinterType.bluetooth
        ? this._paired.map((d) => ({ id: d.macAddress, name: d.name, selected: d.macAddress === draft.bluetoothMac }))
        : local
          ? this._local.devicesOf(type).map((d) => ({
              id: d.path,
              name: d.name || (type === PrinterType.usb ? UNNAMED_USB_PRINTER : UNNAMED_SERIAL_PORT),
              selected: d.path === path,
            }))
          : [];
    // Bluetooth reads and local listings run separately, so the flag follows the type shown; for a
    // network printer it is false.
    const isListing = type === PrinterType.bluetooth ? this._readingPaired : local && this._local.isListing;
    return {
      isNew: editor.original === undefined,
      texts: { ...editor.texts },
      textRevision: editor.textRevision,
      printerType: type,
      devices,
      isListing,
      noDevices:
        devices.length > 0 || isListing || type === PrinterType.network
          ? null
          : type === PrinterType.bluetooth
            ? NO_PAIRED_DEVICES
            : type === PrinterType.usb
              ? NO_USB_PRINTERS
              : NO_SERIAL_PORTS,
      paperWidthSegment: (EDITOR_PAPER_WIDTHS as readonly number[]).includes(draft.paperWidthMm)
        ? (draft.paperWidthMm as EditorPaperWidth)
        : null,
      printableWidthSegment: widthSegment(draft.printableWidthDots),
      paperPrintableWidth: printableWidthForPaper(draft.paperWidthMm),
      baudRateSegment: (EDITOR_BAUD_RATES as readonly number[]).includes(draft.serialBaudRate)
        ? (draft.serialBaudRate as EditorBaudRate)
        : null,
      autoCut: draft.autoCut,
      tickets: { kitchen: draft.takes(TicketKind.kitchen), invoice: draft.takes(TicketKind.invoice) },
      error: editor.error,
    };
  }

  /** Reads the paired Bluetooth printers, or the USB printers or serial ports, for the editor's list. */
  private async _listDevices(type: PrinterType): Promise<void> {
    if (type === PrinterType.bluetooth) {
      // A read already running will fill the same list, so a second request is dropped.
      if (this._readingPaired) return;
      this._readingPaired = true;
      this._deps.changed();
      try {
        const devices = await this._deps.bluetooth.getPairedDevices();
        this._paired = devices.map((d) => ({ name: d.name, macAddress: d.macAddress }));
      } catch (error) {
        this._deps.notify(bluetoothScanFailureText(error), true);
      } finally {
        // Cleared before the redraw, on failure too; otherwise the editor would go on showing a
        // read in progress. A failed read leaves the earlier devices in place.
        this._readingPaired = false;
        this._deps.changed();
      }
      return;
    }
    if ((type !== PrinterType.usb && type !== PrinterType.serial) || this._local.isListing) return;
    try {
      // The last callback looks at the editor at the moment it is called, so it answers false once
      // the editor is closed or shows another type.
      await this._local.list(
        type,
        () => this._deps.changed(),
        () => this._editor?.draft.printerType === type,
      );
    } catch (error) {
      this._deps.notify(LOCAL_DEVICE_LIST_FAILURE_PREFIX + errorText(error), true);
    }
  }
}

/**
 * Answers null for a width that none of the form's segments stands for, so no segment is marked
 * while the stored width stays unchanged.
 */
function widthSegment(width: number): PrintableWidthSegment | null {
  return isPrintableWidthSetting(width) && (PRINTABLE_WIDTH_SEGMENTS as readonly number[]).includes(width)
    ? (width as PrintableWidthSegment)
    : null;
}

/**
 * A Bluetooth printer without a name is shown by its MAC address; a serial one also shows its
 * speed in brackets.
 */
function connectionText(printer: NamedPrinter): string {
  switch (printer.printerType) {
    case PrinterType.network:
      return `شبكة ${printer.networkIp}:${printer.networkPort}`;
    case PrinterType.bluetooth:
      return `بلوتوث ${printer.bluetoothName || printer.bluetoothMac}`;
    case PrinterType.usb:
      return `USB ${printer.usbDevicePath}`;
    case PrinterType.serial:
      return `تسلسلية ${printer.serialDevicePath} (${printer.serialBaudRate})`;
  }
}
