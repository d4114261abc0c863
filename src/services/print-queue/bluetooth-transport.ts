import type { PrinterType } from '../../models/printer-config.js';
import type { BluetoothPrinterPlugin } from './bluetooth-printer-plugin.js';
import type { PrinterTarget } from './printer-target.js';
import { PrinterTransportError, type PrinterConnection, type PrinterTransport } from './printer-transport.js';

type BluetoothTarget = Extract<PrinterTarget, { type: PrinterType.bluetooth }>;

const NOT_CONNECTED = 'طابعة البلوتوث غير متصلة';
const WRITE_FAILED = 'فشل إرسال البيانات لطابعة البلوتوث';

/**
 * The Bluetooth printer, through the plug-in given. The plug-in's connection
 * is used as it is when there is one; the target's address is used only to
 * connect when there is none. The connection stays open between jobs, and
 * nothing is logged.
 */
export class BluetoothTransport implements PrinterTransport<BluetoothTarget> {
  constructor(private readonly _plugin: BluetoothPrinterPlugin) {}

  async open({ macAddress }: BluetoothTarget): Promise<PrinterConnection> {
    const plugin = this._plugin;
    let isConnected = await guarded(() => plugin.isConnected());
    if (!isConnected && macAddress !== '') isConnected = await guarded(() => plugin.connect(macAddress));
    if (!isConnected) throw new PrinterTransportError(NOT_CONNECTED);
    return {
      async write(bytes) {
        if (!(await guarded(() => plugin.writeBytes(bytes)))) throw new PrinterTransportError(WRITE_FAILED);
      },
      // The connection is the plug-in's: it stays open for the next job.
      async close() {},
      destroy() {},
    };
  }
}

/** A fault raised by the plug-in, worded for the user. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new PrinterTransportError(`خطأ في طابعة البلوتوث: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
