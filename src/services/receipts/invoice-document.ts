/**
 * The sales invoice as a layout tree. Pure: the fields come from
 * invoice-data.ts, the font from `loadArabicFont`, the logo bytes from the
 * logo resolution. Items are read here, so an item that is not a map fails
 * the layout (and with it the print job) rather than the field reading.
 */
import type { ReceiptFont } from './fonts.js';
import {
  type InvoiceFields,
  hasNotes,
  invoiceTitle,
  paymentState,
  peopleRow,
  readInvoiceItem,
} from './invoice-data.js';
import {
  type LayoutElement,
  type Page,
  EDGE_MARGIN,
  COLUMN_GAP,
  TITLE_SIZE_58,
  column,
  flexRow,
  framedBox,
  gap,
  imageBox,
  insets,
  pageGeometryForPaper,
  pairRow,
  qrBox,
  rows,
  rule,
  spaced,
  stack,
  text,
} from './layout.js';
import { formatMoney } from './money.js';

/** Margin of the invoice page on all four sides, in points. */
export const INVOICE_MARGIN = 5;
/**
 * Space above and below each item, in points. With lines set in the receipt
 * line box rather than the font's own, this and the rule between items are
 * the white that keeps items apart.
 */
const ITEM_SPACING = 1;
/** Colour of item notes: dark grey (97, 97, 97). */
export const ITEM_NOTE_COLOR = 'rgb(97,97,97)';

export function invoicePage(
  fields: InvoiceFields,
  font: ReceiptFont,
  logo: Uint8Array | undefined,
  paperWidthMm: number,
): Page {
  const money = (amount: number) => formatMoney(amount, fields.decimalPlaces);
  const withCurrency = (amount: number) => money(amount) + ' ' + fields.currency;
  const blocks: LayoutElement[] = [];

  // The page's edge margin is the only blank above the logo and below the footer.
  if (logo) blocks.push(spaced(imageBox(logo, 135, 65, 'logo'), 0, 6));
  blocks.push(text(fields.branchName, 16, { bold: true, align: 'center' }), gap(3));
  if (fields.taxNumber !== '') {
    blocks.push(spaced(pairRow(text('الرقم الضريبي', 10.5), text(fields.taxNumber, 10.5)), 1, 1));
  }
  if (fields.header !== '') blocks.push(spaced(text(fields.header, 10.5, { align: 'center' }), 4, 4));
  blocks.push(rule(8, 0.6));

  blocks.push(pairRow(text(invoiceTitle(fields), 11.5, { bold: true }), text(paymentState(fields), 10.5)), gap(4));
  blocks.push(
    pairRow(text('متسلسل: #' + fields.serial, 10.5), text('رقم الطلب: #' + fields.orderNumber, 11, { bold: true })),
  );
  blocks.push(rule(6, 0.5));
  const orderType = fields.orderType + (fields.table !== '' ? ' (طاولة ' + fields.table + ')' : '');
  blocks.push(text(orderType, 12.5, { bold: true, align: 'center' }));
  blocks.push(rule(6, 0.5));
  blocks.push(pairRow(text('التاريخ', 9.5), text(fields.date, 9.5)), gap(3));

  const people = peopleRow(fields);
  if (people) {
    const [first, second] = [people.cashier, people.customer].filter((t): t is string => t !== undefined);
    blocks.push(pairRow(text(first!, 10), second !== undefined ? text(second, 10) : undefined));
  }

  if (hasNotes(fields)) {
    // On 58 mm the notes run on under their label: beside it they would have half the width.
    const notes =
      paperWidthMm === 58
        ? text('ملاحظات: ' + fields.notes, 11, { bold: true })
        : flexRow(
            [
              column('auto', text('ملاحظات: ', 11, { bold: true })),
              column(1, text(fields.notes, 11, { bold: true, align: 'right' })),
            ],
            'top',
          );
    blocks.push(
      rule(6, 0.5),
      framedBox(notes, { border: 0.9, radius: 3, padding: insets(6, 3.5, 6, 3.5), fullWidth: true }),
    );
  }

  blocks.push(rule(8, 0.6));
  // Quantity and line total keep their numbers whole and their titles' room, taken from the item text.
  // On 58 mm the three titles are set smaller alike, leaving the item text room for a name on one line.
  const titleSize = paperWidthMm === 58 ? TITLE_SIZE_58 : 11;
  const quantityTitle = text('الكمية', titleSize, { bold: true, align: 'center' });
  const totalTitle = text('الاجمالي', titleSize, { bold: true, align: 'left' });
  const quantityColumn = (content: LayoutElement) =>
    column(2, content, { keepWhole: true, minWidthOf: [quantityTitle] });
  const totalColumn = (content: LayoutElement) => column(2, content, { keepWhole: true, minWidthOf: [totalTitle] });
  blocks.push(
    flexRow(
      [column(6, text('الصنف', titleSize, { bold: true })), quantityColumn(quantityTitle), totalColumn(totalTitle)],
      'center',
      COLUMN_GAP,
    ),
  );
  blocks.push(rule(5, 0.6));

  blocks.push(
    rows(fields.items.length, (index) => {
      const item = readInvoiceItem(fields.items[index], index);
      const parts: LayoutElement[] = [
        flexRow(
          [
            column(6, text(item.itemText, 10.5)),
            quantityColumn(text(item.quantityShown, 10.5, { bold: true, align: 'center' })),
            totalColumn(text(money(item.lineTotal), 10.5, { bold: true, align: 'left' })),
          ],
          'top',
          COLUMN_GAP,
        ),
      ];
      if (item.note !== '') parts.push(spaced(text('* ' + item.note, 9.5, { color: ITEM_NOTE_COLOR }), 2, 0));
      parts.push(rule(3, 0.3));
      return spaced(stack(parts, 'right', true), ITEM_SPACING, ITEM_SPACING);
    }),
  );

  blocks.push(rule(6, 0.6));
  blocks.push(spaced(pairRow(text('اجمالي الفاتورة', 11), text(money(fields.subtotal), 11)), 1.5, 1.5));
  if (fields.discount > 0) {
    blocks.push(spaced(pairRow(text('الخصم', 11), text('-' + money(fields.discount), 11)), 1.5, 1.5));
  }
  if (fields.tax > 0) {
    blocks.push(spaced(pairRow(text('ضريبة القيمة المضافة', 11), text(money(fields.tax), 11)), 1.5, 1.5));
  }
  blocks.push(rule(6, 0.8));
  blocks.push(
    spaced(
      pairRow(text('الإجمالي النهائي', 13, { bold: true }), text(withCurrency(fields.total), 13, { bold: true })),
      2,
      2,
    ),
  );
  blocks.push(rule(6, 0.8));
  blocks.push(
    spaced(pairRow(text('طريقة الدفع: ' + fields.payment, 10.5), text(withCurrency(fields.total), 10.5)), 1.5, 1.5),
  );
  if (fields.qrText !== '') blocks.push(rule(6, 0.5), spaced(qrBox(fields.qrText, 95), 6, 6));
  blocks.push(rule(6, 0.5));
  blocks.push(spaced(text(fields.footer, 11, { align: 'center' }), 6, 0));

  return {
    ...pageGeometryForPaper(paperWidthMm),
    marginPt: INVOICE_MARGIN,
    edgeMarginPt: EDGE_MARGIN,
    font,
    children: blocks,
  };
}
