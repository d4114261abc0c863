/**
 * Reading a kitchen or bar ticket sent by the POS page. The keys are the
 * invoice's where the invoice has them (ordNo, tableName, cashierName, the
 * items' name, qty and note), so a page can send the order it already holds;
 * each item may name its station or category, which routes it to a printer.
 */
import {
  describeJsonValue,
  firstPresent,
  isJsonMap,
  readList,
  readText,
  valueText,
  type JsonMap,
} from './map-reading.js';
import { dateText } from './receipt-values.js';

export const DEFAULT_KITCHEN_ITEM_NAME = 'صنف';
export const KITCHEN_TICKET_ERROR_PREFIX = 'خطأ في معالجة تذكرة المطبخ: ';

const STATION_KEYS = ['station', 'kitchenStation', 'kitchen_station'] as const;
const CATEGORY_KEYS = ['category', 'categoryName', 'category_name'] as const;

export interface KitchenTicketFields {
  orderNumber: string;
  /** e.g. "محلي", "سفري"; empty when the page sends none. */
  orderType: string;
  table: string;
  /** When the order was taken, as the page sends it, else the time of printing. */
  time: string;
  cashier: string;
  notes: string;
  /** Where this ticket goes ("المطبخ", "البار"), printed at its head; empty for none. */
  heading: string;
  items: unknown[];
}

export interface KitchenTicketItem {
  name: string;
  /** The quantity as the page wrote it ("2", "0.5"); "1" when absent. */
  quantity: string;
  note: string;
}

/** Reads the ticket's fields. Throws when "items" is present but not a list. */
export function readKitchenTicketFields(data: JsonMap, now: Date = new Date()): KitchenTicketFields {
  return {
    orderNumber: readText(data, ['ordNo', 'orderNumber', 'orderNo', 'ordId']).trim(),
    orderType: readText(data, ['orderTypeText', 'orderType']).trim(),
    table: readText(data, ['tableName', 'table']).trim(),
    time: readText(data, ['date', 'time'], dateText(now)).trim(),
    cashier: readText(data, ['cashierName', 'cashier']).trim(),
    notes: readText(data, ['orderNote', 'notes', 'note']).trim(),
    heading: readText(data, ['heading']).trim(),
    items: readList(data, ['items']),
  };
}

/** Reads one item. Throws when it is not a map. */
export function readKitchenTicketItem(element: unknown, index: number): KitchenTicketItem {
  if (!isJsonMap(element)) {
    throw new TypeError(`Item ${index + 1} of "items" must be an object, found ${describeJsonValue(element)}`);
  }
  const quantity = firstPresent(element, ['qty', 'quantity']);
  return {
    name: readText(element, ['name', 'name_en'], DEFAULT_KITCHEN_ITEM_NAME).trim() || DEFAULT_KITCHEN_ITEM_NAME,
    quantity: quantity === undefined ? '1' : valueText(quantity).trim() || '1',
    note: readText(element, ['note', 'notes', 'oritItmNote']).trim(),
  };
}

/** The station and category an item names (for routing); empty texts when it names none or is not a map. */
export function itemStation(element: unknown): { station: string; category: string } {
  if (!isJsonMap(element)) return { station: '', category: '' };
  return { station: readText(element, STATION_KEYS).trim(), category: readText(element, CATEGORY_KEYS).trim() };
}

/** "تذكرة مطبخ طلب #" and the order number, or "تذكرة مطبخ" when there is none. */
export function kitchenTicketJobTitle(fields: Pick<KitchenTicketFields, 'orderNumber'>): string {
  return 'تذكرة مطبخ' + (fields.orderNumber !== '' ? ' طلب #' + fields.orderNumber : '');
}
