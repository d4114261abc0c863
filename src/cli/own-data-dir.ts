import { userInfo } from 'node:os';
import type { PrinterConfig } from '../models/printer-config.js';
import { logToStandardError } from '../models/log.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import { isReadOnlyError } from '../platform/data-dir.js';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import { appPrinterTransports } from '../app/printer-transports.js';
import { unavailableDeviceTransports } from '../services/print-queue/unavailable-devices.js';
import type { PrintJob } from '../services/print-queue/print-job.js';
import { NetworkTransport } from '../services/print-queue/network-transport.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import { StorageService } from '../services/storage/storage-service.js';
import { CliError, openStorage, requireDataDir, writeLogFile } from './common.js';

/**
 * Runs `work` as the owner of the data dir's print queue when no app runs
 * there: takes the data dir, opens the store and the log file (log lines go
 * to standard error, standard output carries the result), restores the
 * queue, and hands everything back afterwards. With `send` false the queue
 * is only read and changed, nothing is sent; with `send` true it sends as the
 * app would.
 */
export async function withOwnedQueue<T>(
  dataDir: string,
  purpose: string,
  send: boolean,
  work: (queue: PrintQueueService, config: PrinterConfig) => Promise<T>,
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
  const queue = PrintQueueService.instance;
  queue.useTransports(commandLineTransports());
  try {
    const storage = await openStorage(dataDir);
    const config = storage.loadConfig();
    // A stopped queue restores the stored jobs and saves changes, but sends nothing.
    if (!send) await queue.stop();
    await queue.init(config);
    return await work(queue, config);
  } catch (error) {
    throw unwritableDataDir(dataDir, 'The print queue cannot be changed', error) ?? error;
  } finally {
    // Whatever is still unfinished stays stored for the next owner of the data dir.
    await PrintQueueService.resetInstance();
    StorageService.closeInstance();
    await closeLogFile();
    logToStandardError(false);
    lock.release();
  }
}

/** The printer lines a command uses without the app: the same as the app's, with Bluetooth where BlueZ is. */
export function commandLineTransports(): PrinterTransports {
  return {
    ...unavailableDeviceTransports(),
    network: new NetworkTransport(),
    ...appPrinterTransports(chooseBluetoothPlugin()),
  } as PrinterTransports;
}

/**
 * The stored configuration and queue, read without taking the data dir, so
 * that an app starting meanwhile is not kept out. Nothing is written.
 */
export async function readStoredState(dataDir: string): Promise<{ config: PrinterConfig; jobs: PrintJob[] }> {
  requireDataDir(dataDir);
  try {
    const storage = await openStorage(dataDir);
    return { config: storage.loadConfig(), jobs: await PrintQueueService.storedJobs(storage.store) };
  } catch (error) {
    throw (
      unwritableDataDir(dataDir, 'The print queue cannot be read', error) ??
      new CliError(error instanceof Error ? error.message : String(error))
    );
  } finally {
    StorageService.closeInstance();
  }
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
