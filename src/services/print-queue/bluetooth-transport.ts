import type { PrinterConfig } from '../../models/printer-config.js';
import type { BluetoothPrinterPlugin } from '../../platform/bluetooth/bluetooth-printer-plugin.js';
import type { PrintJob } from './print-job.js';

/**
 * One attempt to send a job's payload to the Bluetooth printer. An open
 * connection is used as it is; the configured address is used only to
 * connect when there is none. Never throws: answers whether the bytes were
 * written, and on failure leaves the reason in the job's `lastError`.
 */
export async function trySendBluetooth(job: PrintJob, config: PrinterConfig, plugin: BluetoothPrinterPlugin): Promise<boolean> {
  try {
    let connected = await plugin.isConnected();
    if (!connected && config.bluetoothMac !== '') connected = await plugin.connect(config.bluetoothMac);
    if (!connected) {
      job.lastError = 'طابعة البلوتوث غير متصلة';
      return false;
    }
    const written = await plugin.writeBytes(job.bytes);
    if (!written) job.lastError = 'فشل إرسال البيانات لطابعة البلوتوث';
    return written;
  } catch (error) {
    job.lastError = `خطأ في طابعة البلوتوث: ${error instanceof Error ? error.message : String(error)}`;
    return false;
  }
}
