import { accessSync, constants } from 'node:fs';
import { userInfo } from 'node:os';
import type { PrinterSetup } from '../models/printer-setup.js';
import type { PrinterConfig } from '../models/printer-config.js';
import { logToStandardError } from '../models/log.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import { isReadOnlyError } from '../platform/data-dir.js';
import { dataDirCondition } from '../platform/stand-in-dir.js';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import { appPrinterTransports } from '../app/printer-transports.js';
import type { Program, QueueRole } from '../app/program.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import type { PrintJob } from '../services/print-queue/print-job.js';
import { CliError, openCommandProgram, requireDataDir, writeLogFile } from './common.js';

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
    throw unwritableDataDir(dataDir, 'The print queue cannot be changed', error) ?? error;
  }
  logToStandardError(true);
  const closeLogFile = await writeLogFile(dataDir);
  let program: Program | undefined;
  try {
    program = await openCommandProgram(dataDir, role);
    return await work(program, program.storage.loadConfig());
  } catch (error) {
    throw unwritableDataDir(dataDir, 'The print queue cannot be changed', error) ?? error;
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
 * that an app starting meanwhile is not kept out. Nothing is written, and a
 * data dir that does not exist is reported, not made.
 */
export async function readStoredState(dataDir: string): Promise<StoredState> {
  requireDataDir(dataDir);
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
    throw (
      unwritableDataDir(dataDir, 'The print queue cannot be read', error) ??
      new CliError(error instanceof Error ? error.message : String(error))
    );
  } finally {
    await program?.close();
  }
}

/** The printer lines a command uses without the app: the same as the app's, with Bluetooth where BlueZ is. */
export function commandLineTransports(): PrinterTransports {
  return appPrinterTransports(chooseBluetoothPlugin());
}

/**
 * For a command that changes what the data dir keeps (the stored queue): the
 * data dir must exist and take writes. `what` says what cannot be done.
 */
export function requireWritableDataDir(dataDir: string, what: string): void {
  requireDataDir(dataDir);
  try {
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw unwritableDataDir(dataDir, what, error) ?? error;
  }
  if (dataDirCondition(dataDir) === 'full')
    throw new CliError(
      `${what}: the data dir ${dataDir} is on a full disk. Free disk space, or use another --data-dir.`,
    );
}

/**
 * A data dir that cannot be written, said with the folder and what to do
 * (SQLite writes beside the store even to read it); undefined for any other
 * error.
 */
function unwritableDataDir(dataDir: string, what: string, error: unknown): CliError | undefined {
  if (!isReadOnlyError(error)) return undefined;
  if ((error as NodeJS.ErrnoException).code === 'EROFS') {
    return new CliError(
      `${what}: the data dir ${dataDir} is on a disk mounted read-only. Mount it read-write, or use another --data-dir.`,
    );
  }
  const user = userName();
  return new CliError(
    `${what}: the data dir ${dataDir} cannot be written by the user ${user}. ` +
      `Give that user the folder (for example "sudo chown -R ${user} ${dataDir}"), or use another --data-dir.`,
  );
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'this user');
  }
}
