/**
 * Which printer a job's target is, by the name the owner gave it: what the
 * queue, the queue sheet, `status` and the metrics call each printer. A
 * counter with the receipt printer alone names none, and reads as before.
 * And which printer a kept receipt prints again on.
 */
import { RECEIPT_PRINTER_NAME } from '../models/named-printer.js';
import type { PrinterConfig } from '../models/printer-config.js';
import { configForNamedPrinter, type PrinterSetup } from '../models/printer-setup.js';
import { printerTargetOf, type PrinterTarget } from './print-queue/printer-target.js';
import type { ReceiptEntry } from './receipt-history/receipt-history-store.js';
import type { PrinterOptions } from './thermal-printer-service.js';

/** Names targets by the configuration and setup in force when asked. */
export function printerNamer(
  receipt: () => PrinterConfig,
  setup: () => PrinterSetup,
): (target: PrinterTarget) => string | undefined {
  return (target) => {
    const { printers } = setup();
    if (printers.length === 0) return undefined;
    const key = JSON.stringify(target);
    const config = receipt();
    if (JSON.stringify(printerTargetOf(config)) === key) return RECEIPT_PRINTER_NAME;
    return printers.find((p) => JSON.stringify(printerTargetOf(configForNamedPrinter(p, config))) === key)?.name;
  };
}

/** A printer to print on: its configuration and what it has beyond it. */
export interface PrinterChoice {
  config: PrinterConfig;
  options: PrinterOptions;
}

/** The receipt printer, at its own printable width. */
export function receiptPrinterChoice(receipt: PrinterConfig, setup: PrinterSetup): PrinterChoice {
  return { config: receipt, options: { printableWidthDots: setup.receiptPrintableWidthDots } };
}

/**
 * Where a kept receipt prints again: a kitchen or bar ticket on the named
 * printer it was printed on (by its connection), so that the copy reaches the
 * kitchen again; every other receipt, and a ticket whose printer is no longer
 * set up, on the receipt printer.
 */
export function reprintPrinterFor(
  entry: Pick<ReceiptEntry, 'kind' | 'printer'>,
  receipt: PrinterConfig,
  setup: PrinterSetup,
): PrinterChoice {
  if (entry.kind === 'kitchen') {
    const key = JSON.stringify(entry.printer);
    for (const printer of setup.printers) {
      const config = configForNamedPrinter(printer, receipt);
      if (JSON.stringify(printerTargetOf(config)) === key)
        return { config, options: { printableWidthDots: printer.printableWidthDots } };
    }
  }
  return receiptPrinterChoice(receipt, setup);
}
