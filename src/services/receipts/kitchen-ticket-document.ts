/**
 * The kitchen or bar ticket as a layout tree: what to make, for which order
 * and table, in large type to be read at arm's length; no prices. Pure: the
 * fields come from kitchen-ticket-data.ts, the font from `loadArabicFont`.
 */
import type { ReceiptFont } from './fonts.js';
import { readKitchenTicketItem, type KitchenTicketFields } from './kitchen-ticket-data.js';
import {
  type LayoutElement,
  type Page,
  column,
  flexRow,
  framedBox,
  gap,
  insets,
  pageGeometryForPaper,
  pairRow,
  rows,
  rule,
  spaced,
  stack,
  text,
} from './layout.js';

export const KITCHEN_TICKET_MARGIN = 5;

/**
 * Builds the blocks from top to bottom, leaving out the heading, order number, cashier and notes
 * when they are empty. Items are only read when the layout calls the `rows` callback, so an
 * element that is not a map throws then, not while this function runs.
 */
export function kitchenTicketPage(fields: KitchenTicketFields, font: ReceiptFont, paperWidthMm: number): Page {
  const narrow = paperWidthMm === 58;
  const blocks: LayoutElement[] = [];

  if (fields.heading !== '') {
    blocks.push(
      framedBox(text(fields.heading, narrow ? 13 : 15, { bold: true, align: 'center' }), {
        border: 1.5,
        radius: 4,
        padding: insets(10, 3, 10, 3),
        fullWidth: false,
      }),
      gap(5),
    );
  }
  if (fields.orderNumber !== '') {
    blocks.push(text('طلب #' + fields.orderNumber, narrow ? 20 : 24, { bold: true, align: 'center' }), gap(3));
  }
  // Empty parts are dropped before joining, so no stray dash prints: "محلي" with table 5 gives
  // "محلي - طاولة 5", and a table alone gives "طاولة 5".
  const where = [fields.orderType, fields.table !== '' ? 'طاولة ' + fields.table : ''].filter((t) => t !== '');
  if (where.length > 0) blocks.push(text(where.join(' - '), narrow ? 14 : 16, { bold: true, align: 'center' }));
  blocks.push(rule(6, 0.6));
  blocks.push(pairRow(text('الوقت', 11), text(fields.time, 11)));
  if (fields.cashier !== '') blocks.push(gap(2), pairRow(text('الكاشير', 11), text(fields.cashier, 11)));

  if (fields.notes !== '') {
    blocks.push(
      rule(6, 0.5),
      framedBox(text('ملاحظات: ' + fields.notes, 13, { bold: true, align: 'right' }), {
        border: 1.2,
        radius: 3,
        padding: insets(6, 3.5, 6, 3.5),
        fullWidth: true,
      }),
    );
  }

  blocks.push(rule(8, 0.8));
  // Base size for the item rows: on 58 mm the name is 13, the quantity 15 and the note 11; on
  // other widths 15, 17 and 13.
  const itemSize = narrow ? 13 : 15;
  blocks.push(
    rows(fields.items.length, (index) => {
      // No `notes` are passed, since `readKitchenTicketFields` has already read each item and
      // logged what did not read.
      const item = readKitchenTicketItem(fields.items[index], index);
      const parts: LayoutElement[] = [
        flexRow(
          [
            column(1, text(item.name, itemSize, { bold: true })),
            column('auto', text('× ' + item.quantity, itemSize + 2, { bold: true, align: 'left' })),
          ],
          'top',
        ),
      ];
      if (item.note !== '') parts.push(spaced(text('* ' + item.note, itemSize - 2, { bold: true }), 2, 0));
      parts.push(rule(5, 0.4));
      return spaced(stack(parts, 'right', true), 2, 2);
    }),
  );
  // Counts the lines of the list, not the quantities: two items of 3 each print 2.
  blocks.push(spaced(pairRow(text('عدد الأصناف', 11), text(String(fields.items.length), 11, { bold: true })), 2, 8));

  // Without `edgeMarginPt`, the margin also applies at the top and bottom.
  return { ...pageGeometryForPaper(paperWidthMm), marginPt: KITCHEN_TICKET_MARGIN, font, children: blocks };
}
