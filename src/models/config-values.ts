/**
 * The values a configuration field can take where it is entered (the command
 * line, the settings form, an imported record). Stored records are read as
 * they are (see printer-config.ts); these rules refuse, at the moment a value
 * is typed, only what no printer, port or address can have.
 */
import { isIP, isIPv4 } from 'node:net';
import { MAX_HISTORY_DAYS, MAX_HISTORY_RECEIPTS, type PrinterConfigJson } from './printer-config.js';

/** The paper widths the receipts are drawn for (58 mm: the narrow raster, 80 mm: the wide one). */
export const PAPER_WIDTHS_MM = [58, 80] as const;
/** The most decimals an amount is printed with. */
export const MAX_DECIMAL_PLACES = 4;
/** The speeds receipt printers' serial ports are set to. */
export const STANDARD_BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400] as const;

type FieldValue = string | number | boolean;

/**
 * A host name as DNS allows it: dot-separated labels of letters, digits and
 * inner hyphens, at most 63 characters each and 253 in all. A name whose last
 * label is all digits is no host name but a mistyped address (999.1.1.1).
 */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  if (!labels.every((label) => /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))) return false;
  return !/^\d+$/.test(labels.at(-1)!);
}

const isWholeNumberIn = (value: FieldValue, accepts: (n: number) => boolean): boolean =>
  typeof value === 'number' && accepts(value);

/** Each rule answers why a value is refused, or undefined. */
const RULES: Partial<Record<keyof PrinterConfigJson, (value: FieldValue) => string | undefined>> = {
  serverUrl(value) {
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      return 'not a web address (expected http://… or https://…)';
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
    return `the address must start with http:// or https://, not ${url.protocol}//`;
  },
  networkIp(value) {
    // Used trimmed; empty stands for the default printer address.
    const host = String(value).trim();
    if (host === '' || isIPv4(host) || isHostName(host)) return undefined;
    return "give the printer's IPv4 address (e.g. 192.168.1.100) or its host name";
  },
  networkPort: (value) =>
    isWholeNumberIn(value, (n) => n >= 1 && n <= 65535) ? undefined : 'a TCP port is from 1 to 65535',
  paperWidthMm: (value) =>
    isWholeNumberIn(value, (n) => (PAPER_WIDTHS_MM as readonly number[]).includes(n))
      ? undefined
      : `receipts are drawn for paper ${PAPER_WIDTHS_MM.join(' or ')} mm wide`,
  retryAttempts: (value) => (isWholeNumberIn(value, (n) => n >= 0) ? undefined : 'a number of attempts is 0 or more'),
  decimalPlaces: (value) =>
    isWholeNumberIn(value, (n) => n >= 0 && n <= MAX_DECIMAL_PLACES)
      ? undefined
      : `amounts are printed with 0 to ${MAX_DECIMAL_PLACES} decimals`,
  serialBaudRate: (value) =>
    isWholeNumberIn(value, (n) => (STANDARD_BAUD_RATES as readonly number[]).includes(n))
      ? undefined
      : `a serial port's speed is one of ${STANDARD_BAUD_RATES.join(', ')}`,
  metricsPort: (value) =>
    isWholeNumberIn(value, (n) => n >= 0 && n <= 65535)
      ? undefined
      : 'a TCP port is from 1 to 65535 (0 turns the metrics off)',
  historyDays: (value) =>
    isWholeNumberIn(value, (n) => n >= 1 && n <= MAX_HISTORY_DAYS)
      ? undefined
      : `the history keeps receipts from 1 to ${MAX_HISTORY_DAYS} days`,
  historyMaxReceipts: (value) =>
    isWholeNumberIn(value, (n) => n >= 0 && n <= MAX_HISTORY_RECEIPTS)
      ? undefined
      : `the history keeps from 0 (none) to ${MAX_HISTORY_RECEIPTS} receipts`,
  metricsHost(value) {
    const host = String(value).trim();
    if (host === '') return 'give the address to listen on (127.0.0.1: this computer only; 0.0.0.0: every network)';
    if (isIP(host) !== 0 || isHostName(host)) return undefined;
    return 'give an IPv4 or IPv6 address (127.0.0.1: this computer only; 0.0.0.0: every network) or a host name';
  },
};

/** Why `value` can never work for the field `key` (in English, for the command line), or undefined when it can. */
export function configValueProblem(key: string, value: FieldValue): string | undefined {
  return RULES[key as keyof PrinterConfigJson]?.(value);
}
