import type { PrinterConfig } from '../models/printer-config.js';
import type { PrinterSetup } from '../models/printer-setup.js';
import { printKitchenTicket } from '../services/kitchen-tickets.js';
import type { PrintResult } from '../services/print-queue/print-result.js';
import type { Program } from './program.js';

/** What can be printed from outside the page: a receipt of a kind, a kitchen ticket, or raw printer commands. */
export const PRINT_KINDS = ['invoice', 'close-report', 'test', 'kitchen', 'raw'] as const;
export type PrintKind = (typeof PRINT_KINDS)[number];

export function isPrintKind(value: unknown): value is PrintKind {
  return (PRINT_KINDS as readonly unknown[]).includes(value);
}

/**
 * Prints one request through the queue, on the receipt printer of `config`
 * (a kitchen ticket on the printers its items are routed to): `data` for the
 * documents, `bytes` for raw commands.
 */
export function printByKind(
  program: Pick<Program, 'printer'>,
  config: PrinterConfig,
  setup: PrinterSetup,
  kind: PrintKind,
  bytes: Uint8Array,
  data: { [key: string]: unknown },
): Promise<PrintResult> {
  const receiptOptions = { printableWidthDots: setup.receiptPrintableWidthDots };
  const printer = program.printer(config, receiptOptions);
  switch (kind) {
    case 'raw':
      return printer.sendRawBytes(bytes);
    case 'invoice':
      return printer.printInvoice(data);
    case 'close-report':
      return printer.printCashierClose(data);
    case 'test':
      return printer.printTestReceipt();
    case 'kitchen':
      return printKitchenTicket(data, { setup, receipt: config, receiptOptions, printing: program.printer });
  }
}
