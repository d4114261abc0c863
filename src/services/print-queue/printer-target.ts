import { PrinterType, type PrinterConfig } from '../../models/printer-config.js';

/** Where a job's bytes go: the kind of printer and its address. */
export type PrinterTarget =
  | { readonly type: PrinterType.network; readonly host: string; readonly port: number }
  | { readonly type: PrinterType.bluetooth; readonly macAddress: string }
  | { readonly type: PrinterType.usb; readonly devicePath: string }
  | { readonly type: PrinterType.serial; readonly devicePath: string; readonly baudRate: number };

/**
 * The printer a configuration names. The network host and the device paths
 * are taken without surrounding white space; the Bluetooth address is taken
 * as stored.
 */
export function printerTargetOf(config: PrinterConfig): PrinterTarget {
  switch (config.printerType) {
    case PrinterType.bluetooth:
      return { type: PrinterType.bluetooth, macAddress: config.bluetoothMac };
    case PrinterType.usb:
      return { type: PrinterType.usb, devicePath: config.usbDevicePath.trim() };
    case PrinterType.serial:
      return { type: PrinterType.serial, devicePath: config.serialDevicePath.trim(), baudRate: config.serialBaudRate };
    case PrinterType.network:
      return { type: PrinterType.network, host: config.networkIp.trim(), port: config.networkPort };
  }
}
