/**
 * Bounds of one print request. Beyond them the request is refused at once
 * with its document's error result, before any layout work or memory is
 * spent on it. The limits are far above any real receipt: a counter sale
 * has tens of items, a busy shift's close report a few hundred.
 */
import type { PrintResult } from '../print-queue/print-result.js';
import { LOGO_KEYS as INVOICE_LOGO_KEYS } from './invoice-data.js';
import { isJsonMap } from './map-reading.js';

export interface ReceiptLimits {
  /** Items of an invoice, sold items or payments of a close report. */
  readonly maxRows: number;
  /** Characters of one text (a header, a note, an item name); the logo keys are bounded by the logo's own limits. */
  readonly maxTextLength: number;
  /** The printed page's height in dots. */
  readonly maxPageHeightDots: number;
}

export const DEFAULT_RECEIPT_LIMITS: ReceiptLimits = {
  maxRows: 5000,
  maxTextLength: 4000,
  // 100 m of paper at 203 dpi: room for 5000 close-report rows, and below the
  // height (about 932 000 rows) at which the canvas library stops drawing.
  maxPageHeightDots: 800_000,
};

/**
 * Largest JSON text of one print request, in bytes, checked where the text
 * arrives (the page bridge, the command line): a 5000-item invoice with the
 * largest logo (5 MB, as base64) fits.
 */
export const MAX_PRINT_REQUEST_JSON_BYTES = 12 * 1024 * 1024;

/** Keys whose texts are logo data, bounded by the logo resolution instead. */
const LOGO_KEYS = new Set<string>(INVOICE_LOGO_KEYS);
/** Keys holding the rows of a receipt. */
const ROW_KEYS = new Set(['items', 'soldItems', 'sold_items', 'payments']);

/** A request beyond a limit, with the Arabic text that says what was too large. */
export class ReceiptTooLargeError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptTooLargeError';
  }
}

export function rowsTooMany(key: string, count: number, max: number): ReceiptTooLargeError {
  return new ReceiptTooLargeError(`عدد العناصر في "${key}" (${count}) أكبر من الحد المسموح (${max})`);
}

export function pageTooTall(maxDots: number): ReceiptTooLargeError {
  const metres = Math.round((maxDots / 203) * 0.0254);
  return new ReceiptTooLargeError(`الإيصال أطول من الحد المسموح (${metres} م من الورق)`);
}

export function jsonTooLarge(bytes: number, max = MAX_PRINT_REQUEST_JSON_BYTES): ReceiptTooLargeError {
  return new ReceiptTooLargeError(
    `حجم بيانات الطباعة (${megabytes(bytes)} ميجابايت) أكبر من الحد المسموح (${megabytes(max)} ميجابايت)`,
  );
}

/** The answer to a print request whose JSON text (`bytes` long) is beyond the bound, given without reading it. */
export function oversizedRequestResult(bytes: number): PrintResult {
  return { success: false, message: jsonTooLarge(bytes).message };
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * Checks a request map against the limits: the rows of its row lists and the
 * length of every text in it (map keys included), the logo keys excepted.
 * Walks without recursion, so no nesting depth overflows the stack; stops at
 * the first value beyond a limit. Paths are spelled out for maps and lists
 * only, and for a text only when it is too long.
 */
export function checkReceiptInput(data: unknown, limits: ReceiptLimits): void {
  checkText(data, '', limits);
  const pending: Array<{ value: unknown; path: string }> = [{ value: data, path: '' }];
  while (pending.length > 0) {
    const { value, path } = pending.pop()!;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const child: unknown = value[i];
        if (typeof child === 'string') checkText(child, () => `${path}[${i}]`, limits);
        else if (typeof child === 'object' && child !== null) pending.push({ value: child, path: `${path}[${i}]` });
      }
    } else if (isJsonMap(value)) {
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (key.length > limits.maxTextLength)
          throw new ReceiptTooLargeError(`اسم حقل أطول من الحد المسموح (${key.length} حرف)`);
        if (path === '' && LOGO_KEYS.has(key)) continue;
        const child = value[key];
        if (path === '' && ROW_KEYS.has(key) && Array.isArray(child) && child.length > limits.maxRows) {
          throw rowsTooMany(key, child.length, limits.maxRows);
        }
        const at = () => (path === '' ? key : `${path}.${key}`);
        if (typeof child === 'string') checkText(child, at, limits);
        else if (typeof child === 'object' && child !== null) pending.push({ value: child, path: at() });
      }
    }
  }
}

function checkText(value: unknown, path: string | (() => string), limits: ReceiptLimits): void {
  if (typeof value !== 'string' || value.length <= limits.maxTextLength) return;
  const at = typeof path === 'string' ? path : path();
  throw new ReceiptTooLargeError(
    `النص في "${at}" أطول من الحد المسموح (${value.length} حرف، والحد ${limits.maxTextLength})`,
  );
}
