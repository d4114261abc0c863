import { PrinterType } from '../../models/printer-config.js';
import type { PrintJob } from './print-job.js';
import type { PrinterTarget } from './printer-target.js';

/** A failed step of an attempt, with the reason the user is shown (Arabic). */
export class PrinterTransportError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
    this.name = 'PrinterTransportError';
  }
}

/**
 * An open line to one printer, for one attempt. Methods reject with a
 * `PrinterTransportError`.
 */
export interface PrinterConnection {
  /** Hands the bytes to the device; resolves once all of them have been taken. */
  write(bytes: Uint8Array): Promise<void>;
  /** After the last write: waits as long as the device needs to take the bytes, then ends the attempt's use of the line. */
  close(): Promise<void>;
  /** Ends the line at once after a failure. Never throws. */
  destroy(): void;
  /**
   * Where the line carries the printer's answers: the next `count` bytes it
   * sends, or fewer when `timeoutMs` passes first. Never rejects.
   */
  read?(count: number, timeoutMs: number): Promise<Uint8Array>;
}

/** One kind of printer connection (network, Bluetooth, …). */
export interface PrinterTransport<T extends PrinterTarget = PrinterTarget> {
  /** Opens a line to the target for one attempt at the job titled `title`; rejects with a `PrinterTransportError`. */
  open(target: T, title: string): Promise<PrinterConnection>;
}

/** One transport for every kind of target. */
export type PrinterTransports = {
  readonly [K in PrinterTarget['type']]: PrinterTransport<Extract<PrinterTarget, { type: K }>>;
};

/** The connection to a target, through the transport for its kind. */
export function openPrinter(transports: PrinterTransports, target: PrinterTarget, title: string): Promise<PrinterConnection> {
  switch (target.type) {
    case PrinterType.network:
      return transports.network.open(target, title);
    case PrinterType.bluetooth:
      return transports.bluetooth.open(target, title);
  }
}

/**
 * One attempt to send a job's payload, unchanged, to its target. Never
 * throws: answers whether the bytes were sent; on failure the reason is left
 * in the job's `lastError` (on success `lastError` stays as it was).
 */
export async function sendJob(job: PrintJob, target: PrinterTarget, transports: PrinterTransports): Promise<boolean> {
  let connection: PrinterConnection | undefined;
  try {
    connection = await openPrinter(transports, target, job.title);
    await connection.write(job.bytes);
    await connection.close();
    return true;
  } catch (error) {
    connection?.destroy();
    job.lastError = error instanceof PrinterTransportError ? error.reason : String(error);
    return false;
  }
}
