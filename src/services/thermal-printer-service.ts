import type { PrinterConfig } from '../models/printer-config.js';
import { PrintQueueService } from './print-queue/print-queue-service.js';
import type { PrintResult } from './print-queue/print-result.js';

type ReceiptModule = typeof import('./receipts/pdf-invoice-service.js');
let receiptModule: Promise<ReceiptModule> | undefined;

/** The receipt renderer (canvas, fonts), loaded on first use: raw printer commands never need it. */
export function loadReceiptRenderer(): Promise<ReceiptModule> {
  return (receiptModule ??= import('./receipts/pdf-invoice-service.js'));
}

/** The title of jobs made of raw printer commands (e.g. the cash-drawer pulse). */
export const RAW_COMMAND_TITLE = 'أمر مباشر';

/**
 * The one entry point through which screens print. Made for one request with
 * the configuration its caller holds, by reference: later edits of that
 * record by its owner are seen. Results pass through unchanged.
 */
export class ThermalPrinterService {
  constructor(readonly config: PrinterConfig) {}

  /** Sends raw printer commands through the print queue. */
  sendRawBytes(bytes: readonly number[] | Uint8Array): Promise<PrintResult> {
    return PrintQueueService.instance.enqueue(bytes, this.config, RAW_COMMAND_TITLE);
  }

  /** Prints a sales invoice sent by the POS page. */
  async printInvoice(data: { [key: string]: unknown }): Promise<PrintResult> {
    return new (await loadReceiptRenderer()).PdfInvoiceService(this.config).printInvoice(data);
  }

  /** Prints a cashier close report (official close or preview) sent by the POS page. */
  async printCashierClose(data: { [key: string]: unknown }): Promise<PrintResult> {
    return new (await loadReceiptRenderer()).PdfInvoiceService(this.config).printCashierCloseReport(data);
  }

  /** Prints the test receipt for this configuration. */
  async printTestReceipt(): Promise<PrintResult> {
    return new (await loadReceiptRenderer()).PdfInvoiceService(this.config).printTestReceipt();
  }
}
