import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import type { KeyValueStore } from '../src/services/storage/key-value-store.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { invoiceJsonTextForBench } from './receipt-data.js';
import { withPosServer, timeToShown } from './pos-screen-figures.js';
import { appPrinterTransports } from '../src/app/printer-transports.js';
import { openCommandProgram } from '../src/cli/common.js';
import { packageRoot } from '../src/models/package-files.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { figureOf, type FigureLine } from './figure.js';

/** A new queue over the job store of `dataDir`, with the app's printer lines. */
function queueOver(dataDir: string, legacyStore: KeyValueStore | undefined): PrintQueueService {
  const file = preferenceStorePath(dataDir);
  return new PrintQueueService({
    openJobStore: async () => SqlitePrintJobStore.open(file),
    transports: appPrinterTransports(new UnavailableBluetoothPrinterPlugin()),
    legacyStore,
  });
}

/** Runs `body` with a store and a fresh queue over it in a throw-away folder. */
async function withQueue<T>(
  body: (queue: PrintQueueService, dataDir: string, storage: StorageService) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-'));
  const storage = new StorageService(SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
  const queue = queueOver(dataDir, storage.store);
  try {
    return await body(queue, dataDir, storage);
  } finally {
    await queue.stop();
    storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** From `enqueue` on an idle queue to the first byte at a loopback printer. */
export async function enqueueToFirstByte(): Promise<FigureLine> {
  let firstByte: (() => void) | undefined;
  const server = createServer((socket) => {
    socket.once('data', () => firstByte?.());
    socket.resume();
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
  const port = (server.address() as { port: number }).port;
  try {
    return await withQueue(async (queue) => {
      const config = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
      const payload = new Uint8Array(40_000).fill(0xaa);
      const runs: number[] = [];
      for (let i = 0; i < 22; i++) {
        const arrived = new Promise<number>((resolve) => (firstByte = () => resolve(performance.now())));
        const start = performance.now();
        const result = queue.enqueue(payload, config, 'قياس');
        const at = await arrived;
        await result; // idle again before the next run
        if (i >= 2) runs.push(at - start); // the first runs warm up the code paths
      }
      return figureOf('print-queue-enqueue-to-first-byte', 'ms', runs);
    });
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let receipt: Uint8Array | undefined;

/** The payload of a real 30-item invoice (logo, QR), rendered once. */
async function renderReceipt(): Promise<Uint8Array> {
  if (receipt) return receipt;
  const rendered = await new PdfInvoiceService(new PrinterConfig()).renderInvoice(
    JSON.parse(await invoiceJsonTextForBench(30)),
  );
  if ('failure' in rendered) throw new Error(rendered.failure.message);
  receipt = rendered.payload;
  return receipt;
}

/** Which payloads a figure queues: real receipts, or random bytes (that no encoding can shrink). */
type PayloadKind = 'receipt' | 'random';

/** Job n's payload: the rendered receipt with n stamped into its first raster rows, or random bytes of the same length. */
function payloadFor(n: number, kind: PayloadKind = 'receipt'): Uint8Array {
  if (kind === 'random') return randomBytes(receipt!.length);
  const bytes = Uint8Array.from(receipt!);
  new DataView(bytes.buffer).setUint32(64, n);
  return bytes;
}

function jobFor(n: number, status = PrintJobStatus.failed, kind: PayloadKind = 'receipt'): PrintJob {
  return new PrintJob({
    id: `job_${1_700_000_000_000 + n}_${n}`,
    title: `فاتورة ${n}`,
    bytes: payloadFor(n, kind),
    createdAt: LocalDateTime.now(),
    status,
    attempts: status === PrintJobStatus.failed ? 25 : 0,
    lastError: 'تعذر الاتصال بالطابعة',
  });
}

/**
 * The queue's save as it was before jobs had rows of their own, kept here
 * only to measure it: every change wrote every unfinished job, payload in
 * base64, as one JSON text under one key.
 */
function wholeListSave(store: KeyValueStore, jobs: readonly PrintJob[]): Promise<void> {
  return store.setString(PreferenceKeys.offlinePrintQueue, `[${jobs.map((job) => job.toJsonText()).join(',')}]`);
}

/** The longest the event loop went without a turn while `body` ran, in ms. */
async function longestBlock(body: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await body();
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  return longest;
}

/** Bytes this process has handed to write calls so far, and what the kernel counted for the disk. */
function bytesWritten(): { wchar: number; disk: number } {
  const io = readFileSync('/proc/self/io', 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
  return { wchar: field('wchar'), disk: field('write_bytes') };
}

/**
 * The longest event-loop block of one queue change (a job removed; a job
 * added, which the loop then tries to send to a printer that is off) with 500
 * receipts queued, until committed; beside them, one save of the same queue
 * by the whole-list path.
 */
export async function changeWithFiveHundredJobs(): Promise<FigureLine[]> {
  await renderReceipt();
  const port = await unusedPort();
  const ours = await withQueue(async (queue, dataDir) => {
    const seed = SqlitePrintJobStore.open(preferenceStorePath(dataDir));
    await Promise.all(Array.from({ length: 500 }, (_, i) => seed.add(jobFor(i))));
    seed.close();
    await queue.init(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port }));
    const removed: number[] = [];
    const added: number[] = [];
    for (let i = 0; i < 12; i++) {
      const id = queue.currentQueue[i]!.id;
      removed.push(await longestBlock(() => queue.removeJob(id).then(() => queue.whenSaved())));
      added.push(
        await longestBlock(async () => {
          void queue.enqueue(
            payloadFor(1000 + i),
            new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port }),
            `جديد ${i}`,
          );
          await queue.whenSaved();
        }),
      );
    }
    return { removed: removed.slice(2), added: added.slice(2) };
  });
  const old = await withQueue(async (_queue, _dataDir, storage) => {
    const store = storage.store!;
    const jobs = Array.from({ length: 500 }, (_, i) => jobFor(i));
    const runs: number[] = [];
    for (let i = 0; i < 4; i++) runs.push(await longestBlock(() => wholeListSave(store, jobs)));
    return runs.slice(1);
  });
  return [
    figureOf('print-queue-remove-one-of-500-receipts-longest-block', 'ms', ours.removed),
    figureOf('print-queue-add-one-to-500-receipts-longest-block', 'ms', ours.added),
    figureOf('print-queue-change-500-receipts-longest-block-old-whole-list', 'ms', old),
  ];
}

/**
 * Bytes written while 200 jobs are queued one after another for an
 * unreachable printer (the loop retrying the first meanwhile), until the
 * store is closed, per payload byte: real receipts, and random payloads of
 * the same size. The old path is counted with one whole-list save per job
 * added (it saved more often than that).
 */
export async function backlogDiskBytes(): Promise<FigureLine[]> {
  await renderReceipt();
  const count = 200;
  const payloadBytes = count * receipt!.length;
  const port = await unusedPort();
  const measure = async (build: (dataDir: string) => Promise<void>) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-backlog-'));
    try {
      const before = bytesWritten();
      await build(dataDir);
      const after = bytesWritten();
      return {
        wchar: round((after.wchar - before.wchar) / payloadBytes),
        disk: round((after.disk - before.disk) / payloadBytes),
      };
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  const ours = (kind: PayloadKind) =>
    measure(async (dataDir) => {
      const storage = new StorageService(SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
      const queue = queueOver(dataDir, storage.store);
      const config = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
      await queue.init(config);
      for (let i = 0; i < count; i++) {
        void queue.enqueue(payloadFor(i, kind), config, `فاتورة ${i}`);
        await queue.whenSaved();
      }
      await queue.stop();
      storage.close();
    });
  const receipts = await ours('receipt');
  const random = await ours('random');
  const old = await measure(async (dataDir) => {
    const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
    const jobs: PrintJob[] = [];
    for (let i = 0; i < count; i++) {
      jobs.push(jobFor(i, PrintJobStatus.pending));
      await wholeListSave(store, jobs);
    }
    store.close();
  });
  const line = (name: string, value: number): FigureLine => ({
    name,
    unit: 'bytes per payload byte',
    median: value,
    runs: 1,
  });
  return [
    line('print-queue-backlog-200-receipts-bytes-written', receipts.wchar),
    line('print-queue-backlog-200-receipts-bytes-written-old-whole-list', old.wchar),
    line('print-queue-backlog-200-receipts-disk-write-bytes', receipts.disk),
    line('print-queue-backlog-200-receipts-disk-write-bytes-old-whole-list', old.disk),
    line('print-queue-backlog-200-random-payloads-bytes-written', random.wchar),
  ];
}

/** The time `init` takes to restore 200 stored receipts (opening the job store included), and an empty queue's. */
export async function restoreTwoHundredJobs(): Promise<FigureLine[]> {
  await renderReceipt();
  const port = await unusedPort();
  const time = (jobs: number) =>
    withQueue(async (_queue, dataDir, storage) => {
      const seed = SqlitePrintJobStore.open(preferenceStorePath(dataDir));
      await Promise.all(Array.from({ length: jobs }, (_, i) => seed.add(jobFor(i))));
      seed.close();
      const runs: number[] = [];
      for (let i = 0; i < 8; i++) {
        const queue = queueOver(dataDir, storage.store);
        const start = performance.now();
        await queue.init(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port }));
        runs.push(performance.now() - start);
        await queue.stop();
      }
      return runs.slice(2);
    });
  return [
    figureOf('print-queue-restore-200-receipts', 'ms', await time(200)),
    figureOf('print-queue-restore-empty', 'ms', await time(0)),
  ];
}

/**
 * From spawning `start --headless` to the POS page shown, with 200 receipts
 * stored in the queue (given up, so nothing is sent) and with an empty
 * queue, measured alternately in the same run; and their ratio.
 */
export async function startWithTwoHundredStoredJobs(): Promise<FigureLine[]> {
  await renderReceipt();
  return withPosServer(async (server) => {
    const loaded = await mkdtemp(join(tmpdir(), 'vorlane-bench-pos-jobs-'));
    try {
      const program = await openCommandProgram(loaded);
      await program.storage.saveConfig(
        Object.assign(new PrinterConfig(), { serverUrl: server.url, networkIp: '127.0.0.1', keepScreenOn: false }),
      );
      await program.close();
      const seed = SqlitePrintJobStore.open(preferenceStorePath(loaded));
      await Promise.all(Array.from({ length: 200 }, (_, i) => seed.add(jobFor(i))));
      seed.close();
      const start = (dataDir: string) =>
        timeToShown(
          server,
          process.execPath,
          [join(packageRoot(), 'bin', 'vorlane-pos.js'), 'start', '--headless', '--data-dir', dataDir],
          'SIGTERM',
          true,
        );
      await start(server.dataDir); // each first start creates its browser profile
      await start(loaded);
      const empty: number[] = [];
      const full: number[] = [];
      for (let i = 0; i < 7; i++) {
        empty.push(await start(server.dataDir));
        full.push(await start(loaded));
      }
      return [
        figureOf('pos-start-to-page-shown-200-stored-receipts', 'ms', full),
        figureOf('pos-start-to-page-shown-empty-queue', 'ms', empty),
        figureOf(
          'pos-start-200-stored-receipts-over-empty-queue',
          'ratio',
          full.map((value, i) => value / empty[i]!),
        ),
      ];
    } finally {
      await rm(loaded, { recursive: true, force: true });
    }
  });
}

function round(value: number): number {
  return Number(value.toFixed(3));
}

/** A loopback port with nothing listening: a printer that is off. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
