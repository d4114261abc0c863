import type { PrinterConfig } from '../models/printer-config.js';
import { errorText } from '../models/error-text.js';
import { log } from '../models/log.js';
import type { PrintQueueService, QueuePlace } from './print-queue/print-queue-service.js';
import type { PrintResult } from './print-queue/print-result.js';
import { printerTargetOf } from './print-queue/printer-target.js';
import type { ReceiptHistoryService } from './receipt-history/receipt-history-service.js';
import type { ReceiptEntry, ReceiptKind } from './receipt-history/receipt-history-store.js';
import type { DrawOptions, PdfInvoiceService, RenderedReceipt } from './receipts/pdf-invoice-service.js';
import type { StorageService } from './storage/storage-service.js';

type ReceiptModule = typeof import('./receipts/pdf-invoice-service.js');
let receiptModule: Promise<ReceiptModule> | undefined;

/** The receipt renderer (canvas, fonts), loaded on first use: raw printer commands never need it. */
export function loadReceiptRenderer(): Promise<ReceiptModule> {
  return (receiptModule ??= import('./receipts/pdf-invoice-service.js'));
}

/** The title of jobs made of raw printer commands (e.g. the cash-drawer pulse). */
export const RAW_COMMAND_TITLE = 'أمر مباشر';

export const RECEIPT_NOT_KEPT_MESSAGE = 'هذا الإيصال غير محفوظ في السجل';
export const NO_RECEIPT_KEPT_MESSAGE = 'لا توجد فواتير مطبوعة في السجل';

export function noReceiptNumberedMessage(number: string): string {
  return `لا توجد فاتورة برقم ${number} في السجل`;
}

/** What printing needs besides the configuration. */
export interface PrintingServices {
  /** The queue jobs go into. */
  queue: PrintQueueService;
  /** The store the logo is cached in. */
  storage?: StorageService;
  /** Where every printed document is kept, and reprints are found; without it nothing is kept. */
  history?: ReceiptHistoryService;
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
 * however long each takes to draw. Results pass through unchanged. Every
 * document printed is kept in the receipt history with the print's answer
 * (raw printer commands are not documents and are not kept).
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
    return this._print(this._services.queue.reserve(), 'invoice', data);
  }

  /** Prints a cashier close report (official close or preview) sent by the POS page. */
  printCashierClose(data: { [key: string]: unknown }): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), 'close-report', data);
  }

  /** Prints the test receipt for this configuration. */
  printTestReceipt(): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), 'test', {});
  }

  /** Prints a kitchen or bar ticket (the items routed to this printer). */
  printKitchenTicket(data: { [key: string]: unknown }): Promise<PrintResult> {
    return this._print(this._services.queue.reserve(), 'kitchen', data);
  }

  /**
   * Prints a kept receipt again, drawn anew for this printer and marked
   * «نسخة» at the top, and keeps the copy as a reprint of it.
   */
  async reprintReceipt(id: number): Promise<PrintResult> {
    const place = this._services.queue.reserve();
    const entry = await this._services.history?.entry(id);
    if (!entry) {
      place.cancel();
      return { success: false, message: RECEIPT_NOT_KEPT_MESSAGE };
    }
    return this._reprint(place, entry);
  }

  /** Prints again the latest receipt (invoice or close report, not a copy) with this number. */
  async reprintNumber(number: string): Promise<PrintResult> {
    const place = this._services.queue.reserve();
    const entry = await this._services.history?.findByNumber(number);
    if (!entry) {
      place.cancel();
      return { success: false, message: noReceiptNumberedMessage(number.trim()) };
    }
    return this._reprint(place, entry);
  }

  /** Prints again the latest receipt printed (invoice or close report, not a copy). */
  async reprintLast(): Promise<PrintResult> {
    const place = this._services.queue.reserve();
    const entry = await this._services.history?.last();
    if (!entry) {
      place.cancel();
      return { success: false, message: NO_RECEIPT_KEPT_MESSAGE };
    }
    return this._reprint(place, entry);
  }

  /**
   * A small picture of the top of a kept receipt as it prints on this
   * printer now, as a data: URI; undefined when it cannot be drawn.
   */
  async receiptPicture(entry: ReceiptEntry): Promise<string | undefined> {
    const document = await this._services.history?.document(entry.id);
    if (!document) return undefined;
    try {
      const { PdfInvoiceService } = await loadReceiptRenderer();
      const renderer = new PdfInvoiceService(this.config, {
        storage: this._services.storage,
        printableWidthDots: this._options.printableWidthDots,
      });
      const picture = await renderer.renderTopPicture(entry.kind, document, {
        copy: entry.reprintOf !== undefined,
        printedAt: new Date(entry.printedAt),
      });
      return 'data:image/webp;base64,' + Buffer.from(picture).toString('base64');
    } catch (error) {
      log.warn(`[Vorlane Print] No picture of receipt ${entry.id}: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _reprint(place: QueuePlace, entry: ReceiptEntry): Promise<PrintResult> {
    const document = await this._services.history?.document(entry.id);
    if (!document) {
      place.cancel();
      return { success: false, message: RECEIPT_NOT_KEPT_MESSAGE };
    }
    // A copy of a copy is a copy of the original (and was drawn at the original's time).
    const original = entry.reprintOf === undefined ? entry : await this._services.history?.entry(entry.reprintOf);
    return this._print(place, entry.kind, document, {
      reprintOf: entry.reprintOf ?? entry.id,
      printedAt: new Date((original ?? entry).printedAt),
    });
  }

  /**
   * Draws the document (marked as a copy when it reprints `reprintOf`, with
   * the original's time where the document names none), queues it and keeps
   * it in the history.
   */
  private async _print(
    place: QueuePlace,
    kind: ReceiptKind,
    data: { [key: string]: unknown },
    { reprintOf, printedAt }: { reprintOf?: number; printedAt?: Date } = {},
  ): Promise<PrintResult> {
    const copy = reprintOf !== undefined;
    let rendered: RenderedReceipt;
    let renderer: ReceiptModule;
    try {
      renderer = await loadReceiptRenderer();
      rendered = await render(
        new renderer.PdfInvoiceService(this.config, {
          storage: this._services.storage,
          printableWidthDots: this._options.printableWidthDots,
        }),
        kind,
        data,
        { copy, printedAt },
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
    let jobId: string | undefined;
    const queued = await place.enqueue(rendered.payload, this.config, rendered.title, (id) => (jobId = id));
    // A receipt that holds numbers that did not read says so, whether it printed or waits.
    const willPrint = queued.success || queued.queued === true;
    const result =
      willPrint && rendered.unreadNumbers ? renderer.withUnreadNumbersNote(queued, rendered.unreadNumbers) : queued;
    await this._services.history?.record(
      {
        kind,
        number: rendered.number ?? '',
        total: rendered.total,
        printer: printerTargetOf(this.config),
        reprintOf,
        document: data,
      },
      result,
      jobId,
    );
    return result;
  }
}

function render(
  renderer: PdfInvoiceService,
  kind: ReceiptKind,
  data: { [key: string]: unknown },
  options: DrawOptions,
): Promise<RenderedReceipt> {
  switch (kind) {
    case 'invoice':
      return renderer.renderInvoice(data, options);
    case 'close-report':
      return renderer.renderCashierCloseReport(data, options);
    case 'test':
      return renderer.renderTestReceipt(options);
    case 'kitchen':
      return renderer.renderKitchenTicket(data, options);
  }
}
