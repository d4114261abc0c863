/**
 * One close report of N sold items printed in a fresh process, for the memory
 * figures: `node receipt-memory-child.js DIST_ROOT ITEMS`. DIST_ROOT is the
 * build whose renderer is measured (this build's, or another checkout's for a
 * comparison in the same run). Prints one JSON line: {peakMb, payloadMb}, the
 * peak growth of the resident set while the report is printed, over a
 * process that has already printed a short report (as after the app's
 * warm-up), and the payload's own size.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeReportForBench } from './receipt-data.js';

const [root, itemsText] = process.argv.slice(2);
if (!root || !itemsText) throw new Error('usage: receipt-memory-child DIST_ROOT ITEMS');
const load = (path: string) => import(pathToFileURL(join(root, path)).href);

const { PrinterConfig } = await load('src/models/printer-config.js');
const { SqliteKeyValueStore } = await load('src/platform/key-value-store.js');
const { PrintQueueService } = await load('src/services/print-queue/print-queue-service.js');
const { PdfInvoiceService } = await load('src/services/receipts/pdf-invoice-service.js');
const { StorageService } = await load('src/services/storage/storage-service.js');

console.log = () => {};
const dir = await mkdtemp(join(tmpdir(), 'vorlane-bench-memory-'));
try {
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(join(dir, 'prefs.sqlite')));
  let payloadBytes = 0;
  PrintQueueService.instance.enqueue = async (bytes: Uint8Array) => {
    payloadBytes = bytes.length;
    return { success: true, message: 'ok' };
  };
  const config = new PrinterConfig({ networkIp: '127.0.0.1' });
  // No limits on rows here: the figure is about the renderer, not the request bounds.
  const unbounded = { maxRows: Infinity, maxPageHeightDots: Infinity };
  const service = () => new PdfInvoiceService(config, { limits: unbounded });
  await service().printCashierCloseReport(closeReportForBench(20));
  const data = closeReportForBench(Number(itemsText));
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  const base = process.memoryUsage.rss();
  let peak = base;
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  const timer = setInterval(sample, 1);
  const result = await service().printCashierCloseReport(data);
  sample();
  clearInterval(timer);
  if (!result.success) throw new Error(result.message);
  const mb = (bytes: number) => Number((bytes / (1024 * 1024)).toFixed(2));
  process.stdout.write(JSON.stringify({ peakMb: mb(peak - base), payloadMb: mb(payloadBytes) }) + '\n');
} finally {
  StorageService.closeInstance();
  await rm(dir, { recursive: true, force: true });
}
