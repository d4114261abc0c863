/**
 * Reading an invoice map from the POS page into the fields the sales invoice
 * prints. Pure: no drawing, no I/O. The configuration supplies the fallbacks
 * for header, footer, currency and decimals; the clock supplies the date when
 * the page sent none.
 */
import type { PrinterConfig } from '../../models/printer-config.js';
import {
  type JsonMap,
  describeJsonValue,
  firstPresent,
  isJsonMap,
  parseDecimal,
  readFlag,
  readList,
  readText,
  valueText,
} from './map-reading.js';
import { readAmount } from './money.js';
import { currencyText, dateText, decimalPlacesOf } from './receipt-values.js';

export const DEFAULT_BRANCH_NAME = 'Vorlane POS';
export const DEFAULT_ORDER_TYPE = 'سفري';
export const DEFAULT_PAYMENT_NAME = 'نقدي';
export const DEFAULT_ITEM_NAME = 'صنف';
export const FALLBACK_FOOTER = 'شكراً لتعاملكم معنا';
export const GENERAL_CUSTOMER = 'عميل عام';

export const HEADER_KEYS = [
  'headerText',
  'header_text',
  'topText',
  'top_text',
  'invoiceHeader',
  'invoice_header',
  'res_add',
  'address',
  'branchAddress',
  'ordInvNot',
  'invoiceNote',
] as const;
export const FOOTER_KEYS = [
  'footerText',
  'footer_text',
  'bottomText',
  'bottom_text',
  'bottom_note',
  'invoiceFooter',
  'invoice_footer',
  'footerInv',
  'fotterInv',
  'FooterInv',
  'footer',
] as const;
export const NOTES_KEYS = ['orderNote', 'notes', 'note', 'invoiceNotes', 'invoiceNote', 'ordInvNot'] as const;
export const LOGO_KEYS = ['logoUrl', 'logo', 'logoBase64'] as const;

export interface InvoiceFields {
  branchName: string;
  taxNumber: string;
  serial: string;
  orderNumber: string;
  date: string;
  cashier: string;
  orderType: string;
  table: string;
  customer: string;
  isReservation: boolean;
  isDuplicate: boolean;
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  payment: string;
  currency: string;
  decimalPlaces: number;
  /** The raw item elements; each is read by {@link readInvoiceItem} while the page is laid out. */
  items: unknown[];
  header: string;
  footer: string;
  notes: string;
  qrText: string;
  /** The first present logo value, handed unchanged to the logo resolution; undefined when none. */
  logoSource: unknown;
}

export interface InvoiceItem {
  name: string;
  secondName: string;
  unit: string;
  note: string;
  /** The quantity as the page sent it ("1" when missing). */
  quantityShown: string;
  /** The quantity used in arithmetic (1 when it does not parse). */
  quantity: number;
  price: number;
  /** Name, " (unit)" when there is a unit, and the second name on its own line when it differs. */
  itemText: string;
  /** quantity × price, before formatting. */
  lineTotal: number;
}

/**
 * Reads the invoice fields and applies the header, footer and QR rules.
 * Throws when "items" is present but not a list.
 */
export function readInvoiceFields(data: JsonMap, config: PrinterConfig, now: Date = new Date()): InvoiceFields {
  const branchName = readText(data, ['branchName'], DEFAULT_BRANCH_NAME);
  const taxNumber = readText(data, ['taxNumber']);
  const serial = readText(data, ['ordId', 'ordNo']);
  const orderNumber = readText(data, ['ordNo'], serial);
  const date = readText(data, ['date'], dateText(now));
  const cashier = readText(data, ['cashierName']);
  const orderType = readText(data, ['orderTypeText'], DEFAULT_ORDER_TYPE);
  const table = readText(data, ['tableName']);
  const customer = readText(data, ['customerName']);
  const isReservation = readFlag(data, ['isReservation']);
  const isDuplicate = readFlag(data, ['isDuplicate']);
  const subtotal = readAmount(firstPresent(data, ['subtotal']), 'subtotal');
  const discount = readAmount(firstPresent(data, ['discount']), 'discount');
  const tax = readAmount(firstPresent(data, ['tax']), 'tax');
  const total = readAmount(firstPresent(data, ['total']), 'total');
  const payment = readText(data, ['paymentName'], DEFAULT_PAYMENT_NAME);
  const currency = currencyText(data, config);
  const decimalPlaces = decimalPlacesOf(config);
  const items = readList(data, ['items']);
  // Prices are read again while the items are laid out; refused texts are reported once, here.
  items.forEach((item, i) => {
    if (isJsonMap(item)) readAmount(firstPresent(item, ['price']), `items[${i}].price`);
  });
  let header = readText(data, HEADER_KEYS).trim();
  let footer = readText(data, FOOTER_KEYS).trim();
  const notes = readText(data, NOTES_KEYS).trim();
  let qrText = readText(data, ['zatcaTlv']);
  const logoSource = firstPresent(data, LOGO_KEYS);

  if (header === '' || header === 'null') header = config.headerText.trim();
  if (footer === notes) footer = '';
  if (footer === '' || footer === 'null') footer = config.footerText.trim();
  if (footer === '') footer = FALLBACK_FOOTER;
  if (qrText === '') qrText = readText(data, ['qrDataUrl']);

  return {
    branchName,
    taxNumber,
    serial,
    orderNumber,
    date,
    cashier,
    orderType,
    table,
    customer,
    isReservation,
    isDuplicate,
    subtotal,
    discount,
    tax,
    total,
    payment,
    currency,
    decimalPlaces,
    items,
    header,
    footer,
    notes,
    qrText,
    logoSource,
  };
}

/** Reads one element of the items list. Throws when the element is not a map. */
export function readInvoiceItem(element: unknown, index: number): InvoiceItem {
  if (!isJsonMap(element)) {
    throw new TypeError(`Item ${index + 1} of "items" must be an object, found ${describeJsonValue(element)}`);
  }
  const name = readText(element, ['name', 'name_en'], DEFAULT_ITEM_NAME);
  const secondName = readText(element, ['name_en']);
  const unit = readText(element, ['unitName']);
  const note = readText(element, ['note', 'notes', 'oritItmNote']).trim();
  const qtyValue = firstPresent(element, ['qty']);
  const quantityShown = qtyValue === undefined ? '1' : valueText(qtyValue);
  const quantity = parseDecimal(quantityShown) ?? 1;
  const price = readAmount(firstPresent(element, ['price']));
  let itemText = name;
  if (unit !== '') itemText += ` (${unit})`;
  if (secondName !== '' && secondName !== name) itemText += `\n${secondName}`;
  return { name, secondName, unit, note, quantityShown, quantity, price, itemText, lineTotal: quantity * price };
}

/** "فاتورة " followed by "طلب #" and the order number, or by "فاتورة مبيعات" when there is none. */
export function invoiceJobTitle(fields: Pick<InvoiceFields, 'orderNumber'>): string {
  return 'فاتورة ' + (fields.orderNumber !== '' ? 'طلب #' + fields.orderNumber : 'فاتورة مبيعات');
}

/** The invoice title: reservation first, then duplicate, else a plain sales invoice. */
export function invoiceTitle(fields: Pick<InvoiceFields, 'isReservation' | 'isDuplicate'>): string {
  if (fields.isReservation) return 'فاتورة حجز';
  if (fields.isDuplicate) return 'فاتورة بدل فاقد';
  return 'فاتورة مبيعات';
}

export function paymentState(fields: Pick<InvoiceFields, 'isReservation'>): string {
  return fields.isReservation ? 'غير مدفوعة' : 'مسددة';
}

/** Whether the people row prints, and its two texts (either may be absent). */
export function peopleRow(
  fields: Pick<InvoiceFields, 'cashier' | 'customer'>,
): { cashier?: string; customer?: string } | undefined {
  const cashier = fields.cashier !== '' ? 'الكاشير: ' + fields.cashier : undefined;
  const customer =
    fields.customer !== '' && fields.customer !== GENERAL_CUSTOMER ? 'العميل: ' + fields.customer : undefined;
  if (cashier === undefined && customer === undefined) return undefined;
  return { cashier, customer };
}

export function hasNotes(fields: Pick<InvoiceFields, 'notes'>): boolean {
  return fields.notes !== '' && fields.notes !== 'null';
}
