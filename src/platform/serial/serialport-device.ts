/**
 * A serial port through the `serialport` package (its native part ships
 * prebuilt): 8 data bits, no parity, one stop bit, no flow control, locked
 * against a second opener. What the printer sends back is kept until it is
 * read.
 *
 * The package reports a failed open with a message only; the cause (missing,
 * not permitted) is then read from a plain open of the path, so that the
 * transport can tell the user what to do.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { SerialPort } from 'serialport';
import type { PrinterDevice, SerialDeviceOpener } from '../../services/print-queue/printer-device.js';

/** At most this much of the printer's answers is kept unread. */
const MAX_UNREAD_BYTES = 4096;

export const openSerialportDevice: SerialDeviceOpener = async (path, baudRate) => {
  // Loaded on first use: the native part stays out of every other start.
  const { SerialPort } = await import('serialport');
  const port = new SerialPort({ path, baudRate, autoOpen: false, lock: true });
  try {
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  } catch (error) {
    throw await withCause(path, error);
  }
  return new SerialportDevice(port);
};

class SerialportDevice implements PrinterDevice {
  private _unread: Buffer[] = [];
  private _unreadBytes = 0;
  private _error: Error | undefined;
  private _closed = false;

  constructor(private readonly _port: SerialPort) {
    _port.on('data', (chunk: Buffer) => {
      if (this._unreadBytes + chunk.length > MAX_UNREAD_BYTES) return;
      this._unread.push(chunk);
      this._unreadBytes += chunk.length;
    });
    // A port that goes away (unplugged adapter) fails the next step.
    _port.on('error', (error: Error) => (this._error ??= error));
    _port.on('close', (error: Error | null) => {
      if (error) this._error ??= error;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._port.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Waits until the system has sent its buffer down the line (without flow control that is the line time of at most a few KiB). */
  drain(): Promise<void> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => this._port.drain((error) => (error ? reject(error) : resolve())));
  }

  async read(length: number): Promise<Uint8Array> {
    if (this._error) throw this._error;
    const all = Buffer.concat(this._unread);
    const answer = all.subarray(0, Math.max(0, length));
    const rest = all.subarray(answer.length);
    this._unread = rest.length > 0 ? [rest] : [];
    this._unreadBytes = rest.length;
    return answer;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (!this._port.isOpen) return;
    await new Promise<void>((resolve) => this._port.close(() => resolve()));
  }
}

/** The open error with the code of the path's plain open (ENOENT, EACCES, …) where that fails too; EBUSY for a port locked by another program. */
async function withCause(path: string, error: unknown): Promise<unknown> {
  const message = error instanceof Error ? error.message : String(error);
  if (/cannot lock port/i.test(message)) return Object.assign(new Error(message), { code: 'EBUSY' });
  try {
    const handle = await open(path, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY);
    await handle.close();
  } catch (probe) {
    if ((probe as { code?: unknown }).code) return probe;
  }
  return error;
}
