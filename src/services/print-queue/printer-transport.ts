import { PrinterType } from '../../models/printer-config.js';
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

/** How a write is bounded: no progress for `stallMs`, or longer than `baseMs` plus a second for every `minBytesPerSecond` bytes. */
export interface WriteBounds {
  stallMs: number;
  baseMs: number;
  minBytesPerSecond: number;
}

/**
 * A receipt printer takes its data at its printing speed once its buffer is
 * full (a slow one about 30 KB/s), so the overall bound allows half that.
 */
export const DEFAULT_WRITE_BOUNDS: Readonly<WriteBounds> = {
  stallMs: 5000,
  baseMs: 10_000,
  minBytesPerSecond: 16 * 1024,
};

/** The longest a write of `length` bytes may take. */
export function writeBoundMs(length: number, bounds: WriteBounds = DEFAULT_WRITE_BOUNDS): number {
  return bounds.baseMs + Math.ceil(length / bounds.minBytesPerSecond) * 1000;
}

/**
 * An open line to one printer, for one attempt. Methods reject with a
 * `PrinterTransportError`.
 */
export interface PrinterConnection {
  /**
   * Hands the bytes to the device; resolves once all of them have been taken.
   * An error of the line (a reset, an unplugged device) rejects at once.
   * Bounded: a device that takes nothing for a few seconds, or that takes
   * longer overall than the payload's size allows, fails the write. An abort
   * of `signal` ends it at once.
   */
  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
  /**
   * The longest the printer may take to take `length` bytes on this line:
   * the bound of such a write (the printer's speed, a serial line's baud
   * rate). Without it, `writeBoundMs` applies.
   */
  writeBoundMs?(length: number): number;
  /**
   * What the device sent back, up to `length` bytes: resolves as soon as
   * `length` bytes are there, or with fewer (possibly none) after
   * `timeoutMs`. A line that cannot read answers an empty array at once.
   */
  read(length: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array>;
  /** False for a line that can never read (its `read` answers nothing at once): the printer's status is then not asked. */
  readonly readable?: boolean;
  /** After the last write: waits as long as the device needs to take the bytes, then ends the attempt's use of the line. */
  close(signal?: AbortSignal): Promise<void>;
  /** Ends the line at once after a failure. Never throws. */
  destroy(): void;
}

/** How a line is opened. */
export interface OpenOptions {
  /**
   * A status check (for `status`, `doctor`, the metrics), not a print: its
   * lines are debug lines, so checking a printer that is off neither fills
   * the log nor counts as a printing error.
   */
  probe?: boolean;
}

/** One kind of printer connection (network, Bluetooth, …). */
export interface PrinterTransport<T extends PrinterTarget = PrinterTarget> {
  /**
   * Opens a line to the target for one attempt at the job titled `title`;
   * rejects with a `PrinterTransportError`, also when `signal` aborts first.
   */
  open(target: T, title: string, signal?: AbortSignal, options?: OpenOptions): Promise<PrinterConnection>;
}

/** One transport for every kind of target. */
export type PrinterTransports = {
  readonly [K in PrinterTarget['type']]: PrinterTransport<Extract<PrinterTarget, { type: K }>>;
};

/** The connection to a target, through the transport for its kind. */
export function openPrinter(
  transports: PrinterTransports,
  target: PrinterTarget,
  title: string,
  signal?: AbortSignal,
  options?: OpenOptions,
): Promise<PrinterConnection> {
  switch (target.type) {
    case PrinterType.network:
      return transports.network.open(target, title, signal, options);
    case PrinterType.bluetooth:
      return transports.bluetooth.open(target, title, signal, options);
    case PrinterType.usb:
      return transports.usb.open(target, title, signal, options);
    case PrinterType.serial:
      return transports.serial.open(target, title, signal, options);
  }
}
