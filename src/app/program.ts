/**
 * The program's objects for one data dir, built and wired here and nowhere
 * else: the preference store, the print queue over the data dir's job store
 * with a line for every kind of printer, the receipt history, and the
 * printing facade. `start`,
 * `demo` and every command call `openProgram`; they differ only in what they
 * start around it (a browser and a control socket, or nothing).
 */
import type { PrinterConfig } from '../models/printer-config.js';
import { preferenceStorePath } from '../platform/data-dir.js';
import { SqlitePrintJobStore } from '../platform/sqlite-print-job-store.js';
import { SqliteReceiptHistoryStore } from '../platform/sqlite-receipt-history-store.js';
import {
  UnavailableBluetoothPrinterPlugin,
  type BluetoothPrinterPlugin,
} from '../services/print-queue/bluetooth-printer-plugin.js';
import type { PrintJob } from '../services/print-queue/print-job.js';
import { PrintQueueService, storedJobs } from '../services/print-queue/print-queue-service.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import { ReceiptHistoryService, historySpanOf } from '../services/receipt-history/receipt-history-service.js';
import { StorageService } from '../services/storage/storage-service.js';
import { ThermalPrinterService, type PrinterOptions } from '../services/thermal-printer-service.js';
import { printerNamer } from '../services/printer-names.js';
import { appPrinterTransports } from './printer-transports.js';
import { openPreferences } from './store-recovery.js';

/**
 * What the program does with the stored print jobs:
 * - `sends`: restores them and sends them, and whatever is queued later (the app, `print`);
 * - `held`: restores them to be looked at and changed, sends nothing (`queue clear` with no app running);
 * - `untouched`: leaves them alone (commands that only read the settings, or the stored jobs through `storedJobs`).
 * Only the owner of the data dir's lock may restore them.
 */
export type QueueRole = 'sends' | 'held' | 'untouched';

export interface ProgramOptions {
  dataDir: string;
  queue: QueueRole;
  /** The Bluetooth printer plug-in; one that reports Bluetooth as unavailable by default. */
  bluetooth?: BluetoothPrinterPlugin;
  /** A damaged store is moved aside and a fresh one started (the app), instead of passing the damage on. */
  recoverDamagedStore?: boolean;
  /** Printer lines that replace the real ones (tests). */
  transports?: Partial<PrinterTransports>;
}

export interface Program {
  readonly dataDir: string;
  readonly storage: StorageService;
  readonly queue: PrintQueueService;
  /** The receipts printed, kept for their span (its store is opened on first use). */
  readonly history: ReceiptHistoryService;
  /** The settings in force are the defaults because the stored ones could not be read. */
  readonly settingsReset: boolean;
  /** The printing facade for one request on `config` (and the printer's `options`, e.g. its printable width). */
  printer(config: PrinterConfig, options?: PrinterOptions): ThermalPrinterService;
  /** The unfinished jobs as they are stored, read without restoring them (for looking at). */
  storedJobs(): Promise<PrintJob[]>;
  /**
   * Hands the queue over (what is unfinished stays stored) and closes the
   * store; with `finishAttempt` a send under way is finished first (see
   * PrintQueueService.stop). Safe to call twice.
   */
  close(options?: { finishAttempt?: boolean }): Promise<void>;
}

export async function openProgram(options: ProgramOptions): Promise<Program> {
  const file = preferenceStorePath(options.dataDir);
  const { store, settingsReset } = openPreferences(file, options.recoverDamagedStore === true);
  const storage = new StorageService(store);
  const queue = new PrintQueueService({
    openJobStore: async () => SqlitePrintJobStore.open(file),
    transports: {
      ...appPrinterTransports(options.bluetooth ?? new UnavailableBluetoothPrinterPlugin()),
      ...options.transports,
    },
    legacyStore: store,
    sends: options.queue === 'sends',
    printerName: printerNamer(
      () => storage.loadConfig(),
      () => storage.loadPrinterSetup(),
    ),
  });
  const history = new ReceiptHistoryService({
    openStore: async () => SqliteReceiptHistoryStore.open(file),
    span: () => historySpanOf(storage.loadConfig()),
    queue,
  });
  let closing: Promise<void> | undefined;
  const program: Program = {
    dataDir: options.dataDir,
    storage,
    queue,
    history,
    settingsReset,
    printer: (config, printerOptions) => new ThermalPrinterService(config, { queue, storage, history }, printerOptions),
    async storedJobs() {
      const jobs = SqlitePrintJobStore.open(file);
      try {
        return await storedJobs(jobs, store);
      } finally {
        jobs.close();
      }
    },
    close: (closeOptions) =>
      (closing ??= (async () => {
        try {
          await queue.stop(closeOptions);
        } finally {
          // The receipts' last outcomes are written once the queue has stopped.
          await history.close();
          // Closing the store writes what is still pending.
          storage.close();
        }
      })()),
  };
  if (options.queue !== 'untouched') {
    try {
      await queue.init(storage.loadConfig());
    } catch (error) {
      await program.close();
      throw error;
    }
  }
  return program;
}
