/**
 * Why the paired Bluetooth devices could not be read, in Arabic for the
 * notice. The plug-ins report their reasons in English for the log; a machine
 * without Bluetooth (no BlueZ, no adapter) gets its own sentence.
 */
import { errorText } from '../../models/error-text.js';

export const BLUETOOTH_UNAVAILABLE_TEXT = 'البلوتوث غير متاح على هذا الجهاز';
export const BLUETOOTH_READ_FAILED_TEXT = 'تعذرت قراءة قائمة الأجهزة من نظام البلوتوث';

const ARABIC_LETTER = /[\u0600-\u06ff]/;
const UNAVAILABLE = /not available|no bluetooth adapter|not installed|could not be started/i;

export function bluetoothScanFailureText(error: unknown): string {
  const text = errorText(error);
  if (ARABIC_LETTER.test(text)) return text;
  const unavailable = (error instanceof Error && error.name === 'BluetoothUnavailableError') || UNAVAILABLE.test(text);
  return unavailable ? BLUETOOTH_UNAVAILABLE_TEXT : BLUETOOTH_READ_FAILED_TEXT;
}
