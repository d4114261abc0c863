/**
 * Bounds of one print request. Beyond them the request is refused at once
 * with its document's error result, before any layout work or memory is
 * spent on it. The limits are far above any real receipt: a counter sale
 * has tens of items, a busy shift's close report a few hundred.
 */
import type { PrintResult } from '../print-queue/print-result.js';
import { ReceiptTooLargeError } from './input-errors.js';
import { LOGO_KEYS as INVOICE_LOGO_KEYS } from './invoice-data.js';
import { MAX_TEXT_LENGTH } from './map-reading.js';

export interface ReceiptLimits {
  /** Items of an invoice, sold items or payments of a close report. */
  readonly maxRows: number;
  /**
   * Characters of one text (a header, a note, an item name); the logo keys
   * are bounded by the logo's own limits. A list or map read as text is
   * bounded by `MAX_TEXT_LENGTH` (map-reading.ts), the default of this one.
   */
  readonly maxTextLength: number;
  /** The printed page's height in dots. */
  readonly maxPageHeightDots: number;
}

export const DEFAULT_RECEIPT_LIMITS: ReceiptLimits = {
  maxRows: 5000,
  maxTextLength: MAX_TEXT_LENGTH,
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

export function rowsTooMany(key: string, count: number, max: number): ReceiptTooLargeError {
  return new ReceiptTooLargeError(
    `عدد العناصر في "${key}" (${count}) أكبر من الحد المسموح (${max})`,
    `"${key}" holds ${count} elements (limit ${max})`,
  );
}

export function pageTooTall(maxDots: number): ReceiptTooLargeError {
  const metres = Math.round((maxDots / 203) * 0.0254);
  return new ReceiptTooLargeError(
    `الإيصال أطول من الحد المسموح (${metres} م من الورق)`,
    `The receipt is taller than ${maxDots} dots`,
  );
}

export function jsonTooLarge(bytes: number, max = MAX_PRINT_REQUEST_JSON_BYTES): ReceiptTooLargeError {
  return new ReceiptTooLargeError(
    `حجم بيانات الطباعة (${megabytes(bytes)} ميجابايت) أكبر من الحد المسموح (${megabytes(max)} ميجابايت)`,
    `The print request's JSON is ${bytes} bytes (limit ${max})`,
  );
}

/** The answer to a print request whose JSON text (`bytes` long) is beyond the bound, given without reading it. */
export function oversizedRequestResult(bytes: number): PrintResult {
  return { success: false, message: jsonTooLarge(bytes).message };
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** A map or list being walked: where it sits (for error texts) and the next child to look at. */
interface WalkFrame {
  readonly value: readonly unknown[] | { readonly [key: string]: unknown };
  readonly keys: readonly string[] | undefined;
  readonly parent: WalkFrame | undefined;
  /** The key or index this value has in its parent. */
  readonly at: string | number;
  next: number;
}

/**
 * Checks a request map against the limits: the rows of its row lists and the
 * length of every text in it (map keys included), the logo keys excepted.
 * Walks depth first without recursion, so no nesting depth overflows the
 * stack, and holds one frame per level, however long a list; stops at the
 * first value beyond a limit. A path is spelled out only for a text that is
 * too long.
 */
export function checkReceiptInput(data: unknown, limits: ReceiptLimits): void {
  checkText(data, undefined, '', limits);
  if (typeof data !== 'object' || data === null) return;
  let frame: WalkFrame | undefined = frameOf(data, undefined, '');
  while (frame !== undefined) {
    const { value, keys } = frame;
    const count = keys === undefined ? (value as readonly unknown[]).length : keys.length;
    if (frame.next >= count) {
      frame = frame.parent;
      continue;
    }
    const i = frame.next++;
    let at: string | number = i;
    let child: unknown;
    if (keys === undefined) {
      child = (value as readonly unknown[])[i];
    } else {
      const key = keys[i]!;
      at = key;
      if (key.length > limits.maxTextLength)
        throw new ReceiptTooLargeError(
          `اسم حقل أطول من الحد المسموح (${key.length} حرف)`,
          `A key of ${key.length} characters (limit ${limits.maxTextLength})`,
        );
      const top = frame.parent === undefined;
      if (top && LOGO_KEYS.has(key)) continue;
      child = (value as { readonly [key: string]: unknown })[key];
      if (top && ROW_KEYS.has(key) && Array.isArray(child) && child.length > limits.maxRows) {
        throw rowsTooMany(key, child.length, limits.maxRows);
      }
    }
    if (typeof child === 'string') checkText(child, frame, at, limits);
    else if (typeof child === 'object' && child !== null) frame = frameOf(child, frame, at);
  }
}

function frameOf(value: object, parent: WalkFrame | undefined, at: string | number): WalkFrame {
  const list = Array.isArray(value);
  return {
    value: value as WalkFrame['value'],
    keys: list ? undefined : Object.keys(value),
    parent,
    at,
    next: 0,
  };
}

/** The path of a value: map keys joined by dots, list indexes in brackets ('' for the request itself). */
function pathOf(parent: WalkFrame | undefined, at: string | number): string {
  const parts: Array<string | number> = [at];
  for (let f = parent; f !== undefined && f.parent !== undefined; f = f.parent) parts.push(f.at);
  let path = '';
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    path += typeof part === 'number' ? `[${part}]` : path === '' ? part : `.${part}`;
  }
  return path;
}

function checkText(value: unknown, parent: WalkFrame | undefined, at: string | number, limits: ReceiptLimits): void {
  if (typeof value !== 'string' || value.length <= limits.maxTextLength) return;
  const path = pathOf(parent, at);
  throw new ReceiptTooLargeError(
    `النص في "${path}" أطول من الحد المسموح (${value.length} حرف، والحد ${limits.maxTextLength})`,
    `The text at "${path}" is ${value.length} characters long (limit ${limits.maxTextLength})`,
  );
}
