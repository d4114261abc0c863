import { APP_VERSION } from '../../models/app-version.js';
import { errorText } from '../../models/error-text.js';
import { TicketKind } from '../../models/named-printer.js';
import type { PrinterConfig } from '../../models/printer-config.js';
import { configForNamedPrinter, type PrinterSetup } from '../../models/printer-setup.js';
import { printKitchenTicket, type KitchenTicketResult } from '../../services/kitchen-tickets.js';
import type { PrinterOptions } from '../../services/thermal-printer-service.js';
import { CASH_DRAWER_PULSE } from '../../services/escpos-commands.js';
import type { PrintResult } from '../../services/print-queue/print-result.js';
import type { ReceiptEntry } from '../../services/receipt-history/receipt-history-store.js';
import {
  CLOSE_REPORT_ERROR_PREFIX,
  INVOICE_ERROR_PREFIX,
  type DocumentKind,
  notAMapError,
} from '../../services/receipts/input-errors.js';
import { isJsonMap } from '../../services/receipts/map-reading.js';
import { KITCHEN_TICKET_ERROR_PREFIX } from '../../services/receipts/kitchen-ticket-data.js';
import type { WebView } from './web-view.js';
import {
  FOOTER_EXPRESSION,
  HEADER_EXPRESSION,
  INVOICE_LOGO_EXPRESSION,
  NOTES_EXPRESSION,
  REPORT_LOGO_EXPRESSION,
} from './page-expressions.js';
import { loggerFor } from '../../models/log.js';

/** What the handlers (and the history sheet) print through; `ThermalPrinterService` is the real one. */
export interface PrintingFacade {
  printInvoice(invoice: Record<string, unknown>): Promise<PrintResult>;
  printCashierClose(report: Record<string, unknown>): Promise<PrintResult>;
  sendRawBytes(bytes: number[]): Promise<PrintResult>;
  /** Prints a kept receipt again, marked as a copy. */
  reprintReceipt(id: number): Promise<PrintResult>;
  /** Prints again the latest kept receipt with this number, marked as a copy. */
  reprintNumber(number: string): Promise<PrintResult>;
  /** Prints again the latest kept receipt, marked as a copy. */
  reprintLast(): Promise<PrintResult>;
  /** A small picture of a kept receipt's top, as a data: URI; undefined when it cannot be drawn. */
  receiptPicture(entry: ReceiptEntry): Promise<string | undefined>;
  printKitchenTicket(ticket: Record<string, unknown>): Promise<PrintResult>;
}

/** Makes one facade for one request, on the configuration in force at that moment and the printer's options. */
export type PrintingFacadeFactory = (config: PrinterConfig, options?: PrinterOptions) => PrintingFacade;

/** The parts of the POS screen that the handlers use. */
export interface BridgeHost {
  /** The configuration in force now; read at every call, so a saved change applies to the next one. */
  readonly currentConfig: PrinterConfig;
  /** The named printers and their routes in force now; read at every call, like the configuration. */
  readonly currentPrinterSetup: PrinterSetup;
  showPrinterStatusToast(message: string, isError: boolean): void;
  /** Resolves when the soft refresh has finished. */
  softRefreshWebPage(): Promise<void>;
}

/**
 * All four names lead to the same method, so the page may use any of them for a closing report.
 */
export const CLOSE_REPORT_HANDLER_NAMES = [
  'printThermalCashierClose',
  'printShiftReport',
  'printCashierReport',
  'printThermalShiftReport',
] as const;

const log = loggerFor('[Vorlane Bridge] ');

export const NO_RECEIPT_NUMBER_MESSAGE = 'لا يوجد رقم فاتورة لإعادة طباعتها';

/** A value read from the page is used when it is there and its text is neither empty nor "null". */
export function isAcceptedValue(value: unknown): boolean {
  // Only null, undefined, '' and the text "null" are refused. Zero and false pass, because their
  // texts are "0" and "false".
  if (value === null || value === undefined) return false;
  const text = String(value);
  return text !== '' && text !== 'null';
}

const isMissing = (value: unknown): boolean => value === null || value === undefined;

/** The text of a text, number or boolean the page sent; undefined for a list or map (present, but no text). */
function scalarText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : undefined;
}

/** Missing, or a text with nothing in it. */
const isMissingOrEmpty = (value: unknown): boolean => isMissing(value) || scalarText(value) === '';

export class BridgeHandlers {
  constructor(
    private readonly _controller: Pick<WebView, 'evaluateJavascript'>,
    private readonly _host: BridgeHost,
    private readonly _printing: PrintingFacadeFactory,
  ) {}

  /** The handlers in registration order. */
  entries(): Array<[string, (args: unknown[]) => Promise<unknown>]> {
    return [
      ['printThermalInvoice', (args) => this.printThermalInvoice(args)],
      ...CLOSE_REPORT_HANDLER_NAMES.map((name): [string, (args: unknown[]) => Promise<unknown>] => [
        name,
        (args) => this.handleCashierClosePrint(args),
      ]),
      ['printKitchenTicket', (args) => this.printKitchenTicket(args)],
      ['openCashDrawer', () => this.openCashDrawer()],
      ['getNativeAppInfo', async () => this.getNativeAppInfo()],
      ['softRefresh', () => this.softRefresh()],
      ['reprintLast', () => this.reprintLast()],
      ['reprintReceipt', (args) => this.reprintReceipt(args)],
    ];
  }

  async printThermalInvoice(args: unknown[]): Promise<PrintResult> {
    log.info(`printThermalInvoice invoked with ${args.length} args`);
    if (args.length === 0 || isMissing(args[0])) {
      log.error('Error: No invoice data passed in args');
      return { success: false, message: 'لا توجد بيانات للفاتورة' };
    }
    if (!isJsonMap(args[0])) return this._refuseNonMap('invoice', args[0]);
    const invoice = { ...args[0] };

    if (isMissingOrEmpty(invoice.logoUrl)) {
      try {
        const logo = await this._controller.evaluateJavascript(INVOICE_LOGO_EXPRESSION);
        if (isAcceptedValue(logo)) {
          invoice.logoUrl = String(logo);
          log.info('Auto-extracted logo from POS page: ' + String(logo));
        }
      } catch (error) {
        log.error('Error evaluating DOM logo: ' + errorText(error));
      }
    }

    if (isMissing(invoice.headerText) && isMissing(invoice.header_text)) {
      const header = await this._evaluateQuietly(HEADER_EXPRESSION);
      if (isAcceptedValue(header)) {
        invoice.headerText = String(header);
        log.info('Auto-extracted header text from POS: ' + String(header));
      }
    }

    if (isMissing(invoice.footerText) && isMissing(invoice.footer_text)) {
      const footer = await this._evaluateQuietly(FOOTER_EXPRESSION);
      if (isAcceptedValue(footer)) {
        invoice.footerText = String(footer);
        log.info('Auto-extracted footer text from POS: ' + String(footer));
      }
    }

    // A list or map sent as the notes is not looked up again (it is present).
    const notes = scalarText(invoice.orderNote ?? invoice.notes ?? '')?.trim();
    if (notes === '' || notes === 'null') {
      const found = await this._evaluateQuietly(NOTES_EXPRESSION);
      if (isAcceptedValue(found)) {
        invoice.notes = String(found);
        invoice.orderNote = String(found);
        log.info('Auto-extracted invoice notes from POS: ' + String(found));
      }
    }

    const facade = this._invoicePrinter(invoice.printer);
    const result = 'failure' in facade ? facade.failure : await facade.printInvoice(invoice);
    log.info('Print result: ' + JSON.stringify(result));
    if (result.success !== true) this._host.showPrinterStatusToast(messageOf(result) ?? 'فشلت الطباعة', true);
    return result;
  }

  /**
   * The printer of an invoice: the receipt printer, or the named printer the
   * invoice's "printer" names (for a copy there); a name that is no printer,
   * or a printer that takes no invoices, is refused rather than printed elsewhere.
   */
  private _invoicePrinter(name: unknown): PrintingFacade | { failure: PrintResult } {
    const config = this._host.currentConfig;
    const setup = this._host.currentPrinterSetup;
    if (!isAcceptedValue(name)) return this._printing(config, this._receiptOptions(setup));
    const printer = setup.find(String(name));
    if (!printer) return { failure: { success: false, message: `لا توجد طابعة باسم «${String(name)}» في الإعدادات` } };
    if (!printer.takes(TicketKind.invoice))
      return { failure: { success: false, message: `الطابعة «${printer.name}» لا تستقبل نسخ الفواتير` } };
    return this._printing(configForNamedPrinter(printer, config), { printableWidthDots: printer.printableWidthDots });
  }

  private _receiptOptions(setup: PrinterSetup): PrinterOptions {
    return { printableWidthDots: setup.receiptPrintableWidthDots };
  }

  private _receiptPrinter(): PrintingFacade {
    return this._printing(this._host.currentConfig, this._receiptOptions(this._host.currentPrinterSetup));
  }

  /** Prints a kitchen or bar ticket: one per printer, for the items routed to it; the answer tells each printer's outcome. */
  async printKitchenTicket(args: unknown[]): Promise<KitchenTicketResult | PrintResult> {
    log.info(`printKitchenTicket invoked with ${args.length} args`);
    if (args.length === 0 || isMissing(args[0])) {
      log.error('Error: No kitchen ticket passed in args');
      return { success: false, message: 'لا توجد بيانات لتذكرة المطبخ' };
    }
    if (!isJsonMap(args[0])) return this._refuseNonMap('kitchen ticket', args[0]);
    const ticket = { ...args[0] };
    const setup = this._host.currentPrinterSetup;
    const result = await printKitchenTicket(ticket, {
      setup,
      receipt: this._host.currentConfig,
      receiptOptions: this._receiptOptions(setup),
      printing: (config, options) => this._printing(config, options),
    });
    log.info('Kitchen ticket result: ' + JSON.stringify(result));
    if (result.success !== true)
      this._host.showPrinterStatusToast(messageOf(result) ?? 'فشلت طباعة تذكرة المطبخ', true);
    return result;
  }

  async handleCashierClosePrint(args: unknown[]): Promise<PrintResult> {
    log.info(`Cashier close print invoked with ${args.length} args`);
    if (args.length === 0 || isMissing(args[0])) {
      log.error('Error: No closure data passed in args');
      return { success: false, message: 'لا توجد بيانات لتقرير الإغلاق' };
    }
    if (!isJsonMap(args[0])) return this._refuseNonMap('close report', args[0]);
    const report = { ...args[0] };

    if (isMissingOrEmpty(report.logoUrl)) {
      const logo = await this._evaluateQuietly(REPORT_LOGO_EXPRESSION);
      if (isAcceptedValue(logo)) report.logoUrl = String(logo);
    }

    const config = this._host.currentConfig;
    const result = await this._printing(config, this._receiptOptions(this._host.currentPrinterSetup)).printCashierClose(
      report,
    );
    log.info('Cashier close print result: ' + JSON.stringify(result));
    if (result.success !== true)
      this._host.showPrinterStatusToast(messageOf(result) ?? 'فشلت طباعة تقرير الإغلاق', true);
    return result;
  }

  /** Prints the latest receipt again, marked as a copy. */
  async reprintLast(): Promise<PrintResult> {
    log.info('reprintLast invoked');
    return this._reprinted(await this._receiptPrinter().reprintLast());
  }

  /** Prints again the receipt with the number given first (a number or a text), marked as a copy. */
  async reprintReceipt(args: unknown[]): Promise<PrintResult> {
    log.info(`reprintReceipt invoked with ${args.length} args`);
    const number = args[0];
    const text = typeof number === 'number' && Number.isFinite(number) ? String(number) : number;
    if (typeof text !== 'string' || text.trim() === '') {
      log.error('Error: No receipt number passed in args');
      return { success: false, message: NO_RECEIPT_NUMBER_MESSAGE };
    }
    return this._reprinted(await this._receiptPrinter().reprintNumber(text));
  }

  private _reprinted(result: PrintResult): PrintResult {
    log.info('Reprint result: ' + JSON.stringify(result));
    if (result.success !== true) this._host.showPrinterStatusToast(messageOf(result) ?? 'فشلت إعادة الطباعة', true);
    return result;
  }

  openCashDrawer(): Promise<PrintResult> {
    return this._printing(this._host.currentConfig, this._receiptOptions(this._host.currentPrinterSetup)).sendRawBytes([
      ...CASH_DRAWER_PULSE,
    ]);
  }

  getNativeAppInfo(): Record<string, unknown> {
    const config = this._host.currentConfig;
    return {
      isNativeApp: true,
      appVersion: APP_VERSION,
      printerType: config.printerType,
      networkIp: config.networkIp,
      bluetoothName: config.bluetoothName,
      paperWidth: config.paperWidthMm,
    };
  }

  /**
   * Success is answered only once the host's refresh has finished; if that rejects, so does this
   * call.
   */
  async softRefresh(): Promise<{ success: true }> {
    await this._host.softRefreshWebPage();
    return { success: true };
  }

  /** A request that is not a map: refused with an Arabic message and a notice, its English detail logged. */
  private _refuseNonMap(kind: DocumentKind, value: unknown): PrintResult {
    const error = notAMapError(kind, value);
    log.error(`Error: ${error.detail}`);
    const prefix =
      kind === 'invoice'
        ? INVOICE_ERROR_PREFIX
        : kind === 'close report'
          ? CLOSE_REPORT_ERROR_PREFIX
          : KITCHEN_TICKET_ERROR_PREFIX;
    const result: PrintResult = { success: false, message: prefix + error.message };
    this._host.showPrinterStatusToast(result.message, true);
    return result;
  }

  private async _evaluateQuietly(expression: string): Promise<unknown> {
    try {
      // The await must stay inside the try: returning the bare promise would let its rejection
      // escape the catch.
      return await this._controller.evaluateJavascript(expression);
    } catch {
      return undefined;
    }
  }
}

/** Registers every handler on a freshly created web view. */
export function setupJavaScriptHandlers(
  controller: Pick<WebView, 'addJavaScriptHandler' | 'evaluateJavascript'>,
  host: BridgeHost,
  printing: PrintingFacadeFactory,
): BridgeHandlers {
  const handlers = new BridgeHandlers(controller, host, printing);
  for (const [name, handler] of handlers.entries()) controller.addJavaScriptHandler(name, handler);
  return handlers;
}

/**
 * An empty message becomes undefined so that the callers' `??` falls back to their own text; `??`
 * alone would keep ''.
 */
function messageOf(result: PrintResult): string | undefined {
  const message = (result as { message?: unknown }).message;
  return message === undefined || message === null || message === '' ? undefined : String(message);
}
