/**
 * The transports the app gives the print queue, the same for `start` and the
 * CLI's `print`: Bluetooth through the plug-in chosen for this computer, USB
 * printers through their device files, serial printers through `serialport`.
 * Network printers keep the queue's own transport.
 */
import { openSerialportDevice } from '../platform/serial/serialport-device.js';
import { openUsblpDevice } from '../platform/usb/usblp-device.js';
import type { BluetoothPrinterPlugin } from '../services/print-queue/bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../services/print-queue/bluetooth-transport.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import { SerialTransport } from '../services/print-queue/serial-transport.js';
import { UsbTransport } from '../services/print-queue/usb-transport.js';

export function appPrinterTransports(bluetooth: BluetoothPrinterPlugin): Partial<PrinterTransports> {
  return {
    bluetooth: new BluetoothTransport(bluetooth),
    usb: new UsbTransport(openUsblpDevice),
    serial: new SerialTransport(openSerialportDevice),
  };
}
