import type { PrinterDevice } from '../../src/services/print-queue/printer-device.js';
import { SerialTransport } from '../../src/services/print-queue/serial-transport.js';
import { UsbTransport } from '../../src/services/print-queue/usb-transport.js';

/** Why a USB or serial printer cannot be reached before the app has given the queue its device adapters. */
export const DEVICES_NOT_AVAILABLE = 'Printers attached to this computer are not available in this process';

const notAvailable = (): Promise<PrinterDevice> => Promise.reject(new Error(DEVICES_NOT_AVAILABLE));

/** The USB and serial transports of a queue that has no device adapters (the app replaces them). */
export function unavailableDeviceTransports(): { usb: UsbTransport; serial: SerialTransport } {
  return { usb: new UsbTransport(notAvailable), serial: new SerialTransport(notAvailable) };
}
