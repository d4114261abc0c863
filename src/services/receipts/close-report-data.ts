/**
 * Reading a cashier close report map from the POS page into the fields the
 * report prints. Pure: no drawing, no I/O.
 */
import type { PrinterConfig } from '../../models/printer-config.js';
import { type JsonMap, MapReader, ReadingNotes, isJsonMap } from './map-reading.js';
import { DEFAULT_ITEM_NAME, LOGO_KEYS } from './invoice-data.js';
import { formatMoney } from './money.js';
import { currencyText, dateText, decimalPlacesOf } from './receipt-values.js';

export const CLOSE_REPORT_JOB_TITLE = 'تقرير إغلاق الكاشير';
export const PREVIEW_TITLE = 'تقرير مبيعات الوردية (معاينة)';
export const DEFAULT_CLOSE_NO = 'مؤقت';
export const DEFAULT_CASHIER = 'كاشير';
export const DEFAULT_PAYMENT_NAME = 'نقدي';

export interface PaymentEntry {
  name: string;
  amount: number;
}

export interface SoldItemEntry {
  name: string;
  nameEn: string;
  unit: string;
  qty: number;
  total: number;
}

/**
 * The sold items, read one at a time when asked for: a long report never
 * holds a second copy of its items. Iterable, for reading them all.
 */
export interface SoldItemList extends Iterable<SoldItemEntry> {
  readonly length: number;
  at(index: number): SoldItemEntry;
}

export interface CloseReportFields {
  branchName: string;
  taxNumber: string;
  isOfficialClose: boolean;
  closeNo: string;
  cashierName: string;
  fromDate: string;
  toDate: string;
  paidOrdersCount: number;
  printTime: string;
  payments: PaymentEntry[];
  soldItems: SoldItemList;
  totalTax: number;
  totalDiscount: number;
  totalSales: number;
  currency: string;
  decimalPlaces: number;
  logoSource: unknown;
  /** "تقرير إغلاق الكاشير" when official, else the preview title. */
  title: string;
  /** The closing line at the foot of the report. */
  closingLine: string;
  /** Places of numbers that did not read (printed as 0, or 1 for a quantity). */
  unreadNumbers: readonly string[];
}

/**
 * Reads the report map; texts as they print (`MapReader.text`). Throws when
 * `payments` or `soldItems` is present but not a list, or a text is too long.
 */
export function readCloseReportFields(data: JsonMap, config: PrinterConfig, now: Date = new Date()): CloseReportFields {
  const notes = new ReadingNotes();
  const read = new MapReader(data, notes);
  const branchName = read.text(['branchName', 'branch_name'], 'Vorlane POS');
  const taxNumber = read.text(['taxNumber', 'tax_number']).trim();
  const isOfficialClose = read.flag(['isOfficialClose']);
  const closeNo = readCloseNo(read);
  const cashierName = read.text(['cashierName', 'cashier_name'], DEFAULT_CASHIER);
  const fromDate = read.text(['fromDate', 'from_date']);
  const toDate = read.text(['toDate', 'to_date']);
  const paidOrdersCount = read.whole(['paidOrdersCount', 'paid_orders_count']);
  const printTime = read.text(['printTime', 'print_time'], dateText(now));
  const payments = read.list(['payments']).map((entry, i) => readPayment(entry, i, notes));
  const soldItems = soldItemList(read.list(['soldItems', 'sold_items']), notes);
  const totalTax = read.amount(['totalTax', 'total_tax']);
  const totalDiscount = read.amount(['totalDiscount', 'total_discount']);
  const totalSales = read.amount(['totalSales', 'total_sales']);
  const currency = currencyText(read, config);
  const decimalPlaces = decimalPlacesOf(config);
  const logoSource = read.value(LOGO_KEYS);
  notes.logSummary();
  return {
    branchName,
    taxNumber,
    isOfficialClose,
    closeNo,
    cashierName,
    fromDate,
    toDate,
    paidOrdersCount,
    printTime,
    payments,
    soldItems,
    totalTax,
    totalDiscount,
    totalSales,
    currency,
    decimalPlaces,
    logoSource,
    title: isOfficialClose ? CLOSE_REPORT_JOB_TITLE : PREVIEW_TITLE,
    closingLine: isOfficialClose ? '*** تم إغلاق الوردية بنجاح ***' : '*** معاينة وردية الكاشير ***',
    unreadNumbers: notes.unreadNumbers,
  };
}

/** `closeNo` as it is; else "#" and `cluseM_id`, else "#" and `last_close_id`; else "مؤقت". */
function readCloseNo(read: MapReader): string {
  if (read.value(['closeNo']) !== undefined) return read.text(['closeNo']);
  const id = ['cluseM_id', 'last_close_id'];
  if (read.value(id) !== undefined) return '#' + read.text(id);
  return DEFAULT_CLOSE_NO;
}

function readPayment(element: unknown, index: number, notes: ReadingNotes): PaymentEntry {
  const read = new MapReader(isJsonMap(element) ? element : {}, notes, `payments[${index}]`);
  return { name: read.text(['name'], DEFAULT_PAYMENT_NAME), amount: read.amount(['amount']) };
}

/**
 * The items of `list`, each read when asked for. Each is read once here, so
 * that what does not read in it is noted with its place in the list.
 */
function soldItemList(list: readonly unknown[], notes: ReadingNotes): SoldItemList {
  for (let i = 0; i < list.length; i++) readSoldItem(list[i], i, notes);
  const at = (index: number) => readSoldItem(list[index], index);
  return {
    length: list.length,
    at,
    *[Symbol.iterator]() {
      for (let i = 0; i < list.length; i++) yield at(i);
    },
  };
}

/**
 * One sold item; an element that is not a map reads as an empty one. An item
 * without a name (missing or empty) prints the English name in its place, or
 * "صنف" when there is none either, rather than a blank line.
 */
function readSoldItem(element: unknown, index: number, notes?: ReadingNotes): SoldItemEntry {
  const read = new MapReader(isJsonMap(element) ? element : {}, notes, `soldItems[${index}]`);
  let name = read.text(['name']);
  let nameEn = read.text(['name_en']);
  if (name === '') {
    [name, nameEn] = nameEn !== '' ? [nameEn, ''] : [DEFAULT_ITEM_NAME, nameEn];
    notes?.unnamedItems.push(read.at);
  }
  return {
    name,
    nameEn,
    unit: read.text(['unit']),
    qty: read.number(['qty'], 1),
    total: read.amount(['total']),
  };
}

/**
 * A quantity with no decimal point when whole (3, not 3.0; 1e21 in all its
 * digits, never in exponent form), else one digit rounded half away from zero.
 */
export function quantityText(qty: number): string {
  if (Number.isInteger(qty)) return BigInt(qty).toString();
  return formatMoney(qty, 1);
}
