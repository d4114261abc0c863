/**
 * Reading a cashier close report map from the POS page into the fields the
 * report prints. Pure: no drawing, no I/O.
 */
import type { PrinterConfig } from '../../models/printer-config.js';
import {
  type JsonMap,
  firstPresent,
  isJsonMap,
  parseWhole,
  readFlag,
  readList,
  readNumber,
  readText,
  valueText,
} from './map-reading.js';
import { LOGO_KEYS } from './invoice-data.js';
import { formatMoney, readAmount } from './money.js';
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
}

/** Reads the report map. Throws when `payments` or `soldItems` is present but not a list. */
export function readCloseReportFields(data: JsonMap, config: PrinterConfig, now: Date = new Date()): CloseReportFields {
  const branchName = readText(data, ['branchName', 'branch_name'], 'Vorlane POS');
  const taxNumber = readText(data, ['taxNumber', 'tax_number']).trim();
  const isOfficialClose = readFlag(data, ['isOfficialClose']);
  const closeNo = readCloseNo(data);
  const cashierName = readText(data, ['cashierName', 'cashier_name'], DEFAULT_CASHIER);
  const fromDate = readText(data, ['fromDate', 'from_date']);
  const toDate = readText(data, ['toDate', 'to_date']);
  const countValue = firstPresent(data, ['paidOrdersCount', 'paid_orders_count']);
  const paidOrdersCount =
    countValue === undefined || typeof countValue === 'boolean' ? 0 : (parseWhole(valueText(countValue)) ?? 0);
  const printTime = readText(data, ['printTime', 'print_time'], dateText(now));
  const payments = readList(data, ['payments']).map((entry, i) => readPayment(entry, i));
  const soldItems = soldItemList(readList(data, ['soldItems', 'sold_items']));
  const totalTax = readAmountAt(data, ['totalTax', 'total_tax']);
  const totalDiscount = readAmountAt(data, ['totalDiscount', 'total_discount']);
  const totalSales = readAmountAt(data, ['totalSales', 'total_sales']);
  const currency = currencyText(data, config);
  const decimalPlaces = decimalPlacesOf(config);
  const logoSource = firstPresent(data, LOGO_KEYS);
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
  };
}

/** `closeNo` as it is; else "#" and `cluseM_id`, else "#" and `last_close_id`; else "مؤقت". */
function readCloseNo(data: JsonMap): string {
  const closeNo = firstPresent(data, ['closeNo']);
  if (closeNo !== undefined) return valueText(closeNo);
  const id = firstPresent(data, ['cluseM_id', 'last_close_id']);
  if (id !== undefined) return '#' + valueText(id);
  return DEFAULT_CLOSE_NO;
}

/** The first present value of `keys` as an amount, warnings naming the key that held it. */
function readAmountAt(data: JsonMap, keys: readonly string[]): number {
  const key = keys.find((k) => data[k] !== undefined && data[k] !== null);
  return readAmount(key === undefined ? undefined : data[key], key);
}

function readPayment(element: unknown, index: number): PaymentEntry {
  const entry = isJsonMap(element) ? element : {};
  return {
    name: readText(entry, ['name'], DEFAULT_PAYMENT_NAME),
    amount: readAmount(firstPresent(entry, ['amount']), `payments[${index}].amount`),
  };
}

/**
 * The items of `list`, each read when asked for. Amounts that do not read
 * are warned about here, once, with their place in the list.
 */
function soldItemList(list: readonly unknown[]): SoldItemList {
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isJsonMap(element)) readAmount(firstPresent(element, ['total']), () => `soldItems[${i}].total`);
  }
  const at = (index: number) => readSoldItem(list[index]);
  return {
    length: list.length,
    at,
    *[Symbol.iterator]() {
      for (let i = 0; i < list.length; i++) yield at(i);
    },
  };
}

function readSoldItem(element: unknown): SoldItemEntry {
  const entry = isJsonMap(element) ? element : {};
  return {
    name: readText(entry, ['name']),
    nameEn: readText(entry, ['name_en']),
    unit: readText(entry, ['unit']),
    qty: readNumber(entry, ['qty'], 1),
    total: readAmount(firstPresent(entry, ['total'])),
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
