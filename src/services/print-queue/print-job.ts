import { JsonFraction } from '../../models/json-text.js';
import { Completer } from './completer.js';
import { LocalDateTime } from './local-date-time.js';
import type { PrintResult } from './print-result.js';
import type { PrinterTarget } from './printer-target.js';

export { Completer } from './completer.js';
export { LocalDateTime } from './local-date-time.js';
export type { PrintResult } from './print-result.js';

/** The states of a print job, in this order. The JSON form is the value's name. */
export enum PrintJobStatus {
  /** Waiting for its first or next attempt. */
  pending = 'pending',
  /** An attempt to send it is under way. */
  printing = 'printing',
  /** The last attempt failed; the queue waits before the next one. */
  retrying = 'retrying',
  /** Given up after the attempt limit; waits for a manual retry. */
  failed = 'failed',
  /** Sent; kept in the queue briefly for display, then removed. */
  success = 'success',
}

const STATUS_BY_NAME = new Map<unknown, PrintJobStatus>(Object.values(PrintJobStatus).map((s) => [s, s]));

/** The status whose text form is `text`; `pending` for any other text. */
export function printJobStatusOf(text: unknown): PrintJobStatus {
  return STATUS_BY_NAME.get(text) ?? PrintJobStatus.pending;
}

/** The stored form of a job, keys in this order. */
export interface PrintJobJson {
  id: string;
  title: string;
  bytes: string;
  createdAt: string;
  status: PrintJobStatus;
  attempts: number;
  lastError: string;
}

export interface PrintJobFields {
  id: string;
  title: string;
  /** The payload, or where it is stored (a stored job's payload stays in the store until it is needed). */
  bytes: Uint8Array | StoredPayload;
  createdAt: LocalDateTime;
  status?: PrintJobStatus;
  attempts?: number;
  lastError?: string;
  completer?: Completer<PrintResult>;
  target?: PrinterTarget;
  bytesSent?: boolean;
}

/** A payload kept in the job store, read from there each time it is needed. */
export interface StoredPayload {
  readonly byteLength: number;
  /** Reads it without blocking the event loop for long (the queue's send path). */
  read(): Promise<Uint8Array>;
  /** Reads it at once (for looking at a job). */
  readNow(): Uint8Array;
}

export const DEFAULT_JOB_TITLE = 'مهمة طباعة';

/**
 * One complete piece of printer output in the print queue. The id, title,
 * bytes and creation time never change; status, attempts and last error are
 * changed by the queue only. Jobs are shared by reference with the snapshots
 * the queue publishes.
 */
export class PrintJob {
  readonly id: string;
  readonly title: string;
  readonly createdAt: LocalDateTime;
  status: PrintJobStatus;
  /** Send attempts started so far. */
  attempts: number;
  /** Reason of the most recent failed attempt; empty when there is none. */
  lastError: string;
  /** Answers the caller waiting on this job; only on jobs enqueued in this process; never stored. */
  readonly completer: Completer<PrintResult> | undefined;
  /**
   * The printer the job goes to, fixed when it is queued; changed only when
   * the user retries it (then it goes to the printer configured by then).
   * Absent on jobs stored before jobs carried one: they go to the configured printer.
   */
  target: PrinterTarget | undefined;
  /**
   * True from the moment the current attempt has written every byte until
   * that attempt's outcome is known. Stored, so that a job found with it
   * after a crash is taken as printed rather than sent again.
   */
  bytesSent: boolean;
  // The payload never changes, so its stored text is worked out once.
  private _bytesBase64: string | undefined;
  // The payload in memory; once it is stored, it may be let go and read again from there.
  private _bytes: Uint8Array | undefined;
  private _stored: StoredPayload | undefined;

  constructor(fields: PrintJobFields) {
    this.id = fields.id;
    this.title = fields.title;
    if (fields.bytes instanceof Uint8Array) this._bytes = fields.bytes;
    else this._stored = fields.bytes;
    this.createdAt = fields.createdAt;
    this.status = fields.status ?? PrintJobStatus.pending;
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError ?? '';
    this.completer = fields.completer;
    this.target = fields.target;
    this.bytesSent = fields.bytesSent ?? false;
  }

  /** The complete payload, sent unchanged in one piece. Throws when a stored payload cannot be read. */
  get bytes(): Uint8Array {
    return this._bytes ?? this._stored!.readNow();
  }

  /** The payload, read from the store when it is not in memory. Rejects when a stored payload cannot be read. */
  async payload(): Promise<Uint8Array> {
    return this._bytes ?? this._stored!.read();
  }

  /** The payload's length in bytes, without reading a stored payload. */
  get byteLength(): number {
    return this._bytes?.length ?? this._stored!.byteLength;
  }

  /** Called by the job store once the payload is committed: from then on it can be read from there. */
  storedAs(stored: StoredPayload): void {
    this._stored = stored;
  }

  /** Lets go of the payload's memory copy when it is stored (a job that waits); it is read again when sent. */
  releasePayload(): void {
    if (this._stored) this._bytes = undefined;
  }

  toJson(): PrintJobJson {
    this._bytesBase64 ??= Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
      'base64',
    );
    return {
      id: this.id,
      title: this.title,
      bytes: this._bytesBase64,
      createdAt: this.createdAt.toString(),
      status: this.status,
      attempts: this.attempts,
      lastError: this.lastError,
    };
  }

  /**
   * The compact JSON text of `toJson`, character for character. Built by hand
   * so that the payload's base64 (which never needs escaping) is not scanned
   * again on every save of the queue.
   */
  toJsonText(): string {
    const json = this.toJson();
    return (
      `{"id":${JSON.stringify(json.id)},"title":${JSON.stringify(json.title)},"bytes":"${json.bytes}",` +
      `"createdAt":${JSON.stringify(json.createdAt)},"status":"${json.status}","attempts":${JSON.stringify(json.attempts)},` +
      `"lastError":${JSON.stringify(json.lastError)}}`
    );
  }

  /**
   * Reads a decoded JSON object. Absent or null keys take their defaults; a
   * value of the wrong type, or bytes that are not standard padded base64,
   * fail the whole reading with a TypeError. An unknown status reads as
   * pending; a creation time that does not parse reads as now.
   */
  static fromJson(map: { [key: string]: unknown }): PrintJob {
    const id = readString(map, 'id') ?? String(Date.now());
    const title = readString(map, 'title') ?? DEFAULT_JOB_TITLE;
    const bytesText = readString(map, 'bytes');
    const createdAtText = readString(map, 'createdAt');
    const status = printJobStatusOf(present(map, 'status'));
    const attempts = readWholeNumber(map, 'attempts') ?? 0;
    const lastError = readString(map, 'lastError') ?? '';
    return new PrintJob({
      id,
      title,
      bytes: bytesText === undefined ? new Uint8Array(0) : decodeBase64(bytesText),
      createdAt:
        (createdAtText !== undefined ? LocalDateTime.tryParse(createdAtText) : undefined) ?? LocalDateTime.now(),
      status,
      attempts,
      lastError,
    });
  }
}

function present(map: { [key: string]: unknown }, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

function readString(map: { [key: string]: unknown }, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string, found ${describe(value)}`);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function readWholeNumber(map: { [key: string]: unknown }, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) {
    const big = BigInt(value);
    if (big >= INT64_MIN && big <= INT64_MAX) return value;
  }
  throw new TypeError(`"${key}" must be a whole number, found ${describe(value)}`);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes standard base64 with padding; anything else (other alphabets, white space, missing padding) is refused. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new TypeError('"bytes" is not valid base64');
  const buffer = Buffer.from(text, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function describe(value: unknown): string {
  if (value instanceof JsonFraction) return `the number ${value.source}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}
