import { PRINTER_STATUS_REQUEST } from '../escpos-commands.js';
import {
  PRINTER_STATUS_ANSWER_LENGTH,
  isStatusByte,
  parsePrinterStatus,
  type PrinterStatus,
} from './printer-status.js';
import type { PrinterConnection } from './printer-transport.js';

/** What a line may hold unread before the first request: read and passed over. */
const STALE_BYTES_LIMIT = 4096;

/** A printer's answer to `PRINTER_STATUS_REQUEST`, and how many of the three requests it answered. */
export interface StatusAnswer {
  status: PrinterStatus;
  answers: number;
}

/**
 * The `DLE EOT` answers that come back on one line, counted from its start.
 * Every byte read is looked at; a byte without the fixed bits of a status
 * answer (a stray byte, noise, some other report of the printer) is passed
 * over. Answers come in the order of the requests, so the last ones read
 * answer the last requests sent.
 */
export class StatusAnswers {
  private readonly _answers: number[] = [];

  constructor(private readonly _connection: PrinterConnection) {}

  /** Answers read so far. */
  get count(): number {
    return this._answers.length;
  }

  /**
   * Sends the three status requests (after passing over whatever the line
   * held already, such as a late answer to an earlier attempt) and reads the
   * answers for up to `timeoutMs`. Undefined when none came; a printer that
   * answers only the first requests is read by those.
   */
  async ask(timeoutMs: number, signal?: AbortSignal): Promise<StatusAnswer | undefined> {
    await this._connection.read(STALE_BYTES_LIMIT, 0, signal);
    await this._connection.write(PRINTER_STATUS_REQUEST, signal);
    const start = this.count;
    await this.awaitCount(start + PRINTER_STATUS_ANSWER_LENGTH, timeoutMs, signal);
    return this.answerAt(start, this.count - start);
  }

  /**
   * Reads until `count` answers have come in all, `timeoutMs` passed or the
   * line ended; answers whether they came.
   */
  async awaitCount(count: number, timeoutMs: number, signal?: AbortSignal): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.count < count) {
      const wanted = count - this.count;
      const bytes = await this._connection.read(wanted, Math.max(0, deadline - Date.now()), signal);
      for (const byte of bytes) if (isStatusByte(byte)) this._answers.push(byte);
      // Fewer bytes than asked for: the time is up or the line has ended.
      if (bytes.length < wanted) break;
    }
    return this.count >= count;
  }

  /** The answer made of the `answers` answers from `start`; undefined for none. */
  answerAt(start: number, answers: number): StatusAnswer | undefined {
    const status = parsePrinterStatus(this._answers.slice(start, start + answers));
    return status && { status, answers };
  }
}
