/*
 * Checks kitchen tickets at three depths: the function that splits a ticket over printers, the
 * page handlers that call it, and the document and bytes sent to a printer. The first two groups
 * print through a factory that records each request with the configuration and options it was made
 * for, so assertions compare where a ticket went as well as what it said. Every test builds its
 * own printer setup and recorder, since both are mutable. The last group skips the factory and
 * runs the real document service, reading its page as texts and its payload through a decoder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NamedPrinter, TicketKind } from '../src/models/named-printer.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { PrinterSetup } from '../src/models/printer-setup.js';
import { BridgeHandlers, type PrintingFacade } from '../src/screens/pos/bridge-handlers.js';
import { NO_KITCHEN_PRINTER_NOTE, RECEIPT_PRINTER_LABEL, printKitchenTicket } from '../src/services/kitchen-tickets.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import type { PrinterOptions } from '../src/services/thermal-printer-service.js';
import { decodeEscPos } from '../src/services/receipts/escpos-decoder.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { pageTexts } from './helpers/page-texts.js';

/**
 * The drawer is switched on here so that a false value in a ticket's configuration can only come
 * from an override. The currency symbol serves the opposite purpose: it should carry over
 * unchanged.
 */
const RECEIPT = new PrinterConfig({ networkIp: '10.0.0.1', currencySymbol: 'د.إ', openCashDrawer: true });

/**
 * Returns a new setup per call, because the routes map is filled in after construction. The first
 * two printers name no ticket kinds and, as the tests below show, receive kitchen tickets but
 * refuse invoice copies; the third lists invoices only, so no kitchen item may reach it.
 */
function setup(): PrinterSetup {
  const s = new PrinterSetup({
    receiptPrintableWidthDots: 512,
    printers: [
      new NamedPrinter({ name: 'المطبخ', networkIp: '10.0.0.2' }),
      new NamedPrinter({ name: 'البار', networkIp: '10.0.0.3', printableWidthDots: 432, paperWidthMm: 58 }),
      new NamedPrinter({ name: 'النسخ', networkIp: '10.0.0.4', tickets: [TicketKind.invoice] }),
    ],
  });
  // Routes by item category: the juice in TICKET has this category and no station, so this entry
  // alone sends it to the bar.
  s.routes.set('مشروبات', 'البار');
  return s;
}

/** One call of the facade factory and what was printed through it. */
interface Printed {
  config: PrinterConfig;
  options: PrinterOptions | undefined;
  kind: 'invoice' | 'kitchen' | 'close' | 'raw';
  /**
   * Holds bytes only for the raw kind; the other kinds carry a document object, which is why
   * readers of this field cast it.
   */
  data: Record<string, unknown> | number[];
}

/** A facade factory that records each request and answers by the printer's address. */
function recordingPrinting(answers: Record<string, PrintResult> = {}) {
  const printed: Printed[] = [];
  // An address without a prepared answer succeeds, and its message contains the address, so a test
  // can tell which printer an answer came from.
  const answer = (config: PrinterConfig): PrintResult =>
    answers[config.networkIp] ?? { success: true, queued: false, message: `تمت الطباعة بنجاح (${config.networkIp})` };
  // Each facade closes over the configuration and options it was created with, so every recorded
  // entry stays paired with its own target even when several facades exist.
  const factory = (config: PrinterConfig, options?: PrinterOptions): PrintingFacade => {
    const record = async (kind: Printed['kind'], data: Printed['data']) => {
      // Recorded before the answer is worked out, so a print that is answered with a failure still
      // appears in the list.
      printed.push({ config, options, kind, data });
      return answer(config);
    };
    return {
      printInvoice: (invoice) => record('invoice', invoice),
      printCashierClose: (report) => record('close', report),
      sendRawBytes: (bytes) => record('raw', bytes),
      printKitchenTicket: (ticket) => record('kitchen', ticket),
      reprintReceipt: () => Promise.reject(new Error('not used')),
      reprintNumber: () => Promise.reject(new Error('not used')),
      reprintLast: () => Promise.reject(new Error('not used')),
      receiptPicture: async () => undefined,
    };
  };
  return { printed, factory };
}

/**
 * One item for each way of finding a printer. The burger's station matches no printer and the
 * fries have neither station nor category, so both land on the kitchen printer; the juice goes by
 * category and the tea by a station equal to a printer's name, both to the bar. That makes two
 * items each.
 */
const TICKET = {
  ordNo: 57,
  tableName: '5',
  items: [
    { name: 'برجر', qty: 2, station: 'grill' },
    { name: 'عصير برتقال', qty: 3, category: 'مشروبات' },
    { name: 'بطاطس', qty: 1 },
    { name: 'شاي', qty: 1, station: 'البار' },
  ],
};

/**
 * Data without an items property, such as a raw byte array, gives an empty list instead of
 * throwing.
 */
function itemNames(data: Printed['data']): string[] {
  return ((data as { items: Array<{ name: string }> }).items ?? []).map((item) => item.name);
}

describe('a kitchen ticket split by printer', () => {
  it('gives each printer one ticket with exactly its items, in its own configuration and width', async () => {
    const { printed, factory } = recordingPrinting({
      '10.0.0.3': { success: true, queued: true, message: 'نفد الورق. تم وضع (تذكرة مطبخ طلب #57) في قائمة الانتظار' },
    });
    const result = await printKitchenTicket(TICKET, {
      setup: setup(),
      receipt: RECEIPT,
      receiptOptions: { printableWidthDots: 512 },
      printing: factory,
    });

    // The comparison is ordered: the kitchen request comes before the bar's, and items keep their
    // order from the ticket, first and third on one, second and fourth on the other. The heading
    // is the printer's own name.
    expect(
      printed.map((p) => [p.config.networkIp, p.data && (p.data as { heading: string }).heading, itemNames(p.data)]),
    ).toEqual([
      ['10.0.0.2', 'المطبخ', ['برجر', 'بطاطس']],
      ['10.0.0.3', 'البار', ['عصير برتقال', 'شاي']],
    ]);
    // The bar's own 432 dots replace the 512 passed in receiptOptions.
    expect(printed[1]!.options).toEqual({ printableWidthDots: 432 });
    // The result is a merge: paper width from the named printer, currency from the receipt
    // configuration, and the drawer forced off although the receipt configuration has it on.
    expect(printed[1]!.config).toMatchObject({ paperWidthMm: 58, openCashDrawer: false, currencySymbol: 'د.إ' });
    // One queued printer is enough to make the whole answer queued, and a queued ticket still
    // counts as success.
    expect(result).toMatchObject({
      success: true,
      queued: true,
      printers: [
        { printer: 'المطبخ', items: 2, success: true, queued: false },
        { printer: 'البار', items: 2, success: true, queued: true, message: expect.stringContaining('نفد الورق') },
      ],
    });
    expect(result.message.split('\n')).toEqual([
      'المطبخ: تمت الطباعة بنجاح (10.0.0.2)',
      expect.stringMatching(/^البار: نفد الورق/),
    ]);
  });

  it('with no printer for kitchen tickets, prints on the receipt printer and says so; a failed printer fails the answer', async () => {
    const none = new PrinterSetup({
      printers: [new NamedPrinter({ name: 'النسخ', networkIp: '10.0.0.4', tickets: [] })],
    });
    const { printed, factory } = recordingPrinting({ '10.0.0.1': { success: false, message: 'تعذر الاتصال' } });
    const result = await printKitchenTicket(TICKET, {
      setup: none,
      receipt: RECEIPT,
      receiptOptions: { printableWidthDots: 512 },
      printing: factory,
    });
    expect(printed).toHaveLength(1);
    // Identity, not equality: the fallback hands over the receipt configuration object itself,
    // with no merged copy.
    expect(printed[0]!.config).toBe(RECEIPT);
    expect(printed[0]!.options).toEqual({ printableWidthDots: 512 });
    // Stations and categories no longer matter here; the four items stay together on one ticket.
    expect(itemNames(printed[0]!.data)).toHaveLength(4);
    expect(result).toMatchObject({
      success: false,
      printers: [{ printer: RECEIPT_PRINTER_LABEL, items: 4, success: false }],
    });
    // The note about the missing kitchen printer comes before the printer's own message, so a
    // failure doesn't hide it.
    expect(result.message).toBe(`${RECEIPT_PRINTER_LABEL}: ${NO_KITCHEN_PRINTER_NOTE}. تعذر الاتصال`);
  });

  // An empty list, a value that isn't a list, and a list with a bad element. Positions in the
  // message count from 1, so the 7 at index 1 is reported as item 2.
  it.each([
    [{ items: [] }, 'لا توجد أصناف'],
    [{ items: 'برجر' }, 'قائمة'],
    [{ items: [{ name: 'برجر' }, 7] }, 'Item 2'],
  ])('refuses %j before anything is printed', async (ticket, says) => {
    const { printed, factory } = recordingPrinting();
    const result = await printKitchenTicket(ticket, {
      setup: setup(),
      receipt: RECEIPT,
      receiptOptions: {},
      printing: factory,
    });
    expect(result).toMatchObject({ success: false, printers: [] });
    expect(result.message).toContain(says);
    // In the third case the first item is valid, so an empty record shows that the whole list is
    // checked before the first print.
    expect(printed).toEqual([]);
  });
});

describe('the page handlers and the named printers', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // The default parameter is evaluated on each call, so tests don't share a recorder.
  function handlers(printing = recordingPrinting()) {
    const toasts: string[] = [];
    const host = {
      currentConfig: RECEIPT,
      currentPrinterSetup: setup(),
      showPrinterStatusToast: (message: string) => void toasts.push(message),
      softRefreshWebPage: async () => {},
    };
    const controller = { evaluateJavascript: async () => null };
    return { handlers: new BridgeHandlers(controller, host, printing.factory), printed: printing.printed, toasts };
  }

  it('an invoice without "printer" goes to the receipt printer at its width, as before', async () => {
    const { handlers: h, printed } = handlers();
    await h.printThermalInvoice([{ ordNo: 1, items: [] }]);
    await h.openCashDrawer();
    // The 512 comes from the setup's receipt width, and the drawer command travels as raw bytes
    // with the same configuration and width.
    expect(printed.map((p) => [p.kind, p.config, p.options])).toEqual([
      ['invoice', RECEIPT, { printableWidthDots: 512 }],
      ['raw', RECEIPT, { printableWidthDots: 512 }],
    ]);
  });

  it('an invoice naming a printer prints its copy there, without the drawer; a name that takes no invoices is refused', async () => {
    const { handlers: h, printed, toasts } = handlers();
    expect(await h.printThermalInvoice([{ ordNo: 1, printer: 'النسخ' }])).toMatchObject({ success: true });
    expect(printed[0]!.config).toMatchObject({ networkIp: '10.0.0.4', openCashDrawer: false });

    // This printer exists but doesn't take invoices, so its message differs from the one for an
    // unknown name below.
    expect(await h.printThermalInvoice([{ ordNo: 1, printer: 'المطبخ' }])).toEqual({
      success: false,
      message: 'الطابعة «المطبخ» لا تستقبل نسخ الفواتير',
    });
    expect(await h.printThermalInvoice([{ ordNo: 1, printer: 'الحديقة' }])).toEqual({
      success: false,
      message: 'لا توجد طابعة باسم «الحديقة» في الإعدادات',
    });
    // Still the single entry from the first call: neither refusal reached a printer. The three
    // calls raise two toasts, matching the two refusals.
    expect(printed).toHaveLength(1);
    expect(toasts).toHaveLength(2);
  });

  it('printKitchenTicket is a handler of the page', async () => {
    const { handlers: h, printed } = handlers();
    // Looked up by name as the page would; a missing registration makes the destructuring throw,
    // which fails the test.
    const [, handler] = h.entries().find(([name]) => name === 'printKitchenTicket')!;
    expect(await handler([TICKET])).toMatchObject({
      success: true,
      printers: [{ printer: 'المطبخ' }, { printer: 'البار' }],
    });
    expect(printed.every((p) => p.kind === 'kitchen')).toBe(true);
    expect(await handler([])).toEqual({ success: false, message: 'لا توجد بيانات لتذكرة المطبخ' });
  });
});

describe('the kitchen ticket document', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('prints the order, table, cashier and each item with its quantity and note, no prices, and never opens the drawer', async () => {
    // With the drawer enabled in the configuration, a payload without a kick must owe that to the
    // ticket and not to the setting.
    const service = new PdfInvoiceService(
      new PrinterConfig({ openCashDrawer: true, printerType: PrinterType.network }),
    );
    const job = await service.kitchenTicketJob(
      {
        ordNo: 57,
        tableName: '5',
        cashierName: 'سارة',
        heading: 'المطبخ',
        items: [{ name: 'برجر', qty: 2, price: 30, note: 'بدون بصل' }],
      },
      new Date(2025, 2, 7, 21, 5, 9),
    );
    expect(job).toMatchObject({ title: 'تذكرة مطبخ طلب #57', isReservation: true });
    const page = typeof job.page === 'function' ? job.page() : job.page;
    // An exact list, so the price of 30 given above would fail it if printed. The final count is
    // of item lines, not quantities: one line with quantity 2 gives 1. Month index 2 in the date
    // is March.
    expect(pageTexts(page)).toEqual([
      'المطبخ',
      'طلب #57',
      'طاولة 5',
      'الوقت',
      '2025-03-07 21:05:09',
      'الكاشير',
      'سارة',
      'برجر',
      '× 2',
      '* بدون بصل',
      'عدد الأصناف',
      '1',
    ]);
    // The job's isReservation flag has to be passed on here; the decoded bytes then show whether a
    // drawer command was written.
    const payload = await service.buildPayload(job.page, { isReservation: job.isReservation });
    expect(decodeEscPos(payload).drawerKick).toBe(false);
  });
});
