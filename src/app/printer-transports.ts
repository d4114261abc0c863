/**
 * The printer lines of the program, the same for `start` and every command:
 * network printers over TCP, Bluetooth through the plug-in chosen for this
 * computer, USB printers through their device files, serial printers through
 * `serialport`.
 */
import { openSerialportDevice } from '../platform/serial/serialport-device.js';
import { openUsblpDevice } from '../platform/usb/usblp-device.js';
import type { BluetoothPrinterPlugin } from '../services/print-queue/bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../services/print-queue/bluetooth-transport.js';
import { NetworkTransport } from '../services/print-queue/network-transport.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import { SerialTransport } from '../services/print-queue/serial-transport.js';
import { UsbTransport } from '../services/print-queue/usb-transport.js';

export function appPrinterTransports(bluetooth: BluetoothPrinterPlugin): PrinterTransports {
  return {
    network: new NetworkTransport(),
    bluetooth: new BluetoothTransport(bluetooth),
    usb: new UsbTransport(openUsblpDevice),
    serial: new SerialTransport(openSerialportDevice),
  };
}
