/**
 * Benchmark figures: `npm run bench` prints one JSON line per figure,
 * {name, unit, median, runs}; a figure may print several lines measured
 * in the same run (ours and its floor). Add a figure by appending its function to
 * FIGURES. Run only some with `node dist/bench/bench.js NAME_PART...`.
 */
import type { FigureFunction } from './figure.js';
import {
  backlogDiskBytes,
  changeWithFiveHundredJobs,
  enqueueToFirstByte,
  restoreTwoHundredJobs,
  startWithTwoHundredStoredJobs,
} from './print-queue-figures.js';
import { appQueueFigures } from './app-queue-figures.js';
import { rasterEncoderFigure } from './raster-encoder.bench.js';
import { bridgeRoundTrip, startToPageShown } from './pos-screen-figures.js';
import { helpStartup, printRawStartup } from './cli-startup-figures.js';
import { historyFigures } from './history-figures.js';
import {
  closeReportFreshMemory,
  firstPrintAfterStart,
  invoiceJsonToPayload,
  invoicePaperLength,
  invoiceWithNewNamesJsonToPayload,
  listInTextFieldToAnswer,
} from './receipt-figures.js';

const FIGURES: Array<[string, FigureFunction]> = [
  ['app-queue', appQueueFigures],
  ['print-queue-enqueue-to-first-byte', enqueueToFirstByte],
  ['print-queue-change-500-receipts', changeWithFiveHundredJobs],
  ['print-queue-backlog-200-receipts', backlogDiskBytes],
  ['print-queue-restore-200-receipts', restoreTwoHundredJobs],
  ['pos-start-200-stored-receipts', startWithTwoHundredStoredJobs],
  ['raster-encoder', () => rasterEncoderFigure()],
  ['pos-start-headless-to-page-shown', startToPageShown],
  ['pos-bridge-getNativeAppInfo-round-trip', bridgeRoundTrip],
  ['cli-help-startup', helpStartup],
  ['cli-print-raw-startup', printRawStartup],
  ['invoice-30-items-json-to-payload', () => invoiceJsonToPayload()],
  ['invoice-30-new-items-json-to-payload', () => invoiceWithNewNamesJsonToPayload()],
  ['invoice-433850-element-list-in-text-field', () => listInTextFieldToAnswer()],
  ['close-report-fresh-memory', () => closeReportFreshMemory()],
  ['invoice-first-print-after-start', () => firstPrintAfterStart()],
  ['invoice-paper-length', () => invoicePaperLength()],
  ['history-2000-receipts', historyFigures],
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Standard output carries the figures only; log lines of the measured code go to standard error.
  const log = console.log;
  console.log = (...items: unknown[]) => console.error(...items);
  try {
    for (const [name, figure] of FIGURES) {
      if (only.length > 0 && !only.some((part) => name.includes(part))) continue;
      for (const line of [await figure()].flat()) process.stdout.write(JSON.stringify(line) + '\n');
    }
  } finally {
    console.log = log;
  }
}

await main();
