/**
 * Values shared by the receipt readers: the currency text, the decimal places
 * and the current date text.
 */
import type { PrinterConfig } from '../../models/printer-config.js';
import type { MapReader } from './map-reading.js';
import { clampDecimalPlaces } from './money.js';

/**
 * The map's "currency" when present with a text that prints something (not
 * trimmed otherwise), else the configured symbol.
 */
export function currencyText(data: MapReader, config: PrinterConfig): string {
  const text = data.text(['currency']);
  return text !== '' ? text : config.currencySymbol;
}

/** `decimalPlaces` limited to 0 … 4. */
export function decimalPlacesOf(config: PrinterConfig): number {
  return clampDecimalPlaces(config.decimalPlaces);
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function dateText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}
