/**
 * The test receipt as a layout tree: everything on it comes from the
 * configuration, the clock and the logo. Pure.
 */
import { type PrinterConfig, PrinterType } from '../../models/printer-config.js';
import type { ReceiptFont } from './fonts.js';
import {
  type LayoutElement,
  type Page,
  EDGE_MARGIN,
  framedBox,
  gap,
  imageBox,
  insets,
  pageGeometryForPaper,
  pairRow,
  rule,
  spaced,
  text,
} from './layout.js';
import { dateText } from './receipt-values.js';

/**
 * Passed on as the page's marginPt; the blank above the first block is set apart from it, by
 * EDGE_MARGIN.
 */
export const TEST_RECEIPT_MARGIN = 5;
export const TEST_RECEIPT_FOOTER = 'نظام المبيعات السريع - جاهز للعمل';

/** The printer's kind and address as the test receipt shows them. */
export function printerLines(config: PrinterConfig): { type: string; label: string; address: string } {
  // There is no default case, so a new printer kind needs its own here: without one nothing is
  // returned, and testReceiptPage throws when it reads printer.type.
  switch (config.printerType) {
    case PrinterType.network:
      return { type: 'شبكية LAN', label: 'IP:', address: `${config.networkIp}:${config.networkPort}` };
    case PrinterType.bluetooth:
      return {
        type: 'بلوتوث Bluetooth',
        label: 'الجهاز:',
        address: `${config.bluetoothName} (${config.bluetoothMac})`,
      };
    case PrinterType.usb:
      return { type: 'USB', label: 'الجهاز:', address: config.usbDevicePath };
    case PrinterType.serial:
      return {
        type: 'تسلسلية Serial',
        label: 'المنفذ:',
        address: `${config.serialDevicePath} (${config.serialBaudRate})`,
      };
  }
}

/**
 * Collects the blocks in order and returns them as the page's children. Without a logo its block
 * is left out, and the clock is read only when `now` is not given.
 */
export function testReceiptPage(
  config: PrinterConfig,
  font: ReceiptFont,
  logo: Uint8Array | undefined,
  now: Date = new Date(),
): Page {
  const printer = printerLines(config);
  // Trimmed first, so that a header or footer of spaces alone counts as empty in the checks below.
  const header = config.headerText.trim();
  const footer = config.footerText.trim();
  const blocks: LayoutElement[] = [];

  // The page's edge margin is the only blank above the logo.
  if (logo) blocks.push(spaced(imageBox(logo, 120, 55, 'logo'), 0, 4));
  blocks.push(text('Vorlane POS', 14, { bold: true, align: 'center' }), gap(4));
  blocks.push(
    framedBox(text('تجربة طباعة ناجحة', 12, { bold: true, align: 'center' }), {
      border: 1.5,
      radius: 4,
      padding: insets(10, 4, 10, 4),
      fullWidth: false,
    }),
    gap(6),
  );
  blocks.push(rule(4, 0.5));
  blocks.push(pairRow(text('نوع الطابعة:', 9), text(printer.type, 9, { bold: true })));
  blocks.push(pairRow(text(printer.label, 9), text(printer.address, 8)));
  blocks.push(pairRow(text('التاريخ:', 9), text(dateText(now), 8)));
  // The gap goes in together with the header, so an empty header leaves no extra blank before the
  // rule.
  if (header !== '') blocks.push(gap(2), text(header, 9, { align: 'center' }));
  blocks.push(rule(4, 0.5));
  // This line is present in either case: a footer of "  " trims to '' and gives way to
  // TEST_RECEIPT_FOOTER.
  blocks.push(text(footer !== '' ? footer : TEST_RECEIPT_FOOTER, 9, { bold: true, align: 'center' }));

  // The paper's geometry is spread first, so the fields named after it win over any of the same
  // name.
  return {
    ...pageGeometryForPaper(config.paperWidthMm),
    marginPt: TEST_RECEIPT_MARGIN,
    edgeMarginPt: EDGE_MARGIN,
    font,
    children: blocks,
  };
}
