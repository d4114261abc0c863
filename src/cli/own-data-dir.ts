import type { PrinterSetup } from '../models/printer-setup.js';
import type { PrinterConfig } from '../models/printer-config.js';
import { logToStandardError } from '../models/log.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import { appPrinterTransports } from '../app/printer-transports.js';
import type { Program, QueueRole } from '../app/program.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import type { PrintJob } from '../services/print-queue/print-job.js';
import { CliError, openCommandProgram, writeLogFile } from './common.js';

/**
 * Runs `work` as the owner of the data dir's print queue when no app runs
 * there: takes the data dir, opens the program and the log file (log lines
 * go to standard error, standard output carries the result), restores the
 * queue, and hands everything back afterwards. A `held` queue is only read
 * and changed, nothing is sent; a `sends` queue sends as the app would.
 */
export async function withOwnedQueue<T>(
  dataDir: string,
  purpose: string,
  role: Exclude<QueueRole, 'untouched'>,
  work: (program: Program, config: PrinterConfig) => Promise<T>,
): Promise<T> {
  let lock: DataDirLock;
  try {
    lock = DataDirLock.acquire(dataDir, purpose);
  } catch (error) {
    if (error instanceof DataDirInUseError)
      throw new CliError(`${error.message} (An app that is still starting answers in a moment: try again.)`);
    throw error;
  }
  logToStandardError(true);
  const closeLogFile = await writeLogFile(dataDir);
  let program: Program | undefined;
  try {
    program = await openCommandProgram(dataDir, role);
    return await work(program, program.storage.loadConfig());
  } finally {
    // Whatever is still unfinished stays stored for the next owner of the data dir.
    await program?.close({ finishAttempt: true });
    await closeLogFile();
    logToStandardError(false);
    lock.release();
  }
}

export interface StoredState {
  config: PrinterConfig;
  setup: PrinterSetup;
  jobs: PrintJob[];
  /** The name of the printer a job goes to, when printers have names. */
  printerOf: (job: PrintJob) => string | undefined;
}

/**
 * The stored configuration and queue, read without taking the data dir, so
 * that an app starting meanwhile is not kept out. Nothing is written.
 */
export async function readStoredState(dataDir: string): Promise<StoredState> {
  let program: Program | undefined;
  try {
    program = await openCommandProgram(dataDir, 'untouched');
    const jobs = await program.storedJobs();
    const { queue } = program;
    const names = new Map(jobs.map((job) => [job, queue.printerNameOf(job)]));
    return {
      config: program.storage.loadConfig(),
      setup: program.storage.loadPrinterSetup(),
      jobs,
      printerOf: (job) => names.get(job),
    };
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  } finally {
    await program?.close();
  }
}

/** The printer lines a command uses without the app: the same as the app's, with Bluetooth where BlueZ is. */
export function commandLineTransports(): PrinterTransports {
  return appPrinterTransports(chooseBluetoothPlugin());
}
