import { PrinterType, type PrinterConfig } from '../../models/printer-config.js';

/** Where a job's bytes go: the kind of printer and its address. */
export type PrinterTarget =
  | { readonly type: PrinterType.network; readonly host: string; readonly port: number }
  | { readonly type: PrinterType.bluetooth; readonly macAddress: string };

/**
 * The printer a configuration names. The network host is taken without
 * surrounding white space; the Bluetooth address is taken as stored.
 */
export function printerTargetOf(config: PrinterConfig): PrinterTarget {
  if (config.printerType === PrinterType.bluetooth) return { type: PrinterType.bluetooth, macAddress: config.bluetoothMac };
  return { type: PrinterType.network, host: config.networkIp.trim(), port: config.networkPort };
}
