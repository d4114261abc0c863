/**
 * Reading an invoice map from the POS page into the fields the sales invoice
 * prints. Pure: no drawing, no I/O. The configuration supplies the fallbacks
 * for header, footer, currency and decimals; the clock supplies the date when
 * the page sent none.
 */
import type { PrinterConfig } from '../../models/printer-config.js';
import { rowNotAMapError } from './input-errors.js';
import { type JsonMap, MapReader, ReadingNotes, isJsonMap, parseDecimal, printableText } from './map-reading.js';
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
  /** Places of numbers that did not read (printed as 0, or computed from 1 for a quantity). */
  unreadNumbers: readonly string[];
}

export interface InvoiceItem {
  name: string;
  secondName: string;
  unit: string;
  note: string;
  /** The quantity as the page sent it ("1" when missing). */
  quantityShown: string;
  /** The quantity used in arithmetic: the quantity shown read as a number (1 when it does not read). */
  quantity: number;
  price: number;
  /** Name, " (unit)" when there is a unit, and the second name on its own line when it differs. */
  itemText: string;
  /** quantity × price, before formatting. */
  lineTotal: number;
}

/**
 * Reads the invoice fields and applies the header, footer and QR rules.
 * Texts are read as they print (`MapReader.text`): white space alone is
 * empty, emoji are left out. Every item is read once here, so that what does
 * not read in it is logged; the layout reads the items again, silently.
 * Throws when "items" is present but not a list, or a text is too long.
 */
export function readInvoiceFields(data: JsonMap, config: PrinterConfig, now: Date = new Date()): InvoiceFields {
  const notes = new ReadingNotes();
  const read = new MapReader(data, notes);
  const branchName = read.text(['branchName'], DEFAULT_BRANCH_NAME);
  const taxNumber = read.text(['taxNumber']);
  const serial = read.text(['ordId', 'ordNo']);
  const orderNumber = read.text(['ordNo'], serial);
  const date = read.text(['date'], dateText(now));
  const cashier = read.text(['cashierName']);
  const orderType = read.text(['orderTypeText'], DEFAULT_ORDER_TYPE);
  const table = read.text(['tableName']);
  const customer = read.text(['customerName']);
  const isReservation = read.flag(['isReservation']);
  const isDuplicate = read.flag(['isDuplicate']);
  const subtotal = read.amount(['subtotal']);
  const discount = read.amount(['discount']);
  const tax = read.amount(['tax']);
  const total = read.amount(['total']);
  const payment = read.text(['paymentName'], DEFAULT_PAYMENT_NAME);
  const currency = currencyText(read, config);
  const decimalPlaces = decimalPlacesOf(config);
  const items = read.list(['items']);
  items.forEach((item, i) => {
    if (isJsonMap(item)) readInvoiceItem(item, i, notes);
  });
  let header = read.text(HEADER_KEYS).trim();
  let footer = read.text(FOOTER_KEYS).trim();
  const orderNotes = read.text(NOTES_KEYS).trim();
  let qrText = read.exactText(['zatcaTlv']);
  const logoSource = read.value(LOGO_KEYS);

  if (header === '' || header === 'null') header = printableText(config.headerText).text.trim();
  if (footer === orderNotes) footer = '';
  if (footer === '' || footer === 'null') footer = printableText(config.footerText).text.trim();
  if (footer === '') footer = FALLBACK_FOOTER;
  if (qrText === '') qrText = read.exactText(['qrDataUrl']);
  notes.logSummary();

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
    notes: orderNotes,
    qrText,
    logoSource,
    unreadNumbers: notes.unreadNumbers,
  };
}

/**
 * Reads one element of the items list; with `notes`, what does not read is
 * noted there. An empty name prints as the second name, or as "صنف" when
 * there is none either. Throws when the element is not a map.
 */
export function readInvoiceItem(element: unknown, index: number, notes?: ReadingNotes): InvoiceItem {
  if (!isJsonMap(element)) throw rowNotAMapError('items', index, element);
  const read = new MapReader(element, notes, `items[${index}]`);
  const secondName = read.text(['name_en']);
  let name = read.text(['name', 'name_en'], DEFAULT_ITEM_NAME);
  if (name === '') {
    name = secondName !== '' ? secondName : DEFAULT_ITEM_NAME;
    notes?.unnamedItems.push(read.at);
  }
  const unit = read.text(['unitName']);
  const note = read.text(['note', 'notes', 'oritItmNote']).trim();
  const quantityShown = read.text(['qty'], '1');
  let quantity = parseDecimal(quantityShown);
  if (quantity === undefined) {
    if (quantityShown !== '') notes?.unreadNumber(read.pathOf('qty'), quantityShown, '1');
    quantity = 1;
  }
  const price = read.amount(['price']);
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
