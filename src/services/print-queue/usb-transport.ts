import type { PrinterType } from '../../models/printer-config.js';
import { DEVICE_STALL_MS, openDeviceLine, type DeviceTransportOptions } from './device-transport.js';
import type { UsbDeviceOpener } from './printer-device.js';
import type { PrinterTarget } from './printer-target.js';
import { writeBoundMs, type OpenOptions, type PrinterConnection, type PrinterTransport } from './printer-transport.js';

type UsbTarget = Extract<PrinterTarget, { type: PrinterType.usb }>;

/** The printer-class driver takes up to 8 KiB per transfer. */
export const USB_CHUNK_BYTES = 8192;
/** How long the last transfer may take to reach the printer before the device file is closed. */
export const USB_DRAIN_BOUND_MS = 5000;

export const USB_NOT_CHOSEN_REASON = 'لم يتم اختيار طابعة USB';

/**
 * A USB printer through its device file (`/dev/usb/lp0`), opened for each
 * attempt: the payload in transfers of at most 8 KiB, each of which the
 * printer must take within the stall bound, all of them within the bound for
 * a printer taking its data at printing speed. The printer's `DLE EOT` answers
 * come back through the same file when it sends any.
 */
export class UsbTransport implements PrinterTransport<UsbTarget> {
  constructor(
    private readonly _open: UsbDeviceOpener,
    private readonly _options: DeviceTransportOptions = {},
  ) {}

  open(
    { devicePath }: UsbTarget,
    title: string,
    signal?: AbortSignal,
    options?: OpenOptions,
  ): Promise<PrinterConnection> {
    return openDeviceLine(
      {
        path: devicePath,
        group: 'lp',
        notChosenReason: USB_NOT_CHOSEN_REASON,
        chunkBytes: USB_CHUNK_BYTES,
        stallMs: this._options.stallMs ?? DEVICE_STALL_MS,
        writeBoundMs: (length) => writeBoundMs(length),
        drainBoundMs: USB_DRAIN_BOUND_MS,
        open: () => this._open(devicePath),
      },
      title,
      signal,
      options,
    );
  }
}
