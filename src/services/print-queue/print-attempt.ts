/**
 * One attempt to send a job's payload to its printer, with the printer's own
 * word on whether it can print and whether it took the job: its real-time
 * status is asked on the same line before the payload and again after it.
 * The answer to the request after the payload comes only once the printer
 * has taken every byte before it: for a printer that answers status, that
 * answer is what "sent" means. A printer that has answered on its target
 * once is always asked, and an attempt without its answer sends nothing or
 * fails; only a printer that has never answered is sent to without asking
 * (every byte taken counts as sent).
 */
import { DLE, EOT, ESC, EscCommand, INITIALIZE, PRINTER_STATUS_REQUEST } from '../escpos-commands.js';
import type { PrintJob } from './print-job.js';
import { PRINTER_STATUS_ANSWER_LENGTH, printerProblemReason } from './printer-status.js';
import type { PrinterTarget } from './printer-target.js';
import {
  openPrinter,
  PrinterTransportError,
  writeBoundMs,
  type PrinterConnection,
  type PrinterTransports,
} from './printer-transport.js';
import { StatusAnswers } from './status-answers.js';
import { log } from '../../models/log.js';

/** How long a printer met for the first time may take to answer before the payload. */
export const STATUS_ANSWER_TIMEOUT_MS = 300;
/** How long a printer that has answered before may take; without its answer the attempt sends nothing. */
export const KNOWN_PRINTER_ANSWER_TIMEOUT_MS = 1000;
/** A printer that never answered and did not answer when asked is not asked again for this long. */
export const SILENT_PRINTER_MEMORY_MS = 10 * 60 * 1000;

export const NO_STATUS_ANSWER_REASON = 'لم تُجب الطابعة عن طلب حالتها';
export const NOT_CONFIRMED_REASON = 'لم تؤكد الطابعة استلام البيانات';
const STOPPED_REASON = 'أُوقفت محاولة الطباعة';

export interface AttemptOutcome {
  /**
   * The printer took every byte: a printer that answers status answered the
   * request after the payload; any other took every byte written and kept
   * the line until its settling pause ended.
   */
  sent: boolean;
  /** Sent, but the printer then reported that it cannot print (the Arabic reason): it prints once that is cleared. */
  warning?: string;
  /** The printer answered status on this attempt and could print after the payload. */
  printerReady: boolean;
  /** Not sent because the printer reported a problem (the reason is the job's `lastError`). */
  printerProblem: boolean;
}

/** What the queue adds to an attempt. */
export interface SendOptions {
  /** The bytes to send instead of the job's own (its payload less a stale drawer pulse). */
  payload?: Uint8Array;
  /** Called once every byte of the payload has been handed to the line (a printer that answers status may not have taken them yet). */
  onWritten?: () => void;
  /** Called once the printer has taken every byte (when `sent` is decided): from then on the job is printed, whatever the line does next. */
  onTaken?: () => void;
  /** Which printers answer status requests; one per queue. */
  memory?: PrinterStatusMemory;
  /** Ends the attempt at once (the user stops it). */
  signal?: AbortSignal;
  /**
   * A stop that lets a payload being written finish: once it aborts no
   * payload is started, but one already going out is written and confirmed
   * (within its write bound) unless `signal` ends it.
   */
  stopping?: AbortSignal;
}

/**
 * What the queue knows of each target: a printer that has answered status
 * once is expected to answer every time; one that never answered, and did
 * not when asked lately, is not asked for a while; one whose last payload
 * broke off may hold a fragment of it.
 */
export class PrinterStatusMemory {
  private readonly _answering = new Set<string>();
  private readonly _silentUntil = new Map<string, number>();
  private readonly _brokenOff = new Set<string>();

  constructor(private readonly _now: () => number = Date.now) {}

  hasAnswered(target: PrinterTarget): boolean {
    return this._answering.has(targetKey(target));
  }

  /** Never answered, and did not answer when asked lately: sent to without asking. */
  isSilent(target: PrinterTarget): boolean {
    const key = targetKey(target);
    const until = this._silentUntil.get(key);
    if (until === undefined) return false;
    if (until > this._now()) return true;
    this._silentUntil.delete(key);
    return false;
  }

  /** A printer that has answered before is never taken for silent. */
  markSilent(target: PrinterTarget): void {
    if (!this.hasAnswered(target)) this._silentUntil.set(targetKey(target), this._now() + SILENT_PRINTER_MEMORY_MS);
  }

  markAnswering(target: PrinterTarget): void {
    this._answering.add(targetKey(target));
    this._silentUntil.delete(targetKey(target));
  }

  /** Whether a payload began going out to the printer and was not taken whole. */
  mayHoldFragment(target: PrinterTarget): boolean {
    return this._brokenOff.has(targetKey(target));
  }

  /** A payload begins going out; until `payloadTaken`, the printer may be left with a fragment. */
  payloadStarted(target: PrinterTarget): void {
    this._brokenOff.add(targetKey(target));
  }

  payloadTaken(target: PrinterTarget): void {
    this._brokenOff.delete(targetKey(target));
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

/**
 * The payload as it goes to a printer that may hold a fragment of an earlier
 * payload: after `ESC @` when it does not begin with one, so that what was
 * left in the printer's buffer is cleared before the whole job follows.
 */
export function startingAfresh(payload: Uint8Array): Uint8Array {
  if (payload[0] === ESC && payload[1] === EscCommand.initialize) return payload;
  const out = new Uint8Array(INITIALIZE.length + payload.length);
  out.set(INITIALIZE, 0);
  out.set(payload, INITIALIZE.length);
  return out;
}

function describeTarget(target: PrinterTarget): string {
  if ('host' in target) return `${target.host}:${target.port}`;
  if ('macAddress' in target) return target.macAddress;
  if ('devicePath' in target) return target.devicePath;
  return JSON.stringify(target);
}

/** Aborts when either signal does; undefined when there is none. */
function eitherSignal(a: AbortSignal | undefined, b: AbortSignal | undefined): AbortSignal | undefined {
  return a && b ? AbortSignal.any([a, b]) : (a ?? b);
}

/**
 * One attempt at a job. Never throws: on failure the reason is left in the
 * job's `lastError` (on success `lastError` stays as it was).
 *
 * Before the payload: a printer with no paper, an open cover or offline gets
 * nothing, nor does one that has answered status before and gives no
 * readable answer within 1 s. A printer met for the first time that does not
 * answer within 300 ms gets the payload as it is; if its answer still comes
 * within that second, it is an answering printer from then on, and this
 * attempt waits for its answer after the payload too.
 *
 * After the payload, for a printer that answers: the attempt waits for the
 * answer to the request sent after it as long as the line's write bound
 * allows. No answer, or a reset before it, fails the attempt; once it came,
 * the job is sent. No paper then is a warning, not a failure (the printer
 * keeps what it took and prints it once paper is loaded; sending again would
 * print twice).
 *
 * A payload that follows one that broke off begins with `ESC @` (see
 * `startingAfresh`).
 */
export async function sendJob(
  job: PrintJob,
  target: PrinterTarget,
  transports: PrinterTransports,
  { memory = new PrinterStatusMemory(), signal, stopping, payload = job.bytes, onWritten, onTaken }: SendOptions = {},
): Promise<AttemptOutcome> {
  const beforePayload = eitherSignal(signal, stopping);
  const printer = describeTarget(target);
  let connection: PrinterConnection | undefined;
  try {
    connection = await openPrinter(transports, target, job.title, beforePayload);
    const answers = new StatusAnswers(connection);
    const asked = connection.readable !== false && !memory.isSilent(target);
    // How many of the three requests the printer answers (0: it did not answer this attempt).
    let answered = 0;
    const askedAt = Date.now();
    if (asked) {
      const known = memory.hasAnswered(target);
      const before = await answers.ask(
        known ? KNOWN_PRINTER_ANSWER_TIMEOUT_MS : STATUS_ANSWER_TIMEOUT_MS,
        beforePayload,
      );
      if (before === undefined && known) {
        log.error(`[PrintQueue] Printer ${printer} gave no status answer before ${job.title}; nothing sent`);
        throw new PrinterTransportError(NO_STATUS_ANSWER_REASON);
      }
      if (before === undefined) {
        memory.markSilent(target);
        log.warn(`[PrintQueue] Printer ${printer} does not answer status requests; sending without them`);
      } else {
        memory.markAnswering(target);
        const problem = printerProblemReason(before.status);
        if (problem !== undefined) {
          connection.destroy();
          job.lastError = problem;
          log.error(`[PrintQueue] Printer ${printer} cannot print ${job.title}: ${problem}; nothing sent`);
          return { sent: false, printerReady: false, printerProblem: true };
        }
        answered = before.answers;
      }
    }
    if (beforePayload?.aborted) throw new PrinterTransportError(STOPPED_REASON);

    const bytes = memory.mayHoldFragment(target) ? startingAfresh(payload) : payload;
    const startedAt = Date.now();
    memory.payloadStarted(target);
    await connection.write(bytes, signal);
    onWritten?.();

    // A printer met for the first time may answer after its window, as late as one known to answer may.
    const lateMs = Math.max(0, askedAt + KNOWN_PRINTER_ANSWER_TIMEOUT_MS - Date.now());
    if (asked && answered === 0 && (await answers.awaitCount(1, lateMs, signal))) {
      memory.markAnswering(target);
      log.warn(`[PrintQueue] Printer ${printer} answered status late; waiting for its answer after ${job.title}`);
      answered = PRINTER_STATUS_ANSWER_LENGTH;
    }
    if (answered === 0) {
      await connection.close(signal);
      memory.payloadTaken(target);
      onTaken?.();
      return { sent: true, printerReady: false, printerProblem: false };
    }

    // Its answers to the requests before, to those inside the payload, then to ours.
    const expected = answered + embeddedStatusRequests(bytes) + answered;
    await connection.write(PRINTER_STATUS_REQUEST, signal);
    const boundMs = (connection.writeBoundMs ?? writeBoundMs)(bytes.length + PRINTER_STATUS_REQUEST.length);
    const waitMs = Math.max(KNOWN_PRINTER_ANSWER_TIMEOUT_MS, startedAt + boundMs - Date.now());
    if (!(await answers.awaitCount(expected, waitMs, signal))) {
      log.error(`[PrintQueue] Printer ${printer} did not confirm ${job.title} within ${waitMs} ms`);
      throw new PrinterTransportError(NOT_CONFIRMED_REASON);
    }
    memory.payloadTaken(target);
    onTaken?.();
    const after = answers.answerAt(answers.count - answered, answered);
    const warning = after && printerProblemReason(after.status);
    if (warning !== undefined) log.warn(`[PrintQueue] ${job.title} was sent, but the printer then reports: ${warning}`);
    // Taken: whatever the line does from now on changes nothing.
    await connection.close(signal).catch(() => {});
    return { sent: true, warning, printerReady: warning === undefined, printerProblem: false };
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
    const known = memory.hasAnswered(target);
    const answer = await new StatusAnswers(connection).ask(
      known ? KNOWN_PRINTER_ANSWER_TIMEOUT_MS : STATUS_ANSWER_TIMEOUT_MS,
      signal,
    );
    // No answer: a printer that never answered is back if it keeps accepting without answering (the next look).
    if (answer === undefined) {
      memory.markSilent(target);
      return false;
    }
    memory.markAnswering(target);
    return printerProblemReason(answer.status) === undefined;
  } catch {
    return false;
  } finally {
    connection?.destroy();
  }
}
