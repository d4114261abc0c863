/**
 * One attempt to send a job's payload to its printer, with the printer's own
 * word on whether it can print: its real-time status is asked on the same
 * connection before the payload and again after it. A printer that does not
 * answer is remembered for a while and sent to as it is (bytes taken count
 * as printed).
 */
import { DLE, EOT, PRINTER_STATUS_REQUEST } from '../escpos-commands.js';
import type { PrintJob } from './print-job.js';
import {
  PRINTER_STATUS_ANSWER_LENGTH,
  parsePrinterStatus,
  printerProblemReason,
  type PrinterStatus,
} from './printer-status.js';
import type { PrinterTarget } from './printer-target.js';
import {
  openPrinter,
  PrinterTransportError,
  type PrinterConnection,
  type PrinterTransports,
} from './printer-transport.js';
import { log } from '../../models/log.js';

/** How long a printer may take to answer the status request before the payload. */
export const STATUS_ANSWER_TIMEOUT_MS = 300;
/** After the payload the answer comes once the printer has taken everything before it: a slow printer needs longer. */
export const STATUS_AFTER_TIMEOUT_MS = 2000;
/** A printer that did not answer is not asked again for this long. */
export const SILENT_PRINTER_MEMORY_MS = 10 * 60 * 1000;

export interface AttemptOutcome {
  /** Every byte was taken and nothing says the printer threw them away. */
  sent: boolean;
  /** Sent, but the printer then reported that it cannot print (the Arabic reason): it prints once that is cleared. */
  warning?: string;
  /** The printer answered a status request on this attempt and could print then. */
  printerReady: boolean;
  /** Not sent because the printer reported a problem (the reason is the job's `lastError`). */
  printerProblem: boolean;
}

/** What the queue adds to an attempt. */
export interface SendOptions {
  /** The bytes to send instead of the job's own (its payload less a stale drawer pulse). */
  payload?: Uint8Array;
  /** Called once every byte has been written, before the printer is asked again and the settling pause. */
  onWritten?: () => void;
  /** Which printers answer status requests; one per queue. */
  memory?: PrinterStatusMemory;
  /** Ends the attempt at once (the queue is stopping). */
  signal?: AbortSignal;
}

/** The printers that did not answer a status request lately, by target. */
export class PrinterStatusMemory {
  private readonly _silentUntil = new Map<string, number>();

  constructor(private readonly _now: () => number = Date.now) {}

  isSilent(target: PrinterTarget): boolean {
    const until = this._silentUntil.get(targetKey(target));
    if (until === undefined) return false;
    if (until > this._now()) return true;
    this._silentUntil.delete(targetKey(target));
    return false;
  }

  markSilent(target: PrinterTarget): void {
    this._silentUntil.set(targetKey(target), this._now() + SILENT_PRINTER_MEMORY_MS);
  }

  markAnswering(target: PrinterTarget): void {
    this._silentUntil.delete(targetKey(target));
  }
}

function targetKey(target: PrinterTarget): string {
  return JSON.stringify(target);
}

/** How many `DLE EOT n` requests (n = 1 to 4) the payload holds: a printer answers those too, before ours. */
export function embeddedStatusRequests(bytes: Uint8Array): number {
  let count = 0;
  for (let at = bytes.indexOf(DLE); at >= 0 && at + 2 < bytes.length; at = bytes.indexOf(DLE, at + 1)) {
    const n = bytes[at + 2]!;
    if (bytes[at + 1] === EOT && n >= 1 && n <= 4) count++;
  }
  return count;
}

/** Asks for the status; undefined when the printer gives no readable answer in time. `skip` answer bytes come first and are passed over. */
async function askStatus(
  connection: PrinterConnection,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  skip = 0,
): Promise<PrinterStatus | undefined> {
  await connection.write(PRINTER_STATUS_REQUEST, signal);
  const answers = await connection.read(skip + PRINTER_STATUS_ANSWER_LENGTH, timeoutMs, signal);
  if (answers.length < skip + PRINTER_STATUS_ANSWER_LENGTH) return undefined;
  return parsePrinterStatus(answers.subarray(skip));
}

function describeTarget(target: PrinterTarget): string {
  if ('host' in target) return `${target.host}:${target.port}`;
  if ('macAddress' in target) return target.macAddress;
  if ('devicePath' in target) return target.devicePath;
  return JSON.stringify(target);
}

/**
 * One attempt at a job. Never throws: on failure the reason is left in the
 * job's `lastError` (on success `lastError` stays as it was). Before the
 * payload: a printer with no paper, an open cover or offline gets nothing.
 * After it: no paper is a warning, not a failure (the printer keeps what it
 * took and prints it once paper is loaded; sending again would print twice).
 */
export async function sendJob(
  job: PrintJob,
  target: PrinterTarget,
  transports: PrinterTransports,
  { memory = new PrinterStatusMemory(), signal, payload = job.bytes, onWritten }: SendOptions = {},
): Promise<AttemptOutcome> {
  let connection: PrinterConnection | undefined;
  let printerReady = false;
  try {
    connection = await openPrinter(transports, target, job.title, signal);
    if (connection.readable !== false && !memory.isSilent(target)) {
      const before = await askStatus(connection, STATUS_ANSWER_TIMEOUT_MS, signal);
      if (before === undefined) {
        memory.markSilent(target);
        log.warn(
          `[PrintQueue] Printer ${describeTarget(target)} does not answer status requests; sending without them`,
        );
      } else {
        memory.markAnswering(target);
        const problem = printerProblemReason(before);
        if (problem !== undefined) {
          connection.destroy();
          job.lastError = problem;
          log.error(
            `[PrintQueue] Printer ${describeTarget(target)} cannot print ${job.title}: ${problem}; nothing sent`,
          );
          return { sent: false, printerReady: false, printerProblem: true };
        }
        printerReady = true;
      }
    }
    await connection.write(payload, signal);
    onWritten?.();
    let warning: string | undefined;
    if (printerReady) {
      const after = await askStatus(connection, STATUS_AFTER_TIMEOUT_MS, signal, embeddedStatusRequests(payload));
      warning = after ? printerProblemReason(after) : undefined;
      if (warning !== undefined)
        log.warn(`[PrintQueue] ${job.title} was sent, but the printer then reports: ${warning}`);
    }
    await connection.close(signal);
    return { sent: true, warning, printerReady: printerReady && warning === undefined, printerProblem: false };
  } catch (error) {
    connection?.destroy();
    job.lastError = error instanceof PrinterTransportError ? error.reason : String(error);
    return { sent: false, printerReady: false, printerProblem: false };
  }
}

/**
 * Whether the printer is back: it accepts a connection and answers that it
 * can print (a printer known not to answer status counts as back once it
 * accepts the connection). Sends nothing but the status request.
 */
export async function probePrinter(
  target: PrinterTarget,
  transports: PrinterTransports,
  memory: PrinterStatusMemory,
  signal?: AbortSignal,
): Promise<boolean> {
  let connection: PrinterConnection | undefined;
  try {
    // Asked every few seconds while the printer is off: its lines are debug lines, not printing errors.
    connection = await openPrinter(transports, target, 'فحص الطابعة', signal, { probe: true });
    if (connection.readable === false || memory.isSilent(target)) return true;
    const status = await askStatus(connection, STATUS_ANSWER_TIMEOUT_MS, signal);
    // No answer: back only if it keeps accepting without answering (the next look).
    if (status === undefined) {
      memory.markSilent(target);
      return false;
    }
    memory.markAnswering(target);
    return printerProblemReason(status) === undefined;
  } catch {
    return false;
  } finally {
    connection?.destroy();
  }
}
