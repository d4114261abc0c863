/*
 * Builds invoices, cashier close reports and test receipts with PdfInvoiceService and checks them
 * at up to three depths: the page's texts, the positioned drawing ops from layoutReceipt, and the
 * printer dots decoded back from the ESC/POS payload. pageOf unwraps a job's page for the first
 * two; printedImage takes the third path and feeds the golden comparisons, the QR scan and the
 * rule count. A fixed time keeps printed dates stable, and the static logo cache is cleared before
 * each test. The render command runs inside this process, and the last group also covers size
 * limits and warnings.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import type { Page } from '../src/services/receipts/layout.js';
import type { TextOp } from '../src/services/receipts/paint-ops.js';
import { PdfInvoiceService, type ReceiptJob } from '../src/services/receipts/pdf-invoice-service.js';
import {
  decodeEscPos,
  rasterDot,
  rasterImageToPng,
  type RasterImage,
} from '../src/services/receipts/escpos-decoder.js';
import { MIN_NUMBER_PX } from '../src/services/receipts/line-breaking.js';
import { formatMoney } from '../src/services/receipts/money.js';
import { layoutReceipt } from '../src/services/receipts/render.js';
import { expectGolden } from './helpers/golden.js';
import { pageTexts } from './helpers/page-texts.js';
import { makeTempDir } from './helpers/temp-dir.js';

const run = promisify(execFile);
/**
 * Months count from 0, so this is 7 March. It is built from local time parts, so it prints as
 * 2025-03-07 21:05:09 in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 9);
/**
 * Parses the file anew on each call, so a test may change its copy without affecting another.
 */
const examples = async (name: string) =>
  JSON.parse(await readFile(new URL(`../docs/examples/${name}`, import.meta.url), 'utf8')) as Record<string, unknown>;

/**
 * Given fields are spread last and win over the network defaults.
 */
const config = (fields: Partial<PrinterConfig> = {}) =>
  new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 9100, ...fields });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Every test chooses its own logo: forget the one an earlier test resolved.
  await PdfInvoiceService.clearLogoCache(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A job may hold a finished page or a function that builds one; the page is built on each call in
 * the second case.
 */
function pageOf(job: ReceiptJob): Page {
  return typeof job.page === 'function' ? job.page() : job.page;
}

/**
 * Takes the same path as a real print: page to ESC/POS bytes, then back to dots. Exactly one
 * raster image is required, so a receipt cut into several images would fail here instead of being
 * compared in part.
 */
async function printedImage(service: PdfInvoiceService, job: ReceiptJob): Promise<RasterImage> {
  const { images } = decodeEscPos(await service.buildPayload(job.page, { isReservation: job.isReservation }));
  expect(images).toHaveLength(1);
  return images[0]!;
}

describe('sales invoice', () => {
  it('an empty invoice prints its defaults', async () => {
    // An empty footer does not remove the closing line: the default thank-you text is still
    // expected at the end.
    const service = new PdfInvoiceService(config({ footerText: '' }));
    const job = await service.invoiceJob({}, NOW);
    // The first word appears twice because the title is a prefix followed by the default document
    // name. With an order number the second part names the order instead, as in the full invoice
    // below.
    expect(job.title).toBe('فاتورة فاتورة مبيعات');
    expect(job.isReservation).toBe(false);
    expect(pageTexts(pageOf(job))).toEqual([
      'Vorlane POS',
      'فاتورة مبيعات',
      'مسددة',
      'متسلسل: #',
      'رقم الطلب: #',
      'سفري',
      'التاريخ',
      '2025-03-07 21:05:09',
      'الصنف',
      'الكمية',
      'الاجمالي',
      'اجمالي الفاتورة',
      '0.00',
      'الإجمالي النهائي',
      '0.00 ريال',
      'طريقة الدفع: نقدي',
      '0.00 ريال',
      'شكراً لتعاملكم معنا',
    ]);
    await expectGolden('invoice-empty-80', await printedImage(service, job));
  });

  it.each([80, 58])('a full invoice matches its golden image (%s mm)', async (paper) => {
    const full = await examples('invoice-full.json');
    const data = { ...full, items: (full.items as unknown[]).slice(0, 4) };
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.invoiceJob(data, NOW);
    expect(job.title).toBe('فاتورة طلب #57');
    const all = pageTexts(pageOf(job));
    for (const expected of [
      'الخصم',
      '-20.00',
      'ضريبة القيمة المضافة',
      'العميل: خالد العتيبي',
      'محلي (طاولة 7)',
      '* بدون سكر',
    ]) {
      expect(all).toContain(expected);
    }
    await expectGolden(`invoice-full-${paper}`, await printedImage(service, job));
  });

  // Some prices are a wanted total divided by the quantity, so that the product gives a chosen
  // width: 1000 × (99999.99 / 1000) prints as 99999.99.
  it.each([
    [58, 1000, 99999.99 / 1000],
    [58, 1, 1234567.89],
    [58, 1, 99999999.99],
    [80, 123456, 12345678.9 / 123456],
    [58, 123456, 12345678.9 / 123456],
  ])('prints quantity and line total whole, full size and apart (%s mm: %s × %s)', async (paper, qty, price) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.invoiceJob({ items: [{ name: 'تجهيز فرع كامل', qty, price }] }, NOW);
    const layout = await layoutReceipt(pageOf(job));
    const ops = layout.ops.filter((op): op is TextOp => op.kind === 'text');
    // Layout units to pixels. At 58 mm it is 384 / 140, about 2.743; at 80 mm it is 203 / 72,
    // about 2.819. The 10.5 unit text is thus about 28.8 or 29.6 px high.
    const s = paper === 58 ? 384 / 140 : 203 / 72;
    // Looks for one op holding the complete number. A number broken over two lines would match
    // nothing, and the Boolean check below turns that into a failure.
    const quantity = ops.find((op) => op.text === String(qty))!;
    const total = ops.find((op) => op.text === formatMoney(qty * price, 2))!;
    expect([quantity, total].every(Boolean)).toBe(true);
    // Exact equality on purpose: a long number may move to another line, but it must not be
    // shrunk.
    expect([quantity.sizePx, total.sizePx]).toEqual([10.5 * s, 10.5 * s]);
    // x is the anchor that align names, so the left edge has to be worked out. With x = 100 and
    // width 40 it is 100 for left, 60 for right and 80 for center.
    const left = (op: TextOp) =>
      op.align === 'left' ? op.x : op.align === 'right' ? op.x - op.width : op.x - op.width / 2;
    // The total must not run past the left margin of 5 units, about 13.7 px at 58 mm. The 1e-6
    // absorbs floating-point error only.
    expect(left(total)).toBeGreaterThanOrEqual(5 * s - 1e-6);
    // Columns run from right to left, so on a shared line the total lies to the left of the
    // quantity, and the gap runs from the total's right edge to the quantity's left edge. It must
    // be 6 units, about 16.5 px at 58 mm.
    if (total.baseline === quantity.baseline) {
      // A digit's width of white between the two numbers.
      expect(left(quantity) - (left(total) + total.width)).toBeGreaterThanOrEqual(6 * s - 1e-6);
    } else {
      // On its own line under the item, where the row could not hold it beside the item text.
      expect(total.baseline).toBeGreaterThan(quantity.baseline);
    }
  });

  it.each([80, 58])('keeps the column titles at one size and a digit apart (%s mm)', async (paper) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const layout = await layoutReceipt(
      pageOf(await service.invoiceJob({ items: [{ name: 'شاي', qty: 2, price: 4 }] }, NOW)),
    );
    // Matches a title only when it is whole in one op. A split title gives undefined despite the
    // cast, and the next use of it throws.
    const title = (word: string) => layout.ops.find((op) => op.kind === 'text' && op.text === word) as TextOp;
    const [item, quantity, total] = [title('الصنف'), title('الكمية'), title('الاجمالي')];
    expect([quantity.align, total.align]).toEqual(['center', 'left']);
    // A set of the three sizes has one member only if they are equal, so a single title cannot be
    // shrunk to fit.
    expect(new Set([item.sizePx, quantity.sizePx, total.sizePx]).size).toBe(1);
    const s = paper === 58 ? 384 / 140 : 203 / 72;
    // The quantity title is centred, so its left edge is x minus half its width; the total title
    // is left-aligned, so its right edge is x plus its width.
    expect(quantity.x - quantity.width / 2 - (total.x + total.width)).toBeGreaterThanOrEqual(6 * s - 1e-6);
    // The quantity sits under its title.
    const two = layout.ops.find((op) => op.kind === 'text' && op.text === '2') as TextOp;
    expect(two.x).toBeCloseTo(quantity.x, 6);
  });

  it.each([80, 58])('keeps every label whole and every amount legible up to 1e21 (%s mm)', async (paper) => {
    // From 1e21 on, JavaScript's String and toFixed switch to exponent form ("1e+21"), so plain
    // number formatting would not give the digits expected below.
    const big = 1e21;
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.invoiceJob(
      { items: [{ name: 'صنف', qty: 1, price: big }], subtotal: big, discount: big, tax: big, total: big },
      NOW,
    );
    const layout = await layoutReceipt(pageOf(job));
    const ops = layout.ops.filter((op): op is TextOp => op.kind === 'text');
    const shown = ops.map((op) => op.text);
    for (const label of ['اجمالي الفاتورة', 'الخصم', 'ضريبة القيمة المضافة', 'الإجمالي النهائي', 'طريقة الدفع: نقدي'])
      expect(shown).toContain(label);
    // Matched with includes, since an amount may share its op with a sign or the currency.
    const amount = '1000000000000000000000.00';
    // Line total, subtotal, discount, tax, total and payment: each number on one line.
    expect(shown.filter((t) => t.includes(amount))).toHaveLength(6);
    // Amounts may shrink to fit here, unlike in the quantity test above, but no text may go below
    // the legible minimum or be wider than the paper.
    for (const op of ops) {
      expect(op.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
      expect(op.width).toBeLessThanOrEqual(layout.width);
    }
  });

  it('lays a 58 mm invoice out without splitting a label or a date', async () => {
    const full = await examples('invoice-full.json');
    const service = new PdfInvoiceService(config({ paperWidthMm: 58 }));
    // The later fields override the example. The date is expected exactly as given, without
    // seconds, and not replaced by NOW.
    const job = await service.invoiceJob({ ...full, ordId: 4711, items: [], date: '2026-12-19 08:00' }, NOW);
    const shown = (await layoutReceipt(pageOf(job))).ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []));
    for (const whole of [
      'الرقم الضريبي',
      '310122393500003',
      'متسلسل: #4711',
      'رقم الطلب: #57',
      'التاريخ',
      '2026-12-19 08:00',
      'اجمالي الفاتورة',
      'ضريبة القيمة المضافة',
      'الإجمالي النهائي',
      '484.72 ر.س',
      'طريقة الدفع: مدى',
    ])
      expect(shown).toContain(whole);
  });

  it('the QR code on an invoice scans back to its exact text', async () => {
    const qrText = 'AQ1WT1JMQU5FIFBPUyDYtNin2Yo=|https://pos.example/i?n=57&t=484.72';
    const service = new PdfInvoiceService(config());
    const job = await service.invoiceJob({ zatcaTlv: qrText, items: [{ name: 'شاي', qty: 2, price: 4 }] }, NOW);
    const layout = await layoutReceipt(pageOf(job));
    const qr = layout.ops.find((op) => op.kind === 'qr');
    // Besides failing clearly, this narrows the op's type, so that side, x and y can be read
    // below.
    if (!qr || qr.kind !== 'qr') throw new Error('no QR on the invoice');
    const image = await printedImage(service, job);
    // 80 mm pages are not scaled by the encoder: page pixels are printer dots.
    expect(image.height).toBe(layout.height);
    // Scanners need a light border around a QR code, so the crop takes 40 dots more on each side.
    const pad = 40;
    const side = Math.ceil(qr.side) + 2 * pad;
    // One bit per dot, with each row padded to a whole byte: a side of 281 dots takes 36 bytes.
    const bytesPerRow = Math.ceil(side / 8);
    // A new Uint8Array is all zeros, which means all white here; the loop only has to set the dark
    // dots.
    const crop: RasterImage = { width: side, height: side, bytesPerRow, data: new Uint8Array(bytesPerRow * side) };
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const sx = Math.floor(qr.x) - pad + x;
        const sy = Math.floor(qr.y) - pad + y;
        // The border can reach past the edge of the receipt. Those dots are skipped and stay
        // white.
        const inside = sx >= 0 && sy >= 0 && sx < image.width && sy < image.height;
        // The leftmost dot is the highest bit of its byte. For x = 10 that is byte 1 of the row
        // and mask 0x80 >> 2 = 0x20.
        if (inside && rasterDot(image, sx, sy)) crop.data[y * bytesPerRow + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
    const file = join(await makeTempDir('vorlane-qr-'), 'qr.png');
    await writeFile(file, rasterImageToPng(crop));
    // Needs the zbarimg program on the machine. --raw prints the bare text without a type prefix,
    // and -q drops the statistics.
    const { stdout } = await run('zbarimg', ['--raw', '-q', file]);
    // Removes just the one line break the tool appends, so any other difference still fails.
    expect(stdout.replace(/\n$/, '')).toBe(qrText);
  });
});

describe('cashier close report', () => {
  it.each([80, 58])('an official close report matches its golden image (%s mm)', async (paper) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.closeReportJob(await examples('close-report.json'), NOW);
    // Close reports are marked as reservations, and printedImage passes that flag on to
    // buildPayload.
    expect(job).toMatchObject({ title: 'تقرير إغلاق الكاشير', isReservation: true });
    await expectGolden(`close-report-${paper}`, await printedImage(service, job));
  });

  it.each([80, 58])('keeps every label of a close report whole, a date with its time (%s mm)', async (paper) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    // The overrides come after the spread so that they replace the example's dates and total.
    const report = {
      ...(await examples('close-report.json')),
      fromDate: '2026-12-19 08:00',
      toDate: '2026-12-19 23:59',
      totalSales: 1e21,
    };
    const layout = await layoutReceipt(pageOf(await service.closeReportJob(report, NOW)));
    const ops = layout.ops.filter((op): op is TextOp => op.kind === 'text');
    const shown = ops.map((op) => op.text);
    for (const whole of [
      'تقرير إغلاق الكاشير',
      'اسم المستخدم:',
      'من تاريخ:',
      '2026-12-19 08:00',
      'إلى تاريخ:',
      '2026-12-19 23:59',
      'عدد الفواتير:',
      'وقت الطباعة:',
      '2025-03-07 21:05:09',
      'إجمالي الضريبة:',
      'المجموع الإجمالي:',
      'الكمية',
      'القيمة',
      'توقيع الكاشير',
      '*** تم إغلاق الوردية بنجاح ***',
    ])
      expect(shown).toContain(whole);
    // Only the grand total was set to 1e21, so its digits must appear once, unbroken.
    expect(shown.filter((t) => t.includes('1000000000000000000000.00'))).toHaveLength(1);
    for (const op of ops) expect(op.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
  });

  it('an empty map prints a preview with its defaults', async () => {
    // With zero decimal places the total reads "0 ريال", without a decimal point. An empty map
    // counts as a preview: both the heading and the last line say so.
    const job = await new PdfInvoiceService(config({ decimalPlaces: 0 })).closeReportJob({}, NOW);
    expect(pageTexts(pageOf(job))).toEqual([
      'Vorlane POS',
      'تقرير مبيعات الوردية (معاينة)',
      'رقم الإغلاق: مؤقت',
      'اسم المستخدم:',
      'كاشير',
      'وقت الطباعة:',
      '2025-03-07 21:05:09',
      'طرق الدفع والمقبوضات:',
      'طريقة الدفع',
      'المبلغ',
      'لا توجد مقبوضات',
      'المجموع الإجمالي:',
      '0 ريال',
      'توقيع الكاشير',
      '........................',
      'توقيع الإدارة',
      '........................',
      '*** معاينة وردية الكاشير ***',
    ]);
  });

  it('amounts carry the currency, item values do not', async () => {
    // Covers odd input: a payment that is not an object becomes a cash row of 0.00, and a total
    // given as the text '12.5' is read as a number and prints as 12.50.
    const job = await new PdfInvoiceService(config()).closeReportJob(
      {
        currency: 'SAR',
        payments: ['x'],
        soldItems: [{ name: 'شاي', unit: 'كوب', qty: 2.5, total: '12.5' }],
        totalTax: 1,
        totalDiscount: -1,
        totalSales: -4,
        paidOrdersCount: 5,
      },
      NOW,
    );
    const all = pageTexts(pageOf(job));
    // Order and extra texts are ignored here; only presence is checked. '12.50' has no currency
    // because it is an item value.
    expect(all).toEqual(
      expect.arrayContaining([
        'نقدي',
        '0.00 SAR',
        'شاي',
        'الوحدة: كوب',
        '2.5',
        '12.50',
        'عدد الفواتير:',
        '5',
        'إجمالي الضريبة:',
        '1.00 SAR',
        '-4.00 SAR',
      ]),
    );
    // A negative discount drops its row altogether, while the negative sales total above still
    // prints with its sign.
    expect(all).not.toContain('إجمالي الخصم:');
  });
});

describe('test receipt', () => {
  // The header is trimmed, and a footer of blanks counts as empty and gives way to the default
  // line. With no Bluetooth name or address, the device text is what is left of the pattern: a
  // space and empty brackets.
  it.each([
    [
      'network',
      config({ networkIp: '10.1.2.3', networkPort: 9101, headerText: '  فرع الرياض ', footerText: ' ' }),
      [
        'نوع الطابعة:',
        'شبكية LAN',
        'IP:',
        '10.1.2.3:9101',
        'التاريخ:',
        '2025-03-07 21:05:09',
        'فرع الرياض',
        'نظام المبيعات السريع - جاهز للعمل',
      ],
    ],
    [
      'bluetooth',
      config({ printerType: PrinterType.bluetooth, bluetoothName: '', bluetoothMac: '', footerText: ' شكراً ' }),
      ['نوع الطابعة:', 'بلوتوث Bluetooth', 'الجهاز:', ' ()', 'التاريخ:', '2025-03-07 21:05:09', 'شكراً'],
    ],
  ])('%s printer', async (_name, cfg, lines) => {
    const job = await new PdfInvoiceService(cfg).testReceiptJob(NOW);
    expect(job).toMatchObject({ title: 'تجربة طباعة', isReservation: false });
    expect(pageTexts(pageOf(job))).toEqual(['Vorlane POS', 'تجربة طباعة ناجحة', ...lines]);
  });
});

describe('render command', () => {
  // Runs the command's function in this process and returns its exit code with what it wrote to
  // stderr. The spy is removed in finally, so later output is not swallowed if the command throws.
  async function render(args: string[]): Promise<{ code: number; stderr: string }> {
    const { run: runRender } = await import('../src/cli/render.js');
    let stderr = '';
    // Returns true as a real stream does when it can take more data.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stderr += String(chunk);
      return true;
    });
    try {
      return { code: await runRender(args), stderr };
    } finally {
      spy.mockRestore();
    }
  }

  it('writes the dots the printer would get as a 1-bit PNG', async () => {
    const dir = await makeTempDir('vorlane-render-');
    const out = join(dir, 'x.png');
    const example = new URL('../docs/examples/close-report-preview.json', import.meta.url).pathname;
    const { code, stderr } = await render(['close-report', example, '--data-dir', dir, '--out', out]);
    // The size summary goes to stderr on success too; 576 is the width in dots of an 80 mm page.
    expect([code, stderr]).toEqual([0, expect.stringContaining('576 × ')]);
    const png = await readFile(out);
    expect(png[24]).toBe(1); // bit depth of IHDR
    const image = await loadImage(png);
    // The same report through the print path gives a picture of the same size.
    const service = new PdfInvoiceService(config());
    // The command takes no fixed time, so none is passed here either. Printed times may differ
    // between the two runs, which is why only the sizes are compared.
    const printed = await printedImage(
      service,
      await service.closeReportJob(await examples('close-report-preview.json')),
    );
    expect([image.width, image.height]).toEqual([printed.width, printed.height]);
  });

  // Exit code 1 means the input file's content was refused, 2 that the command line itself was
  // wrong. BAD and x.png are placeholders replaced by real paths in the test.
  it.each([
    [['invoice', 'BAD', '--out', 'x.png'], '{"a":', /is not valid JSON/, 1],
    [['invoice', 'BAD', '--out', 'x.png'], '[1, 2]', /must hold a JSON object, found a list/, 1],
    [['close-report', 'BAD', '--out', 'x.png'], '"text"', /must hold a JSON object/, 1],
    [['test', 'BAD', '--out', 'x.png'], '{}', /Too many arguments/, 2],
    [['invoice', 'BAD'], '{}', /--out FILE\.png/, 2],
    [['receipt', 'BAD', '--out', 'x.png'], '{}', /Unknown kind "receipt"/, 2],
  ])('%j with %s fails with a clear message', async (args, content, message, status) => {
    const dir = await makeTempDir('vorlane-render-');
    const input = join(dir, 'in.json');
    await writeFile(input, content);
    // Only whole arguments equal to a placeholder are swapped. The output path lies in the
    // temporary directory, so nothing lands in the working directory.
    const { code, stderr } = await render([
      ...args.map((a) => (a === 'BAD' ? input : a === 'x.png' ? join(dir, a) : a)),
      '--data-dir',
      dir,
    ]);
    expect(code).toBe(status);
    expect(stderr).toMatch(message);
  });
});

describe('receipts at every size', () => {
  // Amounts of many lengths, from 1500 up to 99999999.99. The totals are not the sum of the items:
  // the last item alone exceeds the total, so do not expect them to agree.
  const NUMBERS_INVOICE = {
    ordId: 4711,
    ordNo: 4711,
    items: [
      { name: 'طقم ضيافة', qty: 1, price: 1500 },
      { name: 'ماكينة قهوة', qty: 1, price: 9999.99 },
      { name: 'تجهيز فرع', qty: 1, price: 1234567.89 },
      { name: 'فناجين', qty: 1000, price: 99.99999 },
      { name: 'أكواب ورقية', qty: 123456, price: 12345678.9 / 123456 },
      { name: 'تجهيز فرع كامل', qty: 1, price: 99999999.99 },
    ],
    subtotal: 1245067.88,
    tax: 99999999.99,
    total: 1245067.88,
    currency: 'ريال',
  };
  // isOfficialClose selects the official form; without it the report is a preview.
  const NUMBERS_REPORT = {
    isOfficialClose: true,
    closeNo: 7,
    taxNumber: '310122393500003',
    fromDate: '2026-12-19 08:00',
    toDate: '2026-12-19 23:59',
    paidOrdersCount: 4711,
    payments: [{ name: 'نقدي', amount: 4500.5 }],
    soldItems: [
      { name: 'فناجين', qty: 1000, total: 99999.99 },
      { name: 'أكواب ورقية', qty: 123456, total: 12345678.9 },
    ],
    totalTax: 1234567.89,
    totalSales: 99999999.99,
    currency: 'ريال',
  };

  it.each([80, 58])('numbers and the serial print whole at %s mm (golden)', async (paper) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.invoiceJob(NUMBERS_INVOICE, NOW);
    // The paper width is part of the golden's name, so each width has its own reference image.
    await expectGolden(`invoice-numbers-${paper}`, await printedImage(service, job));
  });

  it.each([80, 58])('a close report prints its labels and numbers whole at %s mm (golden)', async (paper) => {
    const service = new PdfInvoiceService(config({ paperWidthMm: paper }));
    const job = await service.closeReportJob(NUMBERS_REPORT, NOW);
    await expectGolden(`close-report-numbers-${paper}`, await printedImage(service, job));
  });

  it('a 58 mm invoice of 500 items keeps every separator rule', async () => {
    const service = new PdfInvoiceService(config({ paperWidthMm: 58 }));
    const items = Array.from({ length: 500 }, (_, i) => ({ name: 'صنف ' + (i + 1), qty: 1, price: 2 }));
    const job = await service.invoiceJob({ items }, NOW);
    const image = await printedImage(service, job);
    expect(image.width).toBe(384);
    // A separator rule: a row dark across most of the content width.
    let rules = 0;
    // A rule can be several dots thick. Counting only the step from a non-rule row to a rule row
    // makes a rule 3 dots thick count once.
    let previousIsRule = false;
    for (let y = 0; y < image.height; y++) {
      let dark = 0;
      for (let x = 0; x < image.width; x++) if (rasterDot(image, x, y)) dark++;
      // 300 of the 384 dots, about 78 %. The threshold has to stay above the darkest row of text,
      // or text would be counted as rules.
      const isRule = dark > 300;
      if (isRule && !previousIsRule) rules++;
      previousIsRule = isRule;
    }
    // Five rules above the items, one under each item, four below (no QR, no notes).
    expect(rules).toBe(5 + 500 + 4);
  });

  // The inputs come as functions, so the huge ones are built only when their own test runs and not
  // while the table is collected.
  it.each([
    [
      '600 000 items',
      () => ({ items: Array.from({ length: 600_000 }, () => ({ name: 'صنف', qty: 1, price: 1 })) }),
      /عدد العناصر في "items" \(600000\)/,
    ],
    [
      'a 10 MB header',
      () => ({ headerText: 'أ'.repeat(10 * 1024 * 1024) }),
      /النص في "headerText" أطول من الحد المسموح/,
    ],
    [
      'a long item name',
      () => ({ items: [{ name: 'صنف' }, { name: 'أ'.repeat(5000), qty: 1 }] }),
      /النص في "items\[1\]\.name" أطول من الحد المسموح \(5000 حرف/,
    ],
  ])('refuses an invoice with %s at once, in Arabic', async (_name, make, message) => {
    // Built before memory and time are sampled, so the limits below measure the service's work and
    // not the making of the input.
    const data = make();
    const before = process.memoryUsage.rss();
    const start = performance.now();
    // renderInvoice reports a refusal as a failure in its result instead of rejecting, so the
    // message can be shown as it is.
    const rendered = await new PdfInvoiceService(config()).renderInvoice(data);
    expect(performance.now() - start).toBeLessThan(1000);
    expect(process.memoryUsage.rss() - before).toBeLessThan(100 * 1024 * 1024);
    expect(rendered).not.toHaveProperty('payload');
    // A result without a failure is turned into a success object, so the next check fails plainly.
    const result = 'failure' in rendered ? rendered.failure : { success: true, message: '' };
    expect(result.success).toBe(false);
    expect(result.message.startsWith('خطأ في معالجة الفاتورة للطباعة: ')).toBe(true);
    expect(result.message).toMatch(message);
  });

  it('refuses a page longer than its limit while measuring it', async () => {
    // The lowered limit allows 20,000 / 400 = 50 dots per item, too little for these rows.
    // Building the job succeeds; the refusal comes from buildPayload.
    const service = new PdfInvoiceService(config(), { limits: { maxPageHeightDots: 20_000 } });
    const job = await service.invoiceJob(
      { items: Array.from({ length: 400 }, () => ({ name: 'صنف', qty: 1, price: 1 })) },
      NOW,
    );
    await expect(service.buildPayload(job.page)).rejects.toThrow(/الإيصال أطول من الحد المسموح/);
  });

  it('warns with the key and the text of amounts it prints as 0', async () => {
    const lines: string[] = [];
    // Replaces the silent console.log mock from beforeEach with one that collects, so the warnings
    // can be read.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const fields = await new PdfInvoiceService(config()).invoiceJob(
      { total: '1,500', items: [{ name: 'شاي', price: 'عشرة', qty: '٢' }] },
      NOW,
    );
    expect(fields.title).toBe('فاتورة فاتورة مبيعات');
    expect(lines.filter((line) => line.includes('Warning'))).toEqual([
      '[Vorlane Print] Warning: "total" is not a number it can read and prints as 0: "1,500"',
      '[Vorlane Print] Warning: "items[0].price" is not a number it can read and prints as 0: "عشرة"',
    ]);
  });
});
