/**
 * Receipt figures: the time from an invoice's JSON text to the payload handed
 * to the print queue, and the memory a very long close report needs.
 * The queue is stubbed: these figures end where `enqueue` receives the bytes.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrinterConfig } from '../src/models/printer-config.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import { printedResult } from '../src/services/print-queue/print-result.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { assetPath } from '../src/models/package-files.js';
import { figureOf, type FigureLine } from './figure.js';

/** Counter items as a POS sends them: short names, now and then a unit or a note. */
const ITEM_NAMES = [
  'شاورما دجاج', 'قهوة عربية', 'شاي بالنعناع', 'كابتشينو', 'كرواسون زبدة', 'عصير برتقال',
  'سلطة فواكه', 'ماء معدني', 'كيكة التمر', 'حمص بالطحينة',
];

/** Runs `body` with a throw-away store and the queue's enqueue replaced by a recorder. */
async function withStubbedQueue<T>(body: (sent: Uint8Array[]) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlane-bench-receipts-'));
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(join(dir, 'prefs.sqlite')));
  const queue = PrintQueueService.instance;
  const original = queue.enqueue;
  const sent: Uint8Array[] = [];
  queue.enqueue = async (bytes, _config, title) => {
    sent.push(bytes as Uint8Array);
    return printedResult(title);
  };
  try {
    await PdfInvoiceService.clearLogoCache();
    return await body(sent);
  } finally {
    queue.enqueue = original;
    await PdfInvoiceService.clearLogoCache().catch(() => {});
    StorageService.closeInstance();
    await rm(dir, { recursive: true, force: true });
  }
}

/** `items` items; a non-empty `tag` is added to every item name, so that the names are new texts. */
export async function invoiceJsonTextForBench(items: number, tag = ''): Promise<string> {
  const logo = (await readFile(assetPath('assets/img/logo.png'))).toString('base64');
  return JSON.stringify({
    logoUrl: 'data:image/png;base64,' + logo,
    branchName: 'مقهى الواحة - فرع العليا', taxNumber: '310122393500003', ordId: 'INV-2025-004518', ordNo: 57,
    cashierName: 'سارة أحمد', customerName: 'خالد', orderTypeText: 'محلي', tableName: '7',
    subtotal: 1234.5, discount: 20, tax: 182.18, total: 1396.68, currency: 'ر.س', orderNote: 'بدون بصل في كل الطلبات',
    zatcaTlv: Buffer.from('\x01\x0bVorlane POS\x02\x0f310122393500003\x03\x142025-03-07T21:05:09Z\x04\x071396.68\x05\x06182.18').toString('base64'),
    items: Array.from({ length: items }, (_, i) => ({
      name: ITEM_NAMES[i % ITEM_NAMES.length] + tag, unitName: i % 6 === 0 ? 'كوب' : '',
      qty: (i % 4) + 1, price: 5 + (i % 7) * 2.5, ...(i % 10 === 0 ? { note: 'بدون سكر' } : {}),
    })),
  });
}

/**
 * A 30-item invoice with logo and QR: JSON text in, ESC/POS payload at the
 * queue, printed again and again (its texts come from the ink stamps of the
 * earlier prints; only the time of day is new). Goal: under 6 ms.
 */
export async function invoiceJsonToPayload(runs = 60): Promise<FigureLine> {
  const json = await invoiceJsonTextForBench(30);
  return withStubbedQueue(async (sent) => {
    const config = new PrinterConfig({ networkIp: '127.0.0.1' });
    for (let i = 0; i < 10; i++) await new PdfInvoiceService(config).printInvoice(JSON.parse(json));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const result = await new PdfInvoiceService(config).printInvoice(JSON.parse(json));
      times.push(performance.now() - start);
      if (!result.success) throw new Error(result.message);
    }
    if (sent.length !== runs + 10) throw new Error('not every invoice reached the queue');
    return figureOf('invoice-30-items-json-to-payload', 'ms', times);
  });
}

/**
 * The same invoice with item names never printed before in every run (as the
 * first print of a new menu): the texts must be drawn and read back from Skia
 * instead of coming from the stamps of earlier prints.
 */
export async function invoiceWithNewNamesJsonToPayload(runs = 30): Promise<FigureLine> {
  return withStubbedQueue(async () => {
    const config = new PrinterConfig({ networkIp: '127.0.0.1' });
    for (let i = 0; i < 5; i++) await new PdfInvoiceService(config).printInvoice(JSON.parse(await invoiceJsonTextForBench(30, ` w${i}`)));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const json = await invoiceJsonTextForBench(30, ` ${i}`);
      const start = performance.now();
      const result = await new PdfInvoiceService(config).printInvoice(JSON.parse(json));
      times.push(performance.now() - start);
      if (!result.success) throw new Error(result.message);
    }
    return figureOf('invoice-30-new-items-json-to-payload', 'ms', times);
  });
}

function closeReport(items: number): Record<string, unknown> {
  return {
    isOfficialClose: true, branchName: 'مقهى الواحة', cashierName: 'سارة أحمد', closeNo: 118, paidOrdersCount: 860,
    payments: [{ name: 'نقدي', amount: 15200.5 }, { name: 'مدى', amount: 28750.25 }],
    soldItems: Array.from({ length: items }, (_, i) => ({
      name: ITEM_NAMES[i % ITEM_NAMES.length], name_en: `Item ${i + 1}`, unit: i % 2 ? 'كوب' : '', qty: (i % 9) + 0.5,
      total: 12.5 * ((i % 9) + 1),
    })),
    totalTax: 5000, totalDiscount: 120, totalSales: 43950.75,
  };
}

/**
 * Peak growth of the resident set while a 2000-item close report is laid out,
 * painted and encoded (the payload included). Goal: within 64 MB.
 */
export async function closeReportPeakRss(runs = 3): Promise<FigureLine> {
  return withStubbedQueue(async (sent) => {
    const config = new PrinterConfig({ networkIp: '127.0.0.1' });
    await new PdfInvoiceService(config).printCashierCloseReport(closeReport(50));
    const growths: number[] = [];
    for (let i = 0; i < runs; i++) {
      sent.length = 0;
      await settle();
      const base = process.memoryUsage.rss();
      let peak = base;
      const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
      const timer = setInterval(sample, 1);
      const result = await new PdfInvoiceService(config).printCashierCloseReport(closeReport(2000));
      sample();
      clearInterval(timer);
      if (!result.success || sent.length !== 1) throw new Error(result.message);
      growths.push((peak - base) / (1024 * 1024));
    }
    return figureOf('close-report-2000-items-peak-rss', 'MB', growths);
  });
}

/** Lets finalisers run so that each measurement starts from a settled heap. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  (globalThis as { gc?: () => void }).gc?.();
}
