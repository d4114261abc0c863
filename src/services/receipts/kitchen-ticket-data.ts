/**
 * Reading a kitchen or bar ticket sent by the POS page. The keys are the
 * invoice's where the invoice has them (ordNo, tableName, cashierName, the
 * items' name, qty and note), so a page can send the order it already holds;
 * each item may name its station or category, which routes it to a printer.
 */
import { rowNotAMapError } from './input-errors.js';
import { MapReader, ReadingNotes, isJsonMap, type JsonMap } from './map-reading.js';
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

/** Reads the ticket's fields (texts as the invoice reads them). Throws when "items" is present but not a list. */
export function readKitchenTicketFields(data: JsonMap, now: Date = new Date()): KitchenTicketFields {
  const notes = new ReadingNotes();
  const read = new MapReader(data, notes);
  const fields: KitchenTicketFields = {
    orderNumber: read.text(['ordNo', 'orderNumber', 'orderNo', 'ordId']).trim(),
    orderType: read.text(['orderTypeText', 'orderType']).trim(),
    table: read.text(['tableName', 'table']).trim(),
    time: read.text(['date', 'time'], dateText(now)).trim(),
    cashier: read.text(['cashierName', 'cashier']).trim(),
    notes: read.text(['orderNote', 'notes', 'note']).trim(),
    heading: read.text(['heading']).trim(),
    items: read.list(['items']),
  };
  fields.items.forEach((item, i) => {
    if (isJsonMap(item)) readKitchenTicketItem(item, i, notes);
  });
  notes.logSummary();
  return fields;
}

/** Reads one item; with `notes`, what does not read is noted there. Throws when it is not a map. */
export function readKitchenTicketItem(element: unknown, index: number, notes?: ReadingNotes): KitchenTicketItem {
  if (!isJsonMap(element)) throw rowNotAMapError('items', index, element);
  const read = new MapReader(element, notes, `items[${index}]`);
  const name = read.text(['name', 'name_en']).trim();
  if (name === '') notes?.unnamedItems.push(read.at);
  return {
    name: name || DEFAULT_KITCHEN_ITEM_NAME,
    quantity: read.text(['qty', 'quantity']).trim() || '1',
    note: read.text(['note', 'notes', 'oritItmNote']).trim(),
  };
}

/** The station and category an item names (for routing); empty texts when it names none or is not a map. */
export function itemStation(element: unknown): { station: string; category: string } {
  if (!isJsonMap(element)) return { station: '', category: '' };
  const read = new MapReader(element);
  return { station: read.text(STATION_KEYS).trim(), category: read.text(CATEGORY_KEYS).trim() };
}

/** "تذكرة مطبخ طلب #" and the order number, or "تذكرة مطبخ" when there is none. */
export function kitchenTicketJobTitle(fields: Pick<KitchenTicketFields, 'orderNumber'>): string {
  return 'تذكرة مطبخ' + (fields.orderNumber !== '' ? ' طلب #' + fields.orderNumber : '');
}
