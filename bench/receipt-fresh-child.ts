/**
 * Receipt figures that need a fresh process, printed as one JSON line:
 *   node receipt-fresh-child.js DIST_ROOT memory ITEMS
 *     {peakMb, payloadMb, beyondPayloadMb}: peak growth of the resident set (the kernel's
 *     high-water mark where it can be reset) while a close
 *     report of ITEMS sold items is printed, over a process that has already
 *     printed a short report (as after the app's warm-up), and the payload's size;
 *   node receipt-fresh-child.js DIST_ROOT first-print
 *     {firstMs, secondMs, warmUpMs}: the first and second 30-item invoice
 *     after the renderer is loaded and, where the build has one, warmed up as
 *     the app does at start, and the time the warm-up took;
 *   node receipt-fresh-child.js DIST_ROOT paper
 *     {mm80, mm58}: the printed length of the 30-item invoice.
 * DIST_ROOT is the build measured: this one's, or another checkout's for a
 * comparison in the same run.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeReportForBench, invoiceJsonTextForBench } from './receipt-data.js';

const [root, mode, itemsText] = process.argv.slice(2);
if (!root || !mode) throw new Error('usage: receipt-fresh-child DIST_ROOT memory ITEMS | first-print | paper');
const load = (path: string) => import(pathToFileURL(join(root, path)).href);

console.log = () => {};
console.warn = () => {};
const { PrinterConfig } = await load('src/models/printer-config.js');
const { SqliteKeyValueStore } = await load('src/platform/sqlite-key-value-store.js');
const { StorageService } = await load('src/services/storage/storage-service.js');
const dir = await mkdtemp(join(tmpdir(), 'vorlane-bench-fresh-'));
const mb = (bytes: number) => Number((bytes / (1024 * 1024)).toFixed(2));

type Document = 'invoice' | 'close-report';
interface Renderer {
  /** Draws the document with a renderer of its own (the app makes one per print) and answers its payload; a failure fails the figure. */
  payload(document: Document, data: unknown, config: unknown, limits?: Record<string, number>): Promise<Uint8Array>;
  /** The warm-up the app runs at start, where the build has one. */
  warmUp?: () => Promise<void>;
  close(): void;
}

/**
 * The measured build's renderer over a store in `dir` (as at the app's
 * start, the store is open before the page can print). A build whose
 * renderer answers the payload is given the store; an earlier build, whose
 * renderer queued the payload itself through the process-wide queue, has
 * that queue's enqueue replaced by a recorder.
 */
async function openRenderer(): Promise<Renderer> {
  const { PdfInvoiceService } = await load('src/services/receipts/pdf-invoice-service.js');
  const warmUp = typeof PdfInvoiceService.warmUp === 'function' ? () => PdfInvoiceService.warmUp() : undefined;
  const file = join(dir, 'prefs.sqlite');
  if (typeof PdfInvoiceService.prototype.renderInvoice === 'function') {
    const storage = new StorageService(SqliteKeyValueStore.open(file));
    return {
      async payload(document, data, config, limits) {
        const service = new PdfInvoiceService(config, { limits, storage });
        const rendered =
          document === 'invoice' ? await service.renderInvoice(data) : await service.renderCashierCloseReport(data);
        if ('failure' in rendered) throw new Error(rendered.failure.message);
        return rendered.payload;
      },
      warmUp,
      close: () => storage.close(),
    };
  }
  const { PrintQueueService } = await load('src/services/print-queue/print-queue-service.js');
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(file));
  await StorageService.getInstance();
  let sent: Uint8Array = new Uint8Array(0);
  PrintQueueService.instance.enqueue = async (bytes: Uint8Array) => {
    sent = bytes;
    return { success: true, message: 'ok' };
  };
  return {
    async payload(document, data, config, limits) {
      const service = new PdfInvoiceService(config, { limits });
      const result =
        document === 'invoice' ? await service.printInvoice(data) : await service.printCashierCloseReport(data);
      if (!result.success) throw new Error(result.message);
      return sent;
    },
    warmUp,
    close: () => StorageService.closeInstance(),
  };
}

/**
 * The resident set's peak growth from now on. Where the kernel offers it
 * (Linux), its own high-water mark, reset now: exact, however short the peak.
 * Elsewhere the resident set sampled every millisecond (timers fire only when
 * the print yields, so a peak within one band may be missed).
 */
function peakRssMeter(): { growth(): number } {
  const base = process.memoryUsage.rss();
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    const highWater = () => Number(/^VmHWM:\s*(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
    if (highWater() - base < 4 * 1024 * 1024) return { growth: () => highWater() - base };
  } catch {
    // No resettable high-water mark here: sample instead.
  }
  let peak = base;
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  const timer = setInterval(sample, 1);
  return {
    growth() {
      sample();
      clearInterval(timer);
      return peak - base;
    },
  };
}
const renderer = await openRenderer();
try {
  const config = (paperWidthMm = 80) => new PrinterConfig({ networkIp: '127.0.0.1', paperWidthMm });
  let figures: Record<string, number>;
  if (mode === 'memory') {
    // No limit on rows here: the figure is about the renderer, not the request bounds.
    const limits = { maxRows: Infinity, maxPageHeightDots: Infinity };
    await renderer.payload('close-report', closeReportForBench(20), config(), limits);
    const data = closeReportForBench(Number(itemsText));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    const peak = peakRssMeter();
    const payload = await renderer.payload('close-report', data, config(), limits);
    const growth = peak.growth();
    figures = { peakMb: mb(growth), payloadMb: mb(payload.length), beyondPayloadMb: mb(growth - payload.length) };
  } else if (mode === 'first-print') {
    const warmUpStart = performance.now();
    await renderer.warmUp?.();
    const warmUpMs = performance.now() - warmUpStart;
    const json = await invoiceJsonTextForBench(30);
    const times: number[] = [];
    for (let i = 0; i < 2; i++) {
      const start = performance.now();
      await renderer.payload('invoice', JSON.parse(json), config());
      times.push(performance.now() - start);
    }
    figures = {
      firstMs: Number(times[0]!.toFixed(2)),
      secondMs: Number(times[1]!.toFixed(2)),
      warmUpMs: Number(warmUpMs.toFixed(2)),
    };
  } else {
    const { decodeEscPos } = await load('src/services/receipts/escpos-decoder.js');
    const json = await invoiceJsonTextForBench(30);
    const lengthMm = async (paperWidthMm: number) => {
      const payload = await renderer.payload('invoice', JSON.parse(json), config(paperWidthMm));
      const rows = (decodeEscPos(payload).images as Array<{ height: number }>).reduce(
        (sum, image) => sum + image.height,
        0,
      );
      return Number(((rows * 25.4) / 203).toFixed(1));
    };
    figures = { mm80: await lengthMm(80), mm58: await lengthMm(58) };
  }
  process.stdout.write(JSON.stringify(figures) + '\n');
} finally {
  renderer.close();
  await rm(dir, { recursive: true, force: true });
}
