/**
 * Printable width per printer: the page is drawn at the printer's own dots
 * across. A 180 dpi printer on 80 mm paper prints 512 dots; sent today's
 * 576-dot picture it would lose the right edge, where every Arabic line starts.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRINTABLE_WIDTHS } from '../src/models/named-printer.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { decodeEscPos, rasterDot, type RasterImage } from '../src/services/receipts/escpos-decoder.js';
import { PdfInvoiceService, type ReceiptJob } from '../src/services/receipts/pdf-invoice-service.js';
import { expectGolden } from './helpers/golden.js';

/**
 * Months count from 0, so this is 7 March 2025, 21:05:09 local time. Passing a fixed moment to the
 * job builders keeps a drawn date from changing the golden picture.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 9);
const TICKET = {
  ordNo: 57,
  orderTypeText: 'محلي',
  tableName: '5',
  cashierName: 'سارة',
  orderNote: 'الطاولة مستعجلة',
  heading: 'البار',
  items: [
    { name: 'برجر لحم مشوي على الفحم', qty: 2, note: 'بدون بصل' },
    { name: 'عصير برتقال طازج', qty: 3 },
  ],
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await PdfInvoiceService.clearLogoCache(undefined);
});
afterEach(() => vi.restoreAllMocks());

async function picture(service: PdfInvoiceService, job: ReceiptJob): Promise<RasterImage> {
  const { images } = decodeEscPos(await service.buildPayload(job.page, { isReservation: job.isReservation }));
  // The payload has to decode to exactly one raster. With several, the width and ink checks would
  // measure just the first piece of the page; with none, `images[0]!` would be undefined.
  expect(images).toHaveLength(1);
  return images[0]!;
}

async function ticketAt(paperWidthMm: number, printableWidthDots?: number): Promise<RasterImage> {
  const service = new PdfInvoiceService(new PrinterConfig({ paperWidthMm }), { printableWidthDots });
  return picture(service, await service.kitchenTicketJob(TICKET, NOW));
}

async function invoiceAt(printableWidthDots?: number): Promise<RasterImage> {
  const data = JSON.parse(await readFile(new URL('../docs/examples/invoice-full.json', import.meta.url), 'utf8'));
  // The logo is left out: its download is not what this is about.
  delete data.logoUrl;
  const service = new PdfInvoiceService(new PrinterConfig({ footerText: '' }), { printableWidthDots });
  return picture(service, await service.invoiceJob(data, NOW));
}

/** The rightmost column with ink. */
function lastInkColumn(image: RasterImage): number {
  // Scans columns from the right and stops at the first black dot. A blank picture gives -1, which
  // passes an upper bound but fails the lower bound the tests set next to it.
  for (let x = image.width - 1; x >= 0; x--)
    for (let y = 0; y < image.height; y++) if (rasterDot(image, x, y)) return x;
  return -1;
}

/** The page margin (5 pt) in dots, for a page `widthPt` wide drawn `width` dots across. */
const marginDots = (width: number, widthPt: number) => Math.round((5 * width) / widthPt);

describe('printable width per printer', () => {
  it('a 512-dot printer at 80 mm gets a page drawn 512 dots across, right margin whole (golden)', async () => {
    const image = await ticketAt(80, 512);
    expect(image.width).toBe(512);
    // marginDots(512, 204) is 2560 / 204 = 12.5, rounded to 13, so right is 499. The two bounds
    // then allow a last ink column of 494 to 498: nothing inside the margin, yet text reaching
    // right up to it.
    const right = 512 - marginDots(512, 204);
    expect(lastInkColumn(image)).toBeLessThan(right);
    expect(lastInkColumn(image)).toBeGreaterThan(right - 6);
    await expectGolden('kitchen-ticket-80-512', image);
  });

  it('an invoice for a 512-dot printer keeps every line start; today’s 576-dot picture would lose them', async () => {
    const today = await invoiceAt();
    // Columns of a 512-dot line run from 0 to 511, so ink at 512 or beyond proves that the default
    // picture really would be cut. Without this check the second half could pass on an invoice
    // that never reached the edge.
    expect(lastInkColumn(today)).toBeGreaterThanOrEqual(512);
    const image = await invoiceAt(512);
    expect(image.width).toBe(512);
    const right = 512 - marginDots(512, 204);
    expect(lastInkColumn(image)).toBeLessThan(right);
    expect(lastInkColumn(image)).toBeGreaterThan(right - 6);
  });

  it.each(PRINTABLE_WIDTHS.flatMap((width) => [80, 58].map((paper) => [paper, width] as const)))(
    'at %s mm and %s dots the page fills the printer’s line and keeps its margin',
    async (paper, width) => {
      const image = await ticketAt(paper, width);
      expect(image.width).toBe(width);
      // The page is 140 pt wide on 58 mm paper and 204 pt on 80 mm. For 384 dots on 58 mm the
      // margin is 1920 / 140, rounded to 14, so the last ink must fall in columns 363 to 369.
      const right = width - marginDots(width, paper === 58 ? 140 : 204);
      expect(lastInkColumn(image)).toBeLessThan(right);
      expect(lastInkColumn(image)).toBeGreaterThan(right - 8);
    },
  );

  it.each([
    [80, 576],
    [58, 384],
    [80, 0],
  ])('at %s mm, %s dots draw exactly what the paper width alone draws', async (paper, width) => {
    const plain = new PdfInvoiceService(new PrinterConfig({ paperWidthMm: paper }));
    const chosen = new PdfInvoiceService(new PrinterConfig({ paperWidthMm: paper }), { printableWidthDots: width });
    // One job is built and both services draw the same page, so the chosen width is the only
    // difference. The 80 mm row with 0 shows that zero counts as no choice rather than as a width.
    const job = await plain.kitchenTicketJob(TICKET, NOW);
    expect(await chosen.buildPayload(job.page, { isReservation: true })).toEqual(
      await plain.buildPayload(job.page, { isReservation: true }),
    );
  });
});
