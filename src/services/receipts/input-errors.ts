/**
 * Faults in what a page sent to print. Each carries two texts: an Arabic
 * message for the cashier (it follows the document's Arabic error prefix in
 * the print result and the notice) and an English detail for the log, which
 * says exactly what was found where.
 */

/** The document's error prefixes: every failed print request's message starts with one of them. */
export const INVOICE_ERROR_PREFIX = 'خطأ في معالجة الفاتورة للطباعة: ';
export const CLOSE_REPORT_ERROR_PREFIX = 'خطأ في معالجة تقرير إغلاق الكاشير: ';

export class ReceiptInputError extends Error {
  /**
   * @param message Arabic, for the cashier.
   * @param detail English, for the log.
   */
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'ReceiptInputError';
  }
}

/** The documents a page sends, as their errors name them. */
export type DocumentKind = 'invoice' | 'close report' | 'kitchen ticket';

const ARABIC_DOCUMENT: Record<DocumentKind, string> = {
  invoice: 'بيانات الفاتورة',
  'close report': 'بيانات تقرير الإغلاق',
  'kitchen ticket': 'بيانات تذكرة المطبخ',
};

/** The request itself is not a map. */
export function notAMapError(kind: DocumentKind, value: unknown): ReceiptInputError {
  return new ReceiptInputError(
    `يجب أن تكون ${ARABIC_DOCUMENT[kind]} كائناً من الحقول، والمُرسَل: ${arabicValueKind(value)}`,
    `The ${kind} must be a JSON object, found ${describeJsonValue(value)}`,
  );
}

/** A field that must hold a list holds something else. */
export function notAListError(key: string, value: unknown): ReceiptInputError {
  return new ReceiptInputError(
    `يجب أن يكون الحقل "${key}" قائمة، والمُرسَل: ${arabicValueKind(value)}`,
    `"${key}" must be a list, found ${describeJsonValue(value)}`,
  );
}

/** Element `index` (from 0) of the list under `key` must be a map. */
export function rowNotAMapError(key: string, index: number, value: unknown): ReceiptInputError {
  return new ReceiptInputError(
    `يجب أن يكون العنصر ${index + 1} في "${key}" كائناً من الحقول، والمُرسَل: ${arabicValueKind(value)}`,
    `Item ${index + 1} of "${key}" must be an object, found ${describeJsonValue(value)}`,
  );
}

/** A short English description of a value, for log details. */
export function describeJsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

/** What kind of value was sent, in Arabic; the value itself stays in the log's detail. */
export function arabicValueKind(value: unknown): string {
  if (value === null || value === undefined) return 'لا شيء';
  if (Array.isArray(value)) return 'قائمة';
  switch (typeof value) {
    case 'string':
      return 'نص';
    case 'number':
    case 'bigint':
      return 'رقم';
    case 'boolean':
      return 'قيمة منطقية';
    case 'object':
      return 'كائن';
    default:
      return 'قيمة غير معروفة';
  }
}

/** A request beyond one of the bounds of a print request (receipt-limits.ts). */
export class ReceiptTooLargeError extends ReceiptInputError {
  constructor(message: string, detail: string) {
    super(message, detail);
    this.name = 'ReceiptTooLargeError';
  }
}
