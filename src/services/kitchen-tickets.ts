/**
 * A kitchen ticket from the page, split by printer: each item goes to the
 * printer its station or category is routed to (printer-setup.ts), and each
 * printer gets one ticket with its items. When no printer takes kitchen
 * tickets, the items print on the receipt printer rather than nowhere, and
 * the answer says so.
 */
import { RECEIPT_PRINTER_NAME, printerLabel, type NamedPrinter } from '../models/named-printer.js';
import type { PrinterConfig } from '../models/printer-config.js';
import { configForNamedPrinter, type PrinterSetup } from '../models/printer-setup.js';
import type { PrintResult } from './print-queue/print-result.js';
import { KITCHEN_TICKET_ERROR_PREFIX, itemStation } from './receipts/kitchen-ticket-data.js';
import { MapReader, isJsonMap, type JsonMap } from './receipts/map-reading.js';
import type { PrinterOptions } from './thermal-printer-service.js';

/** The part of the printing facade that prints a ticket. */
export interface KitchenTicketPrinter {
  printKitchenTicket(ticket: Record<string, unknown>): Promise<PrintResult>;
}

export type KitchenTicketPrinterFactory = (config: PrinterConfig, options: PrinterOptions) => KitchenTicketPrinter;

/** How one printer's ticket went. */
export interface KitchenPrinterOutcome {
  /** The printer's name; RECEIPT_PRINTER_LABEL for the receipt printer. */
  printer: string;
  /** How many of the ticket's items it was given. */
  items: number;
  success: boolean;
  queued?: boolean;
  message: string;
}

/** The answer to the page: a print result for the whole ticket, and one for each printer. */
export interface KitchenTicketResult extends PrintResult {
  printers: KitchenPrinterOutcome[];
}

export const RECEIPT_PRINTER_LABEL = printerLabel(RECEIPT_PRINTER_NAME);
/** The heading of a ticket printed on the receipt printer. */
export const KITCHEN_HEADING = 'المطبخ';
export const NO_KITCHEN_PRINTER_NOTE = 'لا توجد طابعة مطبخ في الإعدادات، فطُبعت الأصناف على طابعة الإيصالات';
export const NO_ITEMS_MESSAGE = 'لا توجد أصناف في تذكرة المطبخ';

export interface KitchenTicketContext {
  setup: PrinterSetup;
  /** The receipt printer's configuration: the shop's texts, and the printer of last resort. */
  receipt: PrinterConfig;
  receiptOptions: PrinterOptions;
  printing: KitchenTicketPrinterFactory;
}

/** One printer's share of a ticket; `printer` undefined for the receipt printer. */
interface TicketPart {
  printer: NamedPrinter | undefined;
  items: unknown[];
}

/** The items grouped by printer, printers in the order their first item comes. Throws when "items" is not a list. */
export function splitKitchenTicket(ticket: JsonMap, setup: PrinterSetup): TicketPart[] {
  const parts = new Map<NamedPrinter | undefined, unknown[]>();
  for (const item of new MapReader(ticket).list(['items'])) {
    const { station, category } = itemStation(item);
    const printer = setup.printerForItem(station, category)?.printer;
    let items = parts.get(printer);
    if (!items) parts.set(printer, (items = []));
    items.push(item);
  }
  return [...parts].map(([printer, items]) => ({ printer, items }));
}

/**
 * Prints the ticket, one per printer, each in that printer's own place in the
 * queue. Never throws: a ticket that cannot be read gets a failed result.
 */
export async function printKitchenTicket(ticket: JsonMap, context: KitchenTicketContext): Promise<KitchenTicketResult> {
  let parts: TicketPart[];
  try {
    parts = splitKitchenTicket(ticket, context.setup);
    const bad = parts.flatMap((part) => part.items).findIndex((item) => !isJsonMap(item));
    if (bad >= 0) throw new TypeError(`Item ${bad + 1} of "items" must be an object`);
  } catch (error) {
    return { success: false, message: KITCHEN_TICKET_ERROR_PREFIX + String((error as Error).message), printers: [] };
  }
  if (parts.length === 0) return { success: false, message: NO_ITEMS_MESSAGE, printers: [] };

  // Every part is asked for before any is awaited, so each takes its place in the queue now.
  const printing = parts.map(({ printer, items }) => {
    const config = printer ? configForNamedPrinter(printer, context.receipt) : context.receipt;
    const options = printer ? { printableWidthDots: printer.printableWidthDots } : context.receiptOptions;
    const heading = printer?.name ?? KITCHEN_HEADING;
    return context.printing(config, options).printKitchenTicket({ ...ticket, heading, items });
  });
  const results = await Promise.all(printing);

  const printers = parts.map(({ printer, items }, i): KitchenPrinterOutcome => {
    const result = results[i]!;
    const outcome: KitchenPrinterOutcome = {
      printer: printer?.name ?? RECEIPT_PRINTER_LABEL,
      items: items.length,
      success: result.success === true,
      message: printer ? result.message : `${NO_KITCHEN_PRINTER_NOTE}. ${result.message}`,
    };
    if (result.queued !== undefined) outcome.queued = result.queued;
    return outcome;
  });
  return {
    success: printers.every((p) => p.success),
    queued: printers.some((p) => p.queued === true),
    message: printers.map((p) => `${p.printer}: ${p.message}`).join('\n'),
    printers,
  };
}
