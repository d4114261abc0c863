import type { PrintResult } from '../services/print-queue/print-result.js';
import type { ThermalPrinterService } from '../services/thermal-printer-service.js';

/** What can be printed from outside the page: a receipt of a kind, or raw printer commands. */
export const PRINT_KINDS = ['invoice', 'close-report', 'test', 'raw'] as const;
export type PrintKind = (typeof PRINT_KINDS)[number];

export function isPrintKind(value: unknown): value is PrintKind {
  return (PRINT_KINDS as readonly unknown[]).includes(value);
}

/** Prints one request through the queue: `data` for the receipts, `bytes` for raw commands. */
export function printByKind(
  printer: ThermalPrinterService,
  kind: PrintKind,
  bytes: Uint8Array,
  data: { [key: string]: unknown },
): Promise<PrintResult> {
  switch (kind) {
    case 'raw':
      return printer.sendRawBytes(bytes);
    case 'invoice':
      return printer.printInvoice(data);
    case 'close-report':
      return printer.printCashierClose(data);
    case 'test':
      return printer.printTestReceipt();
  }
}
