/**
 * Set-up shared by the print queue's tests: a queue over a real SQLite file
 * (the preference store and the job table in it, as the app keeps them), the
 * console lines, fake time that still lets real I/O run, and the teardown.
 */
import { vi } from 'vitest';
import { appPrinterTransports } from '../../src/app/printer-transports.js';
import { preferenceStorePath } from '../../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../../src/platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../../src/platform/sqlite-print-job-store.js';
import { UnavailableBluetoothPrinterPlugin } from '../../src/services/print-queue/bluetooth-printer-plugin.js';
import type { PrintJobStoreOpener } from '../../src/services/print-queue/print-job-store.js';
import { MemoryPrintJobStore } from './memory-job-store.js';
import { PrintQueueService } from '../../src/services/print-queue/print-queue-service.js';
import type { PrinterTransports } from '../../src/services/print-queue/printer-transport.js';
import type { KeyValueStore } from '../../src/services/storage/key-value-store.js';
import { makeTempDir } from './temp-dir.js';

const realSetTimeout = globalThis.setTimeout;

/** Waits real time, also while fake timers are installed. */
export const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export interface TestQueueOptions {
  /** Printer lines that replace the app's own (which have no Bluetooth). */
  transports?: Partial<PrinterTransports>;
  /** False: the jobs are kept in memory only, not in the file's job table. True by default. */
  jobTable?: boolean;
}

export interface TestQueue {
  /** The queue, over the file (not yet initialised). */
  readonly queue: PrintQueueService;
  /** The SQLite file: the preferences and the job table. */
  readonly file: string;
  /** The preference store in the file (where an earlier version of the app left its queue). */
  readonly store: KeyValueStore;
  /**
   * Another queue over the same file, as a restart (or a second process)
   * builds it; the one before is left as it is. `openJobStore` replaces the
   * file's job table. Stopped by `close` too.
   */
  another(options?: { openJobStore?: PrintJobStoreOpener; transports?: Partial<PrinterTransports> }): PrintQueueService;
  /**
   * Stops every queue built here (letting fake time pass while they stop),
   * restores real time and the mocks, and closes the preference store.
   */
  close(): Promise<void>;
}

/** A fresh SQLite file in a temporary folder, and a print queue over it. */
export async function openTestQueue(
  prefix: string,
  { transports, jobTable = true }: TestQueueOptions = {},
): Promise<TestQueue> {
  const file = preferenceStorePath(await makeTempDir(prefix));
  const store = SqliteKeyValueStore.open(file);
  const queues: PrintQueueService[] = [];
  const build = (openJobStore: PrintJobStoreOpener, lines: Partial<PrinterTransports> | undefined) => {
    const queue = new PrintQueueService({
      openJobStore,
      transports: { ...appPrinterTransports(new UnavailableBluetoothPrinterPlugin()), ...lines },
      legacyStore: store,
    });
    queues.push(queue);
    return queue;
  };
  const fileJobs: PrintJobStoreOpener = jobTable
    ? async () => SqlitePrintJobStore.open(file)
    : async () => new MemoryPrintJobStore();
  return {
    queue: build(fileJobs, transports),
    file,
    store,
    another: (options = {}) => build(options.openJobStore ?? fileJobs, options.transports ?? transports),
    async close() {
      try {
        await stopLettingTimePass(Promise.all(queues.map((queue) => queue.stop())));
      } finally {
        vi.useRealTimers();
        vi.restoreAllMocks();
        store.close();
      }
    },
  };
}

/** Waits for the promise, moving fake time on meanwhile when it is installed (a queue's pause ends by itself). */
async function stopLettingTimePass(stopping: Promise<unknown>): Promise<void> {
  let stopped = false;
  const done = stopping.finally(() => (stopped = true));
  for (let i = 0; !stopped && i < 2000; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
    else await realDelay(5);
  }
  if (!stopped) throw new Error('The print queue did not stop');
  await done;
}

/** The lines written with console.log from now on (they are not shown). */
export function captureConsoleLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** Fakes the queue's waits and the clock; sockets and SQLite stay real. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets fake time pass in small steps while real I/O runs, until the condition holds; answers the fake time spent. */
export async function runUntil(condition: () => boolean, maxMs = 10_000, stepMs = 5): Promise<number> {
  let spent = 0;
  while (!condition()) {
    if (spent >= maxMs) throw new Error(`Not reached within ${maxMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    spent += stepMs;
    await realDelay(1);
  }
  return spent;
}

/** A promise's value once it has settled, and whether it has. */
export function tracked<T>(promise: Promise<T>): { value?: T; done: () => boolean } {
  const box: { value?: T; done: () => boolean } = { done: () => 'value' in box };
  void promise.then((value) => (box.value = value));
  return box;
}
