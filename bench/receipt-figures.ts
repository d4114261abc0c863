/**
 * Receipt figures: the time from an invoice's JSON text to its ESC/POS
 * payload, as the renderer hands it to the caller that queues it, and the
 * memory a very long close report needs (in fresh processes).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrinterConfig } from '../src/models/printer-config.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PdfInvoiceService, type RenderedReceipt } from '../src/services/receipts/pdf-invoice-service.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { figureOf, type FigureLine } from './figure.js';
import { invoiceJsonTextForBench, newItemNames } from './receipt-data.js';

/** Runs `body` with renderers over a throw-away store (the logo cache's), the logo cache cleared before and after. */
async function withRenderer<T>(
  body: (renderer: (config: PrinterConfig) => PdfInvoiceService) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlane-bench-receipts-'));
  const storage = new StorageService(SqliteKeyValueStore.open(join(dir, 'prefs.sqlite')));
  try {
    await PdfInvoiceService.clearLogoCache(storage);
    return await body((config) => new PdfInvoiceService(config, { storage }));
  } finally {
    await PdfInvoiceService.clearLogoCache(storage).catch(() => {});
    storage.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The payload of a rendered receipt; a failure fails the figure. */
function payloadOf(rendered: RenderedReceipt): Uint8Array {
  if ('failure' in rendered) throw new Error(rendered.failure.message);
  return rendered.payload;
}

/**
 * A 30-item invoice with logo and QR: JSON text in, ESC/POS payload out,
 * printed again and again (its texts come from the ink stamps of the
 * earlier prints; only the time of day is new). Goal: under 6 ms.
 */
export async function invoiceJsonToPayload(runs = 60): Promise<FigureLine> {
  const json = await invoiceJsonTextForBench(30);
  return withRenderer(async (renderer) => {
    const config = new PrinterConfig({ networkIp: '127.0.0.1' });
    for (let i = 0; i < 10; i++) payloadOf(await renderer(config).renderInvoice(JSON.parse(json)));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const rendered = await renderer(config).renderInvoice(JSON.parse(json));
      times.push(performance.now() - start);
      payloadOf(rendered);
    }
    return figureOf('invoice-30-items-json-to-payload', 'ms', times);
  });
}

/**
 * An invoice whose "ordNo" holds a list of 433 850 elements (1.3 MB of JSON,
 * written `[0, 0, …]`): from its JSON text to the answer that refuses the
 * field as too long. Goal: well under a second.
 */
export async function listInTextFieldToAnswer(runs = 20): Promise<FigureLine> {
  const json = `{"ordNo":[${Array(433_850).fill('0').join(', ')}],"items":[{"name":"شاي","qty":1,"price":4}]}`;
  const config = new PrinterConfig({ networkIp: '127.0.0.1' });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const rendered = await new PdfInvoiceService(config).renderInvoice(JSON.parse(json));
    times.push(performance.now() - start);
    if (!('failure' in rendered)) throw new Error('an invoice with a 433 850-element order number was drawn');
  }
  return figureOf('invoice-433850-element-list-in-text-field-to-answer', 'ms', times);
}

/**
 * The same invoice with 30 different item names, none of them (nor any of
 * their words) printed before, in every run (as the first print of a new
 * menu): the texts must be measured, drawn and read back from Skia instead of
 * coming from the caches and stamps of earlier prints.
 */
export async function invoiceWithNewNamesJsonToPayload(runs = 30): Promise<FigureLine> {
  const warmUps = 5;
  return withRenderer(async (renderer) => {
    const config = new PrinterConfig({ networkIp: '127.0.0.1' });
    for (let i = 0; i < warmUps; i++)
      payloadOf(await renderer(config).renderInvoice(JSON.parse(await invoiceJsonTextForBench(30, newItemNames(i)))));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const json = await invoiceJsonTextForBench(30, newItemNames(warmUps + i));
      const start = performance.now();
      const rendered = await renderer(config).renderInvoice(JSON.parse(json));
      times.push(performance.now() - start);
      payloadOf(rendered);
    }
    return figureOf('invoice-30-new-items-json-to-payload', 'ms', times);
  });
}

const FRESH_CHILD = fileURLToPath(new URL('./receipt-fresh-child.js', import.meta.url));
/** This build's root (dist/). */
const OWN_ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds measured by the fresh-process figures: this one, and the build named
 * by VORLANE_BENCH_BASELINE (another checkout's dist/, for the earlier figure
 * beside the new one, measured in the same run).
 */
function measuredBuilds(): Array<{ suffix: string; root: string }> {
  const baseline = process.env.VORLANE_BENCH_BASELINE;
  return [{ suffix: '', root: OWN_ROOT }, ...(baseline ? [{ suffix: '-baseline', root: baseline }] : [])];
}

/** Medians over `runs` fresh processes of each value the child prints. */
async function freshFigures(root: string, args: string[], runs: number): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (let i = 0; i < runs; i++) {
    const { stdout } = await promisify(execFile)(process.execPath, [FRESH_CHILD, root, ...args], {
      maxBuffer: 1 << 20,
    });
    for (const [key, value] of Object.entries(JSON.parse(stdout) as Record<string, number>))
      (samples[key] ??= []).push(value);
  }
  return Object.fromEntries(Object.entries(samples).map(([key, values]) => [key, figureOf(key, '', values).median]));
}

/**
 * Memory of long close reports, each print in a fresh process: the peak
 * growth for 2000 rows (goal: within 64 MB), and the growth beyond the
 * payload for 2000 and 20 000 rows (goal: the second within 1.2× the first),
 * each the median over fresh processes of that process's own figure.
 */
export async function closeReportFreshMemory(runs = 5): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  for (const { suffix, root } of measuredBuilds()) {
    const small = await freshFigures(root, ['memory', '2000'], runs);
    const large = await freshFigures(root, ['memory', '20000'], runs);
    lines.push(
      { name: `close-report-2000-items-fresh-peak-rss${suffix}`, unit: 'MB', median: small.peakMb!, runs },
      {
        name: `close-report-2000-items-fresh-rss-beyond-payload${suffix}`,
        unit: 'MB',
        median: small.beyondPayloadMb!,
        runs,
      },
      {
        name: `close-report-20000-items-fresh-rss-beyond-payload${suffix}`,
        unit: 'MB',
        median: large.beyondPayloadMb!,
        runs,
      },
    );
  }
  return lines;
}

/**
 * The first and second 30-item invoice in a fresh process, after the warm-up
 * the app runs at start (goal: first ≤ 30 ms), and the warm-up's own time
 * (the app runs it once the page is shown; it should stay short).
 */
export async function firstPrintAfterStart(runs = 5): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  for (const { suffix, root } of measuredBuilds()) {
    const figures = await freshFigures(root, ['first-print'], runs);
    lines.push(
      { name: `invoice-30-items-first-print-after-start${suffix}`, unit: 'ms', median: figures.firstMs!, runs },
      { name: `invoice-30-items-second-print-after-start${suffix}`, unit: 'ms', median: figures.secondMs!, runs },
      { name: `receipt-warm-up-duration${suffix}`, unit: 'ms', median: figures.warmUpMs!, runs },
    );
  }
  return lines;
}

/**
 * Printed length of the 30-item invoice at 80 and 58 mm (goal: at least 30 %
 * shorter than the 597.8 mm and 686.3 mm it took when lines were set in the
 * font's own 2.11 em line box). With VORLANE_BENCH_BASELINE, the same invoice
 * through the baseline build's layout, and how much shorter ours is, in the
 * same run.
 */
export async function invoicePaperLength(): Promise<FigureLine[]> {
  const lines: FigureLine[] = [];
  const lengths = new Map<string, Record<string, number>>();
  for (const { suffix, root } of measuredBuilds()) {
    const figures = await freshFigures(root, ['paper'], 1);
    lengths.set(suffix, figures);
    lines.push(
      { name: `invoice-30-items-paper-length-80mm${suffix}`, unit: 'mm', median: figures.mm80!, runs: 1 },
      { name: `invoice-30-items-paper-length-58mm${suffix}`, unit: 'mm', median: figures.mm58!, runs: 1 },
    );
  }
  const ours = lengths.get('');
  const baseline = lengths.get('-baseline');
  if (ours && baseline) {
    for (const width of ['80', '58'] as const) {
      const key = `mm${width}`;
      lines.push({
        name: `invoice-30-items-paper-saved-${width}mm`,
        unit: '%',
        median: Number((100 * (1 - ours[key]! / baseline[key]!)).toFixed(1)),
        runs: 1,
      });
    }
  }
  return lines;
}
