import type { PrinterType } from '../../models/printer-config.js';
import { DEVICE_STALL_MS, openDeviceLine, type DeviceTransportOptions } from './device-transport.js';
import type { SerialDeviceOpener } from './printer-device.js';
import type { PrinterTarget } from './printer-target.js';
import type { OpenOptions, PrinterConnection, PrinterTransport } from './printer-transport.js';

type SerialTarget = Extract<PrinterTarget, { type: PrinterType.serial }>;

/** The serial line's buffer in the system, which may still be going out when the last write returns. */
const LINE_BUFFER_BYTES = 4096;

export const SERIAL_NOT_CHOSEN_REASON = 'لم يتم اختيار منفذ الطابعة التسلسلية';

/** The speed to suggest where the printer supports it. */
export const FASTEST_COMMON_BAUD_RATE = 115200;

/**
 * What a typical receipt weighs on the line: a 10-item invoice with the logo
 * and the QR code is about 200 KB on an 80 mm roll and 170 KB on a 58 mm one
 * (its raster is most of it).
 */
export function typicalReceiptBytes(paperWidthMm: number): number {
  return paperWidthMm === 58 ? 170_000 : 200_000;
}

/** How long `length` bytes take on the line: ten bits a byte (start bit, eight data bits, stop bit). */
export function serialLineMs(length: number, baudRate: number): number {
  return Math.ceil((length * 10 * 1000) / Math.max(1, baudRate));
}

/**
 * The longest a write of `length` bytes may take at `baudRate`: its line time
 * with half again as much for a printer that holds the line back now and
 * then, plus the stall bound.
 */
export function serialWriteBoundMs(length: number, baudRate: number, stallMs = DEVICE_STALL_MS): number {
  return stallMs + Math.ceil(serialLineMs(length, baudRate) * 1.5);
}

/** Bytes on the line in a quarter of a second (ten bits a byte with start and stop bit), at least 64. */
export function serialChunkBytes(baudRate: number): number {
  return Math.max(64, Math.floor(baudRate / 40));
}

/**
 * A printer on a serial port, opened for each attempt at the configured baud
 * rate (8 data bits, no parity, one stop bit): the payload in steps of a
 * quarter of a second of line time, each of which must be taken within the
 * stall bound, and all of it within its line time and a margin (a large
 * receipt at 9600 baud takes minutes); closing waits until the line has sent
 * what is still buffered. The printer's `DLE EOT` answers come back on the
 * same line.
 */
export class SerialTransport implements PrinterTransport<SerialTarget> {
  constructor(
    private readonly _open: SerialDeviceOpener,
    private readonly _options: DeviceTransportOptions = {},
  ) {}

  open(
    { devicePath, baudRate }: SerialTarget,
    title: string,
    signal?: AbortSignal,
    options?: OpenOptions,
  ): Promise<PrinterConnection> {
    const stallMs = this._options.stallMs ?? DEVICE_STALL_MS;
    return openDeviceLine(
      {
        path: devicePath,
        group: 'dialout',
        notChosenReason: SERIAL_NOT_CHOSEN_REASON,
        chunkBytes: serialChunkBytes(baudRate),
        stallMs,
        writeBoundMs: (length) => serialWriteBoundMs(length, baudRate, stallMs),
        drainBoundMs: stallMs + serialLineMs(LINE_BUFFER_BYTES, baudRate),
        open: () => this._open(devicePath, baudRate),
      },
      title,
      signal,
      options,
    );
  }
}
