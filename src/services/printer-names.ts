/**
 * Which printer a job's target is, by the name the owner gave it: what the
 * queue, the queue sheet, `status` and the metrics call each printer. A
 * counter with the receipt printer alone names none, and reads as before.
 */
import { RECEIPT_PRINTER_NAME } from '../models/named-printer.js';
import type { PrinterConfig } from '../models/printer-config.js';
import { configForNamedPrinter, type PrinterSetup } from '../models/printer-setup.js';
import { printerTargetOf, type PrinterTarget } from './print-queue/printer-target.js';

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
