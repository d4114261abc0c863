/**
 * A USB printer's device file of the Linux printer-class driver
 * (`/dev/usb/lp0`), through Node's file system. The file is opened without
 * blocking, so that no thread of Node's pool ever waits on a printer that has
 * stopped: a write that the driver cannot take yet answers EAGAIN and is tried
 * again shortly, until it is taken or the file is closed. Reads answer what
 * the printer has sent back, or nothing.
 */
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { PrinterDevice, UsbDeviceOpener } from '../../services/print-queue/printer-device.js';

/** How soon a write that the driver could not take is tried again. */
const RETRY_MS = 5;
/**
 * The driver answers a write once the transfer has started, and closing the
 * file cancels a transfer still under way: the last one is given this long.
 */
export const USBLP_SETTLE_MS = 500;

const BUSY_CODES = new Set(['EAGAIN', 'EWOULDBLOCK']);
/** Read errors of a printer that sends nothing back (a one-way printer, a plain file standing in). */
const NO_ANSWER_CODES = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINVAL']);

export const openUsblpDevice: UsbDeviceOpener = async (path) => {
  const handle = await open(path, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOCTTY);
  return new UsblpDevice(handle);
};

class UsblpDevice implements PrinterDevice {
  private _closed = false;
  private _unsettled = false;

  constructor(private readonly _handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this._closed)
        throw Object.assign(new Error('The device file was closed while writing'), { code: 'ECANCELED' });
      try {
        const { bytesWritten } = await this._handle.write(bytes, offset, bytes.length - offset, null);
        offset += bytesWritten;
        if (bytesWritten > 0) this._unsettled = true;
        else await delay(RETRY_MS);
      } catch (error) {
        if (!BUSY_CODES.has(codeOf(error))) throw error;
        await delay(RETRY_MS);
      }
    }
  }

  async drain(): Promise<void> {
    if (!this._unsettled) return;
    await delay(USBLP_SETTLE_MS);
    this._unsettled = false;
  }

  async read(length: number): Promise<Uint8Array> {
    if (this._closed || length <= 0) return new Uint8Array(0);
    const buffer = Buffer.alloc(length);
    try {
      const { bytesRead } = await this._handle.read(buffer, 0, length, null);
      // The printer answered after the last write: it has taken everything before it.
      if (bytesRead > 0) this._unsettled = false;
      return buffer.subarray(0, bytesRead);
    } catch (error) {
      if (NO_ANSWER_CODES.has(codeOf(error))) return new Uint8Array(0);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._handle.close().catch(() => {});
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
