/** The cashier close report (official close or preview) as a layout tree. Pure. */
import type { CloseReportFields } from './close-report-data.js';
import { quantityText } from './close-report-data.js';
import type { ReceiptFont } from './fonts.js';
import {
  type LayoutElement,
  type Page,
  EDGE_MARGIN,
  COLUMN_GAP,
  TITLE_SIZE_58,
  atRight,
  column,
  flexRow,
  framedBox,
  gap,
  imageBox,
  insets,
  pageGeometryForPaper,
  pairRow,
  rows,
  rule,
  spaceAround,
  spaced,
  stack,
  text,
} from './layout.js';
import { formatMoney } from './money.js';

/** The report uses wider margins than the invoice and the test receipt. */
export const CLOSE_REPORT_MARGIN = 8;
const SIGNATURE_DOTS = '........................';

/**
 * Fills one flat list of blocks from the top of the report to its foot, so the order of the pushes
 * is the printed order. Official close and preview share this layout: they differ in the title and
 * closing line that readCloseReportFields already chose. The smaller text sizes apply only when
 * paperWidthMm is exactly 58; a width of 57 would get the larger ones.
 */
export function closeReportPage(
  fields: CloseReportFields,
  font: ReceiptFont,
  logo: Uint8Array | undefined,
  paperWidthMm: number,
): Page {
  const money = (amount: number) => formatMoney(amount, fields.decimalPlaces);
  const withCurrency = (amount: number) => money(amount) + ' ' + fields.currency;
  const bold = { bold: true } as const;
  const blocks: LayoutElement[] = [];

  // The page's edge margin is the only blank above the logo and below the closing line.
  if (logo) blocks.push(spaced(imageBox(logo, 130, 60, 'logo'), 0, 6));
  blocks.push(text(fields.branchName, 16, { bold: true, align: 'center' }));
  // The reader trims the tax number, so one made of blanks arrives empty and drops the line
  // together with its gap.
  if (fields.taxNumber !== '') {
    blocks.push(gap(2), text('الرقم الضريبي: ' + fields.taxNumber, 10.5, { bold: true, align: 'center' }));
  }
  blocks.push(rule(8, 1.5));
  blocks.push(
    framedBox(text(fields.title, 12.5, { bold: true, align: 'center' }), {
      border: 1.5,
      radius: 4,
      padding: insets(10, 3, 10, 3),
      fullWidth: false,
    }),
  );
  blocks.push(gap(3));
  blocks.push(text('رقم الإغلاق: ' + fields.closeNo, 12, bold));
  blocks.push(rule(8, 0.8));

  // Each later row brings the gap above it, so leaving out an empty date or a zero count leaves no
  // double spacing.
  const info: LayoutElement[] = [pairRow(text('اسم المستخدم:', 10.5, bold), text(fields.cashierName, 10.5, bold))];
  if (fields.fromDate !== '') info.push(gap(2), pairRow(text('من تاريخ:', 10), text(fields.fromDate, 10)));
  if (fields.toDate !== '') info.push(gap(2), pairRow(text('إلى تاريخ:', 10), text(fields.toDate, 10)));
  // A missing count reads as 0, so the row is left out rather than claiming there were no
  // invoices.
  if (fields.paidOrdersCount > 0) {
    info.push(gap(2), pairRow(text('عدد الفواتير:', 10), text(String(fields.paidOrdersCount), 10.5, bold)));
  }
  info.push(gap(2), pairRow(text('وقت الطباعة:', 9.5), text(fields.printTime, 9.5)));
  blocks.push(spaced(stack(info, 'right', true), 2, 2));
  blocks.push(rule(8, 1.5));

  blocks.push(atRight(text('طرق الدفع والمقبوضات:', 11.5, bold)), gap(2));
  blocks.push(pairRow(text('طريقة الدفع', 10.5, bold), text('المبلغ', 10.5, bold)));
  blocks.push(rule(5, 0.8));
  if (fields.payments.length === 0) {
    blocks.push(spaced(text('لا توجد مقبوضات', 10), 3, 3));
  } else {
    for (const payment of fields.payments) {
      blocks.push(
        spaced(pairRow(text(payment.name, 10.5, bold), text(withCurrency(payment.amount), 11, bold)), 1.5, 1.5),
      );
    }
  }

  if (fields.soldItems.length > 0) {
    blocks.push(rule(8, 1.0), atRight(text('الأصناف المباعة:', 11.5, bold)), gap(2));
    // Quantity and value keep their numbers whole and their titles' room, taken from the names.
    const titleSize = paperWidthMm === 58 ? TITLE_SIZE_58 : 10.5;
    // These two title elements serve twice: as the header cells and as the minimum width of their
    // columns in each item row.
    const quantityTitle = text('الكمية', titleSize, { bold: true, align: 'center' });
    const valueTitle = text('القيمة', titleSize, { bold: true, align: 'left' });
    // Header and item rows must go through the same two helpers, and the name column must stay 5
    // in both; a different share or minimum in one of them would move the numbers out from under
    // their titles.
    const quantityColumn = (content: LayoutElement) =>
      column(2, content, { keepWhole: true, minWidthOf: [quantityTitle] });
    const valueColumn = (content: LayoutElement) => column(3, content, { keepWhole: true, minWidthOf: [valueTitle] });
    blocks.push(
      flexRow(
        [column(5, text('الصنف', titleSize, bold)), quantityColumn(quantityTitle), valueColumn(valueTitle)],
        'center',
        COLUMN_GAP,
      ),
    );
    blocks.push(rule(5, 0.8));
    blocks.push(
      rows(fields.soldItems.length, (index) => {
        // Each call to `at` reads the source map again and builds a new entry, so the item is
        // taken once and reused for its whole row.
        const item = fields.soldItems.at(index);
        const names: LayoutElement[] = [text(item.name, 10.5, bold)];
        if (item.nameEn !== '') names.push(text(item.nameEn, 8.5));
        if (item.unit !== '') names.push(text('الوحدة: ' + item.unit, 8.5));
        return spaced(
          flexRow(
            [
              column(5, stack(names, 'right', true)),
              quantityColumn(text(quantityText(item.qty), 10.5, { bold: true, align: 'center' })),
              valueColumn(text(money(item.total), 10.5, { bold: true, align: 'left' })),
            ],
            'top',
            COLUMN_GAP,
          ),
          2,
          2,
        );
      }),
    );
  }

  blocks.push(rule(8, 1.5));
  // Tax and discount appear only above zero, each with its gap below; the grand total that follows
  // is printed even when it is 0.
  if (fields.totalTax > 0) {
    blocks.push(pairRow(text('إجمالي الضريبة:', 10.5), text(withCurrency(fields.totalTax), 10.5)), gap(2));
  }
  if (fields.totalDiscount > 0) {
    blocks.push(pairRow(text('إجمالي الخصم:', 10.5), text(withCurrency(fields.totalDiscount), 10.5)), gap(2));
  }
  blocks.push(pairRow(text('المجموع الإجمالي:', 13.5, bold), text(withCurrency(fields.totalSales), 15, bold)));
  blocks.push(rule(8, 1.5));

  // On 58 mm a smaller label keeps "توقيع الكاشير" on one line, level with its neighbour.
  const signatureSize = paperWidthMm === 58 ? 9 : 10;
  const signature = (label: string) =>
    stack([text(label, signatureSize, bold), gap(14), text(SIGNATURE_DOTS, 9)], 'center');
  blocks.push(spaced(spaceAround([signature('توقيع الكاشير'), signature('توقيع الإدارة')]), 8, 8));
  blocks.push(rule(6, 0.6));
  // On 58 mm a smaller closing line keeps to one line between its stars.
  const closingSize = paperWidthMm === 58 ? 9.5 : 10.5;
  blocks.push(spaced(text(fields.closingLine, closingSize, { bold: true, align: 'center' }), 4, 0));

  // The margins come after the spread so that they win over any margin the paper geometry carries.
  return {
    ...pageGeometryForPaper(paperWidthMm),
    marginPt: CLOSE_REPORT_MARGIN,
    edgeMarginPt: EDGE_MARGIN,
    font,
    children: blocks,
  };
}
