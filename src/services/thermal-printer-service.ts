import type { PrinterConfig } from '../models/printer-config.js';
import { log } from '../models/log.js';
import type { PrintQueueService, QueuePlace } from './print-queue/print-queue-service.js';
import type { PrintResult } from './print-queue/print-result.js';
import type { PdfInvoiceService, RenderedReceipt } from './receipts/pdf-invoice-service.js';
import type { StorageService } from './storage/storage-service.js';

type ReceiptModule = typeof import('./receipts/pdf-invoice-service.js');
let receiptModule: Promise<ReceiptModule> | undefined;

/** The receipt renderer (canvas, fonts), loaded on first use: raw printer commands never need it. */
export function loadReceiptRenderer(): Promise<ReceiptModule> {
  return (receiptModule ??= import('./receipts/pdf-invoice-service.js'));
}

/** The title of jobs made of raw printer commands (e.g. the cash-drawer pulse). */
export const RAW_COMMAND_TITLE = 'أمر مباشر';

/** What printing needs besides the configuration: the queue jobs go into, the store the logo is cached in. */
export interface PrintingServices {
  queue: PrintQueueService;
  storage?: StorageService;
}

/** What a printer has beyond the configuration record. */
export interface PrinterOptions {
  /** Its dots across the line; from the paper width when absent or 0. */
  printableWidthDots?: number;
}

/**
 * The one entry point through which screens print. Made for one request with
 * the configuration its caller holds, by reference: later edits of that
 * record by its owner are seen. Each call takes its place in the queue's
 * order when it is made, so requests print in the order they were made
 * however long each takes to draw. Results pass through unchanged.
 */
export class ThermalPrinterService {
  constructor(
    readonly config: PrinterConfig,
    private readonly _services: PrintingServices,
    private readonly _options: PrinterOptions = {},
  ) {}

  /** Sends raw printer commands through the print queue. */
  sendRawBytes(bytes: readonly number[] | Uint8Array): Promise<PrintResult> {
    return this._services.queue.enqueue(bytes, this.config, RAW_COMMAND_TITLE);
  }

  /** Prints a sales invoice sent by the POS page. */
  printInvoice(data: { [key: string]: unknown }): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), (renderer) => renderer.renderInvoice(data));
  }

  /** Prints a cashier close report (official close or preview) sent by the POS page. */
  printCashierClose(data: { [key: string]: unknown }): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), (renderer) => renderer.renderCashierCloseReport(data));
  }

  /** Prints the test receipt for this configuration. */
  printTestReceipt(): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), (renderer) => renderer.renderTestReceipt());
  }

  /** Prints a kitchen or bar ticket (the items routed to this printer). */
  printKitchenTicket(data: { [key: string]: unknown }): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), (renderer) => renderer.renderKitchenTicket(data));
  }

  private async _print(
    place: QueuePlace,
    render: (renderer: PdfInvoiceService) => Promise<RenderedReceipt>,
  ): Promise<PrintResult> {
    let rendered: RenderedReceipt;
    let renderer: ReceiptModule;
    try {
      renderer = await loadReceiptRenderer();
      rendered = await render(
        new renderer.PdfInvoiceService(this.config, {
          storage: this._services.storage,
          printableWidthDots: this._options.printableWidthDots,
        }),
      );
    } catch (error) {
      place.cancel();
      log.error(`[Vorlane Print] The receipt renderer could not be loaded: ${String(error)}`);
      return { success: false, message: 'تعذر تجهيز الإيصال للطباعة' };
    }
    if ('failure' in rendered) {
      place.cancel();
      return rendered.failure;
    }
    const result = await place.enqueue(rendered.payload, this.config, rendered.title);
    // A receipt that holds numbers that did not read says so, whether it printed or waits.
    const willPrint = result.success || result.queued === true;
    return willPrint && rendered.unreadNumbers
      ? renderer.withUnreadNumbersNote(result, rendered.unreadNumbers)
      : result;
  }
}
