/*
 * Checks the receipt layout engine from measured boxes to printed dots. A test builds a page of
 * elements, lays it out into drawing operations, and either compares their positions or paints
 * them and examines the one-bit ink a printer would get. The whole-page painting is the reference:
 * painting in bands and the raster from ink stamps must equal it byte for byte. Golden pictures, a
 * QR reader and an OCR program judge the result from outside, so zbarimg and tesseract with Arabic
 * must be installed. The font is loaded once before the tests, and page() depends on it.
 */
import { execFile } from 'node:child_process';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { assetPath } from '../src/models/package-files.js';
import { loadArabicFont, PRIMARY_FONT_ASSET, type ReceiptFont } from '../src/services/receipts/fonts.js';
import {
  atRight,
  column,
  flexRow,
  framedBox,
  gap,
  imageBox,
  insets,
  pageGeometryForPaper,
  pageWidthForPaper,
  pairRow,
  PIXELS_PER_POINT as S,
  qrBox,
  rule,
  spaceAround,
  spaced,
  stack,
  text,
  type LayoutElement,
  type Page,
} from '../src/services/receipts/layout.js';
import { breakLines, graphemeEnds, MIN_NUMBER_PX } from '../src/services/receipts/line-breaking.js';
import { cssFont, lineBox, textWidth } from '../src/services/receipts/text-widths.js';
import { layoutPage } from '../src/services/receipts/measure.js';
import type { TextOp } from '../src/services/receipts/paint-ops.js';
import { encodeQr } from '../src/services/receipts/qr.js';
import { clearStampCache } from '../src/services/receipts/ink-stamps.js';
import { imageToEscPosRaster, type RgbaBitmap } from '../src/services/receipts/raster-encoder.js';
import {
  layoutReceipt,
  paintLayoutInBands,
  paintLayoutToBitmap,
  renderLayoutToRaster,
  renderPageToBitmap,
} from '../src/services/receipts/render.js';
import { makeTempDir } from './helpers/temp-dir.js';

const run = promisify(execFile);
/**
 * Resolved from this module's own place, so the pictures are found whatever directory the tests
 * are started in.
 */
const GOLDEN_DIR = fileURLToPath(new URL('./golden/', import.meta.url));
const UPDATE_GOLDEN = process.env.UPDATE_GOLDEN === '1';

/**
 * Filled by beforeAll, after the tests have been declared. page() reads it, so a page must be
 * built inside a test or in a function called by one, not while the tables of cases are set up.
 */
let font: ReceiptFont;
beforeAll(async () => {
  font = await loadArabicFont();
});

/**
 * Lengths are in points. edgeMarginPt is left out of the object unless edge is given, and then
 * sets the top and bottom margins apart from the side ones.
 */
function page(children: LayoutElement[], options: { paper?: number; margin?: number; edge?: number } = {}): Page {
  return {
    ...pageGeometryForPaper(options.paper ?? 80),
    marginPt: options.margin ?? 5,
    ...(options.edge !== undefined ? { edgeMarginPt: options.edge } : {}),
    font,
    children,
  };
}

/** Pixels per point of the 58 mm page, drawn straight at 384 dots. */
const S58 = 384 / 140;

/** The printer's dark-pixel rule: 1 for a printed dot. */
function oneBit(bitmap: RgbaBitmap): Uint8Array {
  const out = new Uint8Array(bitmap.width * bitmap.height);
  const d = bitmap.data;
  for (let i = 0; i < out.length; i++) {
    const luma = 0.299 * d[4 * i]! + 0.587 * d[4 * i + 1]! + 0.114 * d[4 * i + 2]!;
    // Almost transparent pixels count as paper whatever their colour. The grey 97 used for a note
    // has a luma of 97, below 165, so it prints as solid dots.
    out[i] = d[4 * i + 3]! > 50 && luma < 165 ? 1 : 0;
  }
  return out;
}

async function writeOneBitPng(
  path: string,
  bits: Uint8Array,
  width: number,
  height: number,
  border = 0,
): Promise<void> {
  // border adds white on all four sides, so the picture is wider and taller than the bits by twice
  // that.
  const canvas = createCanvas(width + 2 * border, height + 2 * border);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const img = ctx.createImageData(width, height);
  for (let i = 0; i < bits.length; i++) {
    const v = bits[i] ? 0 : 255;
    img.data.set([v, v, v, 255], 4 * i);
  }
  ctx.putImageData(img, border, border);
  await writeFile(path, canvas.toBuffer('image/png'));
}

async function readOneBitPng(path: string): Promise<{ width: number; height: number; bits: Uint8Array }> {
  const image = await loadImage(await readFile(path));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const bits = new Uint8Array(image.width * image.height);
  // One channel is enough because the picture is black and white; a value below 128 is read back
  // as ink, the reverse of writeOneBitPng.
  for (let i = 0; i < bits.length; i++) bits[i] = data[4 * i]! < 128 ? 1 : 0;
  return { width: image.width, height: image.height, bits };
}

/** Bounding box of the dark pixels. */
function inkBounds(bits: Uint8Array, width: number): { left: number; right: number; top: number; bottom: number } {
  // The edges are inclusive pixel positions, so a width is right - left + 1. Without any ink they
  // stay at plus and minus infinity.
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < bits.length; i++) {
    if (!bits[i]) continue;
    const x = i % width;
    const y = Math.floor(i / width);
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return { left, right, top, bottom };
}

/** Horizontal extent of a text line, whatever its anchor. */
function extent(op: TextOp): { left: number; right: number; centre: number } {
  // op.x is the anchor, so its meaning follows align. A right-aligned line at x 500 that is 120
  // wide spans 380 to 500; centred at 500 it spans 440 to 560.
  const left = op.align === 'right' ? op.x - op.width : op.align === 'left' ? op.x : op.x - op.width / 2;
  return { left, right: left + op.width, centre: left + op.width / 2 };
}

/** The text operations, with the bidi isolates of their texts left out (so texts compare as written). */
function textOps(ops: readonly { kind: string }[]): TextOp[] {
  // The operations are copied with a changed text, so the layout's own ones stay as they are.
  return ops.filter((op): op is TextOp => op.kind === 'text').map((op) => ({ ...op, text: withoutIsolates(op.text) }));
}

function withoutIsolates(value: string): string {
  return value.replace(/[\u2066-\u2069]/g, '');
}

async function pngBytes(
  width: number,
  height: number,
  draw: (ctx: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void,
  type: 'image/png' | 'image/jpeg' = 'image/png',
): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // What draw leaves untouched stays transparent in a PNG; the image box test uses that for its
  // outer border.
  draw(ctx);
  return type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg');
}

/**
 * Words are separated by single spaces, so the wrapped lines joined with a space must give this
 * text back. The digits and the Latin address run against the Arabic direction.
 */
const LONG_ARABIC =
  'نشكركم على زيارتكم لمطعمنا ونتمنى أن تكون الوجبة قد نالت إعجابكم، يسعدنا استقبال ملاحظاتكم واقتراحاتكم على الرقم 920012345 أو عبر الموقع www.vorlane.example طوال أيام الأسبوع من الساعة التاسعة صباحاً حتى منتصف الليل';

describe('page geometry', () => {
  // Widths other than 58, here 0 and 76, get the page of 80 mm paper.
  it.each([
    [58, 140, 384],
    [80, 204, 575],
    [0, 204, 575],
    [76, 204, 575],
  ])('paper %s mm gives a %s pt page, %s px wide', (paper, points, pixels) => {
    expect(pageWidthForPaper(paper)).toBe(points);
    expect(layoutPage(page([], { paper })).width).toBe(pixels);
  });

  it('is exactly as tall as its content plus the two margins', () => {
    expect(layoutPage(page([])).height).toBe(Math.round(10 * S));
    // With margins of 8 the sum is 8 + 20 + 6 + 8 = 42, so a rule's 6 pt is its full height with
    // the 0.5 pt line inside. Next, an edge of 2 replaces the margin above and below: 2 + 20 + 2 =
    // 24.
    expect(layoutPage(page([gap(20), rule(6, 0.5)], { margin: 8 })).height).toBe(Math.round(42 * S));
    expect(layoutPage(page([gap(20)], { margin: 8, edge: 2 })).height).toBe(Math.round(24 * S));

    // Lines are set in the receipt line box (feh's dot to yeh's tail, 1.30 em), not in the
    // font's own (1.374 + 0.738 em); lines of one paragraph are a hamza's rise (0.17 em) further apart.
    const box = lineBox(font.family);
    expect(box.ascent + box.descent).toBeCloseTo(1.3, 2);
    expect(box.leading).toBeCloseTo(0.17, 2);
    const one = layoutPage(page([text('فاتورة', 10)])).height;
    const three = layoutPage(page([text('فاتورة\nمبيعات\nرقم', 10)])).height;
    expect(one).toBe(Math.round(1.3 * 10 * S + 10 * S));
    // Three lines hold two more steps than one. Each step is the 1.30 em box plus the 0.17 em
    // between lines, 1.47 em, allowed half a pixel of rounding.
    expect((three - one) / 2).toBeCloseTo(1.47 * 10 * S, 0);
  });

  it('grows a page with tight edges to hold the marks of its first and last lines', async () => {
    // Hamza, shadda with a vowel, dots above and below, tails: on the first and on the last line.
    const marked = 'أُّ شَّ ثّ إِ يِّ جِ';
    const children = [text(marked, 16), text('فاتورة', 10), text(marked, 16)];
    // The same children are drawn twice, without edge margins and with 40 pt of them. The roomy
    // page has space around its marks, so its ink is the measure for the tight one.
    const tight = await layoutReceipt(page(children, { edge: 0 }));
    const roomy = await layoutReceipt(page(children, { edge: 40 }));
    const tightInk = oneBit(paintLayoutToBitmap(tight));
    const roomyInk = oneBit(paintLayoutToBitmap(roomy));
    const a = inkBounds(tightInk, tight.width);
    const b = inkBounds(roomyInk, roomy.width);
    // Nothing cut off: the same ink, and a clear row above and below it.
    expect(tightInk.reduce((n, v) => n + v, 0)).toBe(roomyInk.reduce((n, v) => n + v, 0));
    expect(a.bottom - a.top).toBe(b.bottom - b.top);
    expect(a.top).toBeGreaterThanOrEqual(1);
    expect(a.bottom).toBeLessThanOrEqual(tight.height - 2);
    // The marks reach past the line boxes, so the tight page is taller than its boxes.
    expect(tight.height).toBeGreaterThan(Math.round((1.3 * 32 + 1.3 * 10) * S));
  });
});

describe('text layout', () => {
  it('wraps a long Arabic paragraph inside the content width without clipping a glyph', async () => {
    const p = page([text(LONG_ARABIC, 10.5)], { paper: 58 });
    const layout = await layoutReceipt(p);
    const lines = textOps(layout.ops);
    expect(lines.length).toBeGreaterThan(4);
    const margin = 5 * S58;
    const contentRight = layout.width - margin;
    for (const line of lines) {
      expect(line.align).toBe('right');
      // The 58 mm page is 140 pt wide; less 5 pt on each side, 130 pt are left for a line.
      expect(line.width).toBeLessThanOrEqual(130 * S58 + 1e-6);
    }
    // The words come back in order, none lost.
    expect(lines.map((l) => l.text).join(' ')).toBe(LONG_ARABIC);

    // The operations say where a line should be, the painted ink where its glyphs really end up.
    // The check on the left edge leaves one pixel of slack for smoothed edges.
    const bitmap = paintLayoutToBitmap(layout);
    const ink = inkBounds(oneBit(bitmap), bitmap.width);
    expect(ink.left).toBeGreaterThanOrEqual(Math.floor(margin) - 1);
    expect(ink.right).toBeLessThanOrEqual(Math.ceil(contentRight));
    expect(ink.top).toBeGreaterThanOrEqual(Math.floor(margin));
    expect(ink.bottom).toBeLessThan(layout.height - Math.floor(margin));
    // Right-aligned lines reach the right edge of the content.
    expect(ink.right).toBeGreaterThan(contentRight - 4);
  });

  it('breaks a word longer than the line between characters', () => {
    const word = 'VORLANE'.repeat(20);
    const lines = breakLines(`قبل ${word} بعد`, font.family, 10 * S, 100);
    expect(lines.length).toBeGreaterThan(3);
    for (const l of lines) expect(l.width).toBeLessThanOrEqual(100 + 1e-6);
    // Joined without spaces, because a line break swallows the space it falls on, and a break
    // inside the long word adds nothing.
    expect(lines.map((l) => withoutIsolates(l.text)).join('')).toBe(`قبل${word}بعد`);
    // Even a width narrower than one letter gives one letter per line, never an empty line.
    expect(breakLines('ابت', font.family, 10 * S, 1).map((l) => l.text)).toEqual(['ا', 'ب', 'ت']);
    // A letter and its mark stay together, also in words longer than the segmenting window.
    const marked = 'ا' + 'بّ'.repeat(700);
    const pieces = breakLines(marked, font.family, 10 * S, 150).map((l) => l.text);
    expect(pieces.join('')).toBe(marked);
    for (const piece of pieces) expect(piece).toMatch(/^ا?(بّ)+$/);
    // Offsets are in UTF-16 units, each the end of a letter with its mark: 1 for the first letter,
    // then 3, 5 and so on to 1401, where the text ends.
    expect(graphemeEnds(marked)).toEqual([1, ...Array.from({ length: 700 }, (_, i) => 3 + 2 * i)]);
  });

  it('draws a number too wide for its line smaller, never below a legible size, broken only past that', () => {
    const px = 10.5 * S58;
    // 1e21 fits 130 pt at the smallest legible size: one line, whole.
    const [whole, ...none] = breakLines('1000000000000000000000.00', font.family, px, 130 * S58);
    expect(none).toEqual([]);
    expect(whole!.sizePx).toBeLessThan(px);
    expect(whole!.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
    expect(whole!.width).toBeLessThanOrEqual(130 * S58 + 1e-6);
    // A number no legible size fits is broken between digits at that size, not drawn as a hairline.
    const huge = '1' + '0'.repeat(308) + '.00';
    // This is as long as the largest doubles get in plain digits: 309 digits and two decimals.
    // Each piece is still held to the legible size and to the line's width.
    const lines = breakLines(huge, font.family, px, 130 * S58);
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.map((l) => withoutIsolates(l.text)).join('')).toBe(huge);
    for (const line of lines) {
      expect(line.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
      expect(line.width).toBeLessThanOrEqual(130 * S58 + 1e-6);
    }
  });

  it('sizes a text box by its longest line and aligns lines inside it', () => {
    const layout = layoutPage(page([text('قصير\nسطر أطول بكثير من الأول', 10, { align: 'center' })]));
    const [short, long] = textOps(layout.ops);
    expect(short!.align).toBe('center');
    // Both lines share the centre of the box, which is centred on the page.
    expect(short!.x).toBeCloseTo(long!.x, 6);
    expect(long!.x).toBeCloseTo(layout.width / 2, 0);
  });
});

describe('rows', () => {
  const margin = 5 * S;
  // 204 pt less two margins of 5, for the tests on 80 mm paper; those on 58 mm compute their own
  // edges.
  const contentW = 194 * S;

  it('puts the first text of a pair row at the right edge and the second at the left', () => {
    const layout = layoutPage(
      page([pairRow(text('اجمالي الفاتورة', 11), text('12.50', 11)), pairRow(text('وحده', 11))]),
    );
    const [first, second, alone] = textOps(layout.ops);
    expect(first!.text).toBe('اجمالي الفاتورة');
    expect(extent(first!).right).toBeCloseTo(margin + contentW, 6);
    expect(second!.text).toBe('12.50');
    expect(extent(second!).left).toBeCloseTo(margin, 6);
    // A pair row with a single text treats it as its first one and keeps it at the right.
    expect(extent(alone!).right).toBeCloseTo(margin + contentW, 6);
  });

  it.each([
    ['ضريبة القيمة المضافة', 11, '182.18', 11, 5],
    ['الإجمالي النهائي', 13, '1000000000000000000000.00 ر.س', 13, 5],
    ['طريقة الدفع: مدى', 10.5, '1396.68 ر.س', 10.5, 5],
    ['من تاريخ:', 10, '2026-12-19 08:00', 10, 8],
    ['المجموع الإجمالي:', 13.5, '1000000000000000000000.00 ريال', 15, 8],
  ])(
    'puts a value that cannot share the line under its whole label (58 mm: %s)',
    (label, size, value, valueSize, margin) => {
      const layout = layoutPage(page([pairRow(text(label, size), text(value, valueSize))], { paper: 58, margin }));
      const [first, ...rest] = textOps(layout.ops);
      const contentRight = (140 - margin) * S58;
      // The label is one line at the right edge, never split between its words.
      expect(first!.text).toBe(label);
      expect(extent(first!).right).toBeCloseTo(contentRight, 6);
      // The value comes under it, at the left edge, its number and a date whole.
      for (const op of rest) {
        expect(op.baseline).toBeGreaterThan(first!.baseline);
        expect(extent(op).left).toBeCloseTo(margin * S58, 6);
      }
      // Joined with a space, because a value may itself wrap between its number and its currency
      // once it is under the label.
      expect(rest.map((op) => op.text).join(' ')).toBe(value);
      for (const op of rest) expect(op.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
      // A date holds a space but is not split there: '2026-12-19 08:00' must be one operation.
      if (value.startsWith('2026')) expect(rest).toHaveLength(1);
    },
  );

  it('keeps a label and a short value on one line, a digit apart at least', () => {
    const layout = layoutPage(page([pairRow(text('التاريخ', 9.5), text('2026-12-19 08:00:00', 9.5))], { paper: 58 }));
    const [label, value] = textOps(layout.ops);
    expect(label!.baseline).toBe(value!.baseline);
    // The label is at the right, so the gap runs from the value's right end to the label's left
    // end. The least allowed is the width of the digit 0 at the same font size.
    expect(extent(label!).left - extent(value!).right).toBeGreaterThanOrEqual(
      textWidth(cssFont(font.family, 9.5 * S58), '0') - 1e-6,
    );
  });

  it('wraps a first text too long for any line at the full width, the second under it', () => {
    const layout = layoutPage(
      page([pairRow(text(LONG_ARABIC, 10), text('طريقة الدفع: بطاقة مدى البنك الأهلي', 10))], { paper: 58 }),
    );
    const ops = textOps(layout.ops);
    // Lines are told apart by their words: whatever is a piece of the long paragraph belongs to
    // the first text, the rest to the second.
    const first = ops.filter((o) => LONG_ARABIC.includes(o.text));
    const second = ops.filter((o) => !first.includes(o));
    expect(first.length).toBeGreaterThan(1);
    expect(first.map((o) => o.text).join(' ')).toBe(LONG_ARABIC);
    expect(second.map((o) => o.text).join(' ')).toBe('طريقة الدفع: بطاقة مدى البنك الأهلي');
    // Baselines grow downwards, so the highest line of the second text must still be below the
    // lowest of the first.
    expect(Math.min(...second.map((o) => o.baseline))).toBeGreaterThan(Math.max(...first.map((o) => o.baseline)));
  });

  it('shares a flex row by weight, first column at the right', () => {
    const layout = layoutPage(
      page([
        flexRow(
          [
            column(6, text('الصنف', 11)),
            column(2, text('الكمية', 11, { align: 'center' })),
            column(2, text('الاجمالي', 11, { align: 'left' })),
          ],
          'center',
        ),
      ]),
    );
    const [item, qty, total] = textOps(layout.ops);
    expect(extent(item!).right).toBeCloseTo(margin + contentW, 6);
    // The weights 6, 2 and 2 give the item the right 60% of the width. The quantity takes the part
    // from 20% to 40%, counted from the left, so its centre is at 30%.
    expect(extent(qty!).centre).toBeCloseTo(margin + contentW * 0.3, 6);
    expect(extent(total!).left).toBeCloseTo(margin, 6);
  });

  it('gives an auto column its content width and the rest to the weighted column', () => {
    // An auto column is as wide as its drawn text, and the notes begin where it ends, with no gap
    // between.
    const label = text('ملاحظات: ', 11);
    const layout = layoutPage(
      page([flexRow([column('auto', label), column(1, text(LONG_ARABIC, 11, { align: 'right' }))], 'top')]),
    );
    const [labelOp, ...notes] = textOps(layout.ops);
    const labelWidth = labelOp!.width;
    expect(extent(labelOp!).right).toBeCloseTo(margin + contentW, 6);
    for (const n of notes) {
      expect(extent(n).right).toBeCloseTo(margin + contentW - labelWidth, 6);
      expect(n.width).toBeLessThanOrEqual(contentW - labelWidth + 1e-6);
    }
    // Top-aligned: the first note line shares the label's baseline.
    expect(notes[0]!.baseline).toBe(labelOp!.baseline);
  });

  /** An item row of the 58 mm invoice's table: item text, quantity and line total, a digit apart. */
  const itemRow = (name: string, quantity: string, total: string) => {
    // These titles are measured, not drawn: they set the least width of the two number columns, so
    // that an item row lines up with a header row above it. The last argument is the gap between
    // columns, 6 pt, close to a digit's width at 10.5 pt.
    const titles = { qty: text('الكمية', 9, { align: 'center' }), total: text('الاجمالي', 9, { align: 'left' }) };
    return flexRow(
      [
        column(6, text(name, 10.5)),
        column(2, text(quantity, 10.5, { align: 'center' }), { keepWhole: true, minWidthOf: [titles.qty] }),
        column(2, text(total, 10.5, { align: 'left' }), { keepWhole: true, minWidthOf: [titles.total] }),
      ],
      'top',
      6,
    );
  };

  it.each([
    ['1000', '99999.99'],
    ['123456', '12344365.44'],
    ['1', '1234567.89'],
    ['1', '99999999.99'],
    ['123456', '1000000000000000000000.00'],
  ])('keeps quantity %s and total %s whole, at full size and a digit apart (58 mm)', (quantity, total) => {
    const layout = layoutPage(page([itemRow('تجهيز فرع كامل للمقهى', quantity, total)], { paper: 58 }));
    const ops = textOps(layout.ops);
    // Looked up by its whole text, so a number broken over two lines is not found and the check
    // below fails.
    const q = ops.find((o) => o.text === quantity)!;
    const t = ops.find((o) => o.text === total)!;
    const full = 10.5 * S58;
    // The column gap: a digit's width at the item size.
    const digit = 6 * S58;
    expect(digit).toBeCloseTo(textWidth(cssFont(font.family, full), '0'), 0);
    // Both numbers whole; only the one a whole line cannot hold is drawn smaller, and never below legible.
    expect([q, t].every(Boolean)).toBe(true);
    expect(q.sizePx).toBe(full);
    // The one total of 20 characters or more here is the 25-character 1e21; the others have at
    // most 11 and must keep full size.
    if (total.length < 20) expect(t.sizePx).toBe(full);
    else expect(t.sizePx).toBeGreaterThanOrEqual(MIN_NUMBER_PX);
    for (const op of ops) {
      expect(extent(op).left).toBeGreaterThanOrEqual(5 * S58 - 1e-6);
      expect(extent(op).right).toBeLessThanOrEqual(135 * S58 + 1e-6);
    }
    // On one line they keep a digit's width apart; a total that did not fit is on the line under the name.
    if (t.baseline === q.baseline) expect(extent(q).left - extent(t).right).toBeGreaterThanOrEqual(digit - 1e-6);
    else expect(t.baseline).toBeGreaterThan(Math.max(...ops.filter((o) => o !== t).map((o) => o.baseline)));
    // The item text gives way and wraps at its spaces, beside the numbers.
    const name = ops.filter((o) => o !== q && o !== t);
    expect(name.map((o) => o.text).join(' ')).toBe('تجهيز فرع كامل للمقهى');
    // The name is at the right, so its left end is what could run into the quantity.
    for (const op of name) expect(extent(op).left).toBeGreaterThanOrEqual(extent(q).right + digit - 1e-6);
  });

  it('gives every row of a table the columns its titles need', () => {
    // The header is sized by its own titles, the item rows by minWidthOf with the same titles.
    // Without that least width, '2' and '12' would ask for narrower columns and their centres
    // would drift from the title's.
    const header = flexRow(
      [
        column(6, text('الصنف', 9)),
        column(2, text('الكمية', 9, { align: 'center' }), { keepWhole: true }),
        column(2, text('الاجمالي', 9, { align: 'left' }), { keepWhole: true }),
      ],
      'center',
      6,
    );
    const layout = layoutPage(
      page([header, itemRow('شاي', '2', '8.00'), itemRow('قهوة', '12', '30.00')], { paper: 58 }),
    );
    const ops = textOps(layout.ops);
    const centreOf = (t: string) => extent(ops.find((o) => o.text === t)!).centre;
    const titleQty = ops.find((o) => o.text === 'الكمية')!;
    const titleTotal = ops.find((o) => o.text === 'الاجمالي')!;
    // Titles at their own size, a digit apart, over the centres of the quantities.
    expect([titleQty.sizePx, titleTotal.sizePx]).toEqual([9 * S58, 9 * S58]);
    expect(extent(titleQty).left - extent(titleTotal).right).toBeGreaterThanOrEqual(6 * S58 - 1e-6);
    expect(centreOf('2')).toBeCloseTo(centreOf('الكمية'), 6);
    expect(centreOf('12')).toBeCloseTo(centreOf('الكمية'), 6);
  });

  it('shares the free width evenly around the stacks of a space-around row', () => {
    const signature = (title: string) => stack([text(title, 10), gap(14), text('........................', 9)]);
    const layout = layoutPage(page([spaceAround([signature('توقيع الكاشير'), signature('توقيع الإدارة')])]));
    const [cashier, cashierDots, management, managementDots] = textOps(layout.ops);
    const wA = Math.max(cashier!.width, cashierDots!.width);
    const wB = Math.max(management!.width, managementDots!.width);
    // The free width is split in two, one share per stack, half on each side of it. With widths of
    // 60 and 40 in 200, a share is 50: 25 at either end and 50 between the stacks.
    const share = (contentW - wA - wB) / 2;
    const right = margin + contentW;
    // Each stack is centred on itself, with half a share of free width on each side.
    for (const op of [cashier, cashierDots]) expect(extent(op!).centre).toBeCloseTo(right - share / 2 - wA / 2, 6);
    for (const op of [management, managementDots])
      expect(extent(op!).centre).toBeCloseTo(right - wA - share - share / 2 - wB / 2, 6);
  });

  it('draws rules on whole pixels and at least one pixel thick', () => {
    // At about 2.82 px to a point, 0.3 pt is 0.85 px and becomes 1, and 1.5 pt is 4.2 px and
    // becomes 4. The odd gap first puts the rules off the pixel grid, so whole positions show that
    // they were rounded.
    const layout = layoutPage(page([gap(0.37), rule(3, 0.3), rule(8, 1.5)]));
    const [thin, thick] = layout.ops;
    expect(thin).toMatchObject({ kind: 'rect', h: 1 });
    expect(thick).toMatchObject({ kind: 'rect', h: 4 });
    for (const op of [thin, thick] as { x: number; y: number; w: number }[]) {
      expect(Number.isInteger(op.x) && Number.isInteger(op.y) && Number.isInteger(op.w)).toBe(true);
    }
    const bitmap = paintLayoutToBitmap(layout);
    const bits = oneBit(bitmap);
    const y = (thin as { y: number }).y;
    const row = bits.subarray(y * bitmap.width, (y + 1) * bitmap.width);
    // The row has as many dark dots as the rule is wide: it is solid, with no pale ends that would
    // print as paper.
    expect(row.reduce((a, b) => a + b, 0)).toBe((thin as { w: number }).w);
  });
});

describe('boxes and images', () => {
  it('sizes a framed box to its content or to the full width', () => {
    const child = text('تجربة طباعة ناجحة', 12);
    // The frame adds 23 pt to the width of its content: 10 of padding and 1.5 of border on each
    // side.
    const frame = { border: 1.5, radius: 4, padding: insets(10, 4, 10, 4) };
    // The frame is the first operation, before the text inside it, so ops[0] is the box in both
    // cases.
    const snug = layoutPage(page([framedBox(child, { ...frame, fullWidth: false })])).ops[0] as {
      w: number;
      x: number;
    };
    const full = layoutPage(page([framedBox(child, { ...frame, fullWidth: true })])).ops[0] as { w: number; x: number };
    const textWidth = (textOps(layoutPage(page([child])).ops)[0] as TextOp).width;
    // Outer width: content + padding + both borders, to the nearest pixel.
    expect(Math.abs(snug.w - (textWidth + 23 * S))).toBeLessThanOrEqual(1);
    expect(Math.abs(full.w - 194 * S)).toBeLessThanOrEqual(1);
  });

  it('gives up side padding before the text of a snug framed box wraps', () => {
    // The close report's title on 58 mm: 102.7 pt of text, 124 pt of room, 23 pt of frame.
    const title = text('تقرير إغلاق الكاشير', 12.5, { align: 'center' });
    const frame = { border: 1.5, radius: 4, padding: insets(10, 3, 10, 3), fullWidth: false };
    // Text and frame together want 125.7 pt of the 124 there are, so about 1.7 pt has to come off
    // the side padding. A second line of text would show up as a further operation in more.
    const layout = layoutPage(page([framedBox(title, frame)], { paper: 58, margin: 8 }));
    const [box, line, ...more] = layout.ops;
    expect(more).toEqual([]);
    expect(line).toMatchObject({ kind: 'text', text: 'تقرير إغلاق الكاشير' });
    expect(box).toMatchObject({ kind: 'frame' });
    const frameOp = box as { x: number; w: number };
    expect(frameOp.x).toBeGreaterThanOrEqual(Math.floor(8 * S58));
    expect(frameOp.x + frameOp.w).toBeLessThanOrEqual(Math.ceil(132 * S58));
  });

  it('fills an image box with the inked part of its image, its blank borders left out', async () => {
    // A 100 × 40 black bar inside 30 white rows and columns, and as much transparency beyond.
    const png = await pngBytes(220, 160, (ctx) => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(30, 30, 160, 100);
      ctx.fillStyle = '#000';
      ctx.fillRect(60, 60, 100, 40);
    });
    const layout = await layoutReceipt(page([imageBox(png, 100, 100, 'logo')]));
    const op = layout.ops[0] as {
      kind: string;
      source: { x: number; y: number; w: number; h: number };
      w: number;
      h: number;
    };
    expect(op.kind).toBe('image');
    // The bar and at most a pixel of its border on each side.
    expect(op.source.x).toBeGreaterThanOrEqual(58);
    expect(op.source.x).toBeLessThanOrEqual(60);
    expect(op.source.w).toBeGreaterThanOrEqual(100);
    expect(op.source.w).toBeLessThanOrEqual(104);
    expect(op.source.h).toBeLessThanOrEqual(44);
    expect(op.w).toBe(Math.round(100 * S));
    // The scale is the same both ways, so the drawn box keeps the proportions of the trimmed
    // source and not of the whole 220 × 160 picture.
    expect(op.w / op.h).toBeCloseTo(op.source.w / op.source.h, 1);
    const ink = inkBounds(oneBit(paintLayoutToBitmap(layout)), layout.width);
    expect(ink.top).toBeLessThanOrEqual(Math.ceil(5 * S) + 2);
    expect(ink.right - ink.left + 1).toBeGreaterThan(op.w - 6);
  });

  it('scales an image to fit its box, keeping the aspect ratio, centred even past the margins', async () => {
    const png = await pngBytes(100, 40, (ctx) => {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 100, 40);
    });
    // The box is 5 pt wider than the 130 pt of content, so it hangs over by 2.5 pt at each side.
    const layout = await layoutReceipt(page([imageBox(png, 135, 65, 'logo')], { paper: 58 }));
    const op = layout.ops[0] as { kind: string; x: number; y: number; w: number; h: number };
    expect(op.kind).toBe('image');
    // Both edges are rounded to pixels and then subtracted, which can differ by one from rounding
    // the width. Here the edges are at 137.5 and 2.5 pt, so the width is 377 - 7 = 370.
    expect(op.w).toBe(
      Math.round(5 * S58 + 135 * S58 - ((135 - 130) / 2) * S58) - Math.round((-(135 - 130) / 2) * S58 + 5 * S58),
    );
    expect(op.w / op.h).toBeCloseTo(2.5, 1);
    expect(op.w).toBeGreaterThan(130 * S58);
    expect(op.x).toBeLessThan(5 * S58);
    // A negative precision loosens the check: -0.5 allows about 1.6 px, room for the two rounded
    // edges.
    expect(op.x + op.w / 2).toBeCloseTo(layout.width / 2, -0.5);
    const ink = inkBounds(oneBit(paintLayoutToBitmap(layout)), layout.width);
    expect(ink.right - ink.left + 1).toBe(op.w);
  });

  it('decodes JPEG as well as PNG', async () => {
    const jpeg = await pngBytes(
      40,
      40,
      (ctx) => {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, 40, 40);
      },
      'image/jpeg',
    );
    const layout = await layoutReceipt(page([imageBox(jpeg, 20, 20)]));
    expect(layout.ops[0]).toMatchObject({ kind: 'image' });
  });

  it('fails the layout with an error naming an image that does not decode', async () => {
    const html = new TextEncoder().encode('<html>Not found</html>');
    await expect(renderPageToBitmap(page([imageBox(html, 135, 65, 'logo')]))).rejects.toThrow(
      /logo image cannot be read/,
    );
    const png = await pngBytes(10, 10, () => {});
    // Thirty bytes keep the PNG signature but stop inside the first chunk, so the data looks like
    // a PNG and still cannot be decoded. The HTML above has no such signature at all.
    const truncated = png.slice(0, 30);
    await expect(renderPageToBitmap(page([imageBox(truncated, 135, 65, 'logo')]))).rejects.toThrow(
      /logo image cannot be read/,
    );
  });

  it('refuses to draw a page too large for one canvas instead of drawing it blank', () => {
    // At 575 px wide and four bytes a pixel this is about 2.2 GB, past 2 to the 31st. Only the
    // layout is made here; the painting must throw instead of returning a bitmap.
    const layout = layoutPage(page([gap(340_000)]));
    expect(layout.width * layout.height * 4).toBeGreaterThanOrEqual(2 ** 31);
    expect(() => paintLayoutToBitmap(layout)).toThrow(/too long/);
  });
});

describe('QR box', () => {
  it('uses level L and the smallest version, with no raised level', () => {
    // 17 bytes fit version 1 only at level L.
    expect(encodeQr('ABCDEFGHIJKLMNOPQ'.toLowerCase())).toMatchObject({ version: 1, errorCorrection: 'L', size: 21 });
    expect(encodeQr('hi')).toMatchObject({ version: 1, errorCorrection: 'L' });
    // Even the largest code at level L holds less than 3000 bytes (2953), so the text is refused,
    // with its size in the message.
    expect(() => encodeQr('x'.repeat(3000))).toThrow(/أطول مما يتسع له الرمز \(3000 بايت\)/);
  });

  it('draws the modules edge to edge and decodes to the exact text', async () => {
    // Arabic letters and the dash take several bytes each, so decoding also proves the encoding of
    // the text.
    const value = 'فاتورة #57 — Vorlane POS 12.50 ريال';
    const layout = await layoutReceipt(page([qrBox(value, 95)]));
    const op = layout.ops[0] as { kind: string; x: number; y: number; side: number };
    expect(op).toMatchObject({ kind: 'qr', side: Math.round(95 * S) });
    const bitmap = paintLayoutToBitmap(layout);
    const bits = oneBit(bitmap);
    const ink = inkBounds(bits, bitmap.width);
    // Finder patterns fill the corners: the ink is exactly the box, no quiet zone inside it.
    expect(ink).toEqual({ left: op.x, top: op.y, right: op.x + op.side - 1, bottom: op.y + op.side - 1 });

    const dir = await makeTempDir('vorlane-qr-');
    const file = join(dir, 'qr.png');
    // zbarimg needs a quiet zone: add a white border around the picture.
    await writeOneBitPng(file, bits, bitmap.width, bitmap.height, 40);
    const { stdout } = await run('zbarimg', ['--raw', '-q', file]);
    // zbarimg ends its output with one newline; just that one is taken off.
    expect(stdout.replace(/\n$/, '')).toBe(value);
  });
});

/** A page whose image, frame, QR code and glyphs straddle band seams (rows 256, 512, …). */
async function seamPage(paper: number): Promise<Page> {
  // The gradient brings greys near the printing threshold, where a small difference in pixel
  // values between two ways of painting would flip a dot.
  const logo = await pngBytes(60, 30, (ctx) => {
    const g = ctx.createLinearGradient(0, 0, 60, 0);
    g.addColorStop(0, '#000');
    g.addColorStop(1, '#fff');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 60, 30);
  });
  return page(
    [
      gap(70),
      spaced(qrBox('AQVWb3JsYW5lAg8zMDAwMTIzNDU2MDAwMDM=', 70), 0, 0),
      framedBox(text('ملاحظات: بدون بصل مع صوص إضافي والتوصيل للباب الخلفي', 11, { align: 'right' }), {
        border: 0.9,
        radius: 3,
        padding: insets(6, 3.5, 6, 3.5),
        fullWidth: true,
      }),
      gap(40),
      imageBox(logo, 120, 55, 'logo'),
      text('فاتورة مبيعات رقم 1024', 16, { bold: true }),
      rule(3, 0.3),
      atRight(text('طرق الدفع والمقبوضات:', 11.5)),
      pairRow(text('الإجمالي النهائي', 13), text('54.00 ريال', 13)),
      // Glyphs this large are drawn as outlines rather than cached masks.
      text('57 ق', 95),
      // Small frames at shifting offsets, so that rounded corners meet a seam.
      ...Array.from({ length: 12 }, (_, i) => [
        framedBox(gap(4), { border: 0.9, radius: 3, padding: insets(30, 1, 30, 1), fullWidth: false }),
        gap(0.37 * i),
      ]).flat(),
    ],
    { paper },
  );
}

describe('banded painting', () => {
  it.each([80, 58])('gives byte-identical pixels and raster to the whole page (paper %s)', async (paper) => {
    const layout = await layoutReceipt(await seamPage(paper));
    // bottom is exclusive, hence the - 1: rows 200 up to 256 stay in the first band, while 200 up
    // to 257 reach the second.
    const crossesSeam = (op: { top: number; bottom: number }) =>
      Math.floor(op.top / 256) < Math.floor((op.bottom - 1) / 256);
    // Makes sure the page still tests what it is for. If a change of layout moved the image, the
    // frames or the QR code off the seams, the comparison below could pass without touching that
    // case.
    for (const kind of ['image', 'frame', 'qr'])
      expect(
        layout.ops.some((op) => op.kind === kind && crossesSeam(op)),
        kind,
      ).toBe(true);
    const whole = paintLayoutToBitmap(layout);
    const banded = new Uint8Array(whole.data.length);
    const bands: number[] = [];
    await paintLayoutInBands(layout, (rgba, rows, top) => {
      bands.push(rows);
      // Each band comes with its first row, so it is put back at top × width × 4 bytes.
      banded.set(rgba, top * layout.width * 4);
    });
    const full = Math.floor(layout.height / 256);
    // Full bands of 256 rows and then the rest, if any: 600 rows would give 256, 256 and 88.
    expect(bands).toEqual([...Array<number>(full).fill(256), ...(layout.height % 256 ? [layout.height % 256] : [])]);
    expect(Buffer.from(banded).equals(Buffer.from(whole.data))).toBe(true);

    // The limit is the full width in dots; the 80 mm page, at 575 px, is one short of it, and both
    // come to 72 bytes a row.
    const maxWidth = paper === 58 ? 384 : 576;
    const expected = Buffer.from(imageToEscPosRaster(whole, maxWidth));
    // Cold (painted), then with ink stamps made on the second sighting, then from the stamps alone.
    clearStampCache();
    for (let run = 0; run < 3; run++) {
      const raster = await renderLayoutToRaster(layout, maxWidth);
      expect(Buffer.from(raster).equals(expected), `run ${run}`).toBe(true);
    }
  });
});

describe('raster from ink stamps', () => {
  it.each([80, 58])(
    'equals the whole page where texts touch frames, rules and each other (paper %s)',
    async (paper) => {
      // Without padding the glyphs lie against the border, where a text can no longer be taken as
      // standing alone.
      const tight = { border: 0.9, radius: 3, padding: insets(0, 0, 0, 0), fullWidth: false };
      // The remainders make names, quantities and amounts recur across the 40 rows, so later rows
      // can use stamps from earlier ones.
      const layout = await layoutReceipt(
        page(
          [
            framedBox(text('ملاحظات: بدون بصل', 11), tight),
            rule(0.5, 3),
            text('الإجمالي النهائي 54.00', 13),
            rule(0.5, 3),
            ...Array.from({ length: 40 }, (_, i) =>
              flexRow([
                column(6, text(`صنف رقم ${i % 7}`, 10.5)),
                column(2, text(`${i % 3}`, 10.5, { align: 'center' })),
                column(2, text(`${(i % 5) * 2.5}`, 10.5, { align: 'left' })),
              ]),
            ),
            text('x'.repeat(60) + ' ' + 'ـ'.repeat(40), 9),
          ],
          { paper },
        ),
      );
      const maxWidth = paper === 58 ? 384 : 576;
      const expected = Buffer.from(imageToEscPosRaster(paintLayoutToBitmap(layout), maxWidth));
      // Cleared so that the first run starts without stamps from an earlier test, while the next
      // two meet those it left.
      clearStampCache();
      for (let run = 0; run < 3; run++) {
        expect(Buffer.from(await renderLayoutToRaster(layout, maxWidth)).equals(expected), `run ${run}`).toBe(true);
      }
      // New item names among stamped quantities and amounts: painted, and only their regions read back.
      const renamed = await layoutReceipt(
        page(
          Array.from({ length: 40 }, (_, i) =>
            flexRow([
              column(6, text(`اسم جديد ${i}`, 10.5)),
              column(2, text(`${i % 3}`, 10.5, { align: 'center' })),
              column(2, text(`${(i % 5) * 2.5}`, 10.5, { align: 'left' })),
            ]),
          ),
          { paper },
        ),
      );
      // Nothing is cleared in between, so stamps from the runs above are still there and are mixed
      // with fresh painting.
      const raster = await renderLayoutToRaster(renamed, maxWidth);
      expect(Buffer.from(raster).equals(Buffer.from(imageToEscPosRaster(paintLayoutToBitmap(renamed), maxWidth)))).toBe(
        true,
      );
    },
  );
});

describe('rendered pictures', () => {
  // Each page is a function, called inside its test, because the font is not loaded yet when this
  // table is made.
  const goldens: Array<[string, () => Promise<Page>]> = [
    [
      'invoice-head-80.png',
      async () =>
        page([
          text('Vorlane POS', 16, { bold: true }),
          gap(3),
          pairRow(text('الرقم الضريبي', 10.5), text('300012345600003', 10.5)),
          rule(8, 0.6),
          pairRow(text('فاتورة مبيعات', 11.5, { bold: true }), text('مسددة', 10.5)),
          gap(4),
          pairRow(text('متسلسل: #1024', 10.5), text('رقم الطلب: #57', 11, { bold: true })),
          rule(6, 0.5),
          flexRow(
            [
              column(6, text('الصنف', 11, { bold: true })),
              column(2, text('الكمية', 11, { bold: true, align: 'center' }), { keepWhole: true }),
              column(2, text('المبلغ', 11, { bold: true, align: 'left' }), { keepWhole: true }),
            ],
            'center',
            6,
          ),
          rule(5, 0.6),
          spaced(
            stack(
              [
                flexRow(
                  [
                    column(6, text('برجر لحم (كبير)\nBeef Burger', 10.5)),
                    column(2, text('2', 10.5, { align: 'center' }), { keepWhole: true }),
                    column(2, text('12345678.90', 10.5, { align: 'left' }), { keepWhole: true }),
                  ],
                  'top',
                  6,
                ),
                spaced(text('* بدون بصل', 9.5, { color: 'rgb(97, 97, 97)' }), 2, 0),
                rule(3, 0.3),
              ],
              'right',
              true,
            ),
            3,
            3,
          ),
        ]),
    ],
    [
      'report-tail-58.png',
      async () =>
        page(
          [
            framedBox(text('تقرير إغلاق الكاشير', 12.5, { bold: true }), {
              border: 1.5,
              radius: 4,
              padding: insets(10, 3, 10, 3),
              fullWidth: false,
            }),
            spaced(
              spaceAround([
                stack([text('توقيع الكاشير', 9, { bold: true }), gap(14), text('........................', 9)]),
                stack([text('توقيع الإدارة', 9, { bold: true }), gap(14), text('........................', 9)]),
              ]),
              8,
              8,
            ),
            qrBox('https://vorlane.example/i/57', 60),
            spaced(text('*** تم إغلاق الوردية بنجاح ***', 9.5, { bold: true, align: 'center' }), 4, 0),
          ],
          { paper: 58, margin: 8, edge: 2 },
        ),
    ],
  ];

  it.each(goldens)('%s matches its golden picture', async (name, build) => {
    const bitmap = await renderPageToBitmap(await build());
    const bits = oneBit(bitmap);
    const file = join(GOLDEN_DIR, name);
    // Written before it is read, so with UPDATE_GOLDEN=1 the test compares the new picture with
    // itself and passes; look at the picture before keeping it.
    if (UPDATE_GOLDEN) await writeOneBitPng(file, bits, bitmap.width, bitmap.height);
    const golden = await readOneBitPng(file);
    // Every dot counts: there is no tolerance. Sizes are compared too, because equal bits alone
    // could belong to another shape.
    const same =
      golden.width === bitmap.width &&
      golden.height === bitmap.height &&
      Buffer.from(golden.bits).equals(Buffer.from(bits));
    if (!same) {
      const actual = join(await makeTempDir('vorlane-golden-'), name);
      await writeOneBitPng(actual, bits, bitmap.width, bitmap.height);
      // Kept until the test file ends; rerun with UPDATE_GOLDEN=1 to accept a deliberate change.
      expect.fail(
        `${name} differs from its golden picture (actual ${bitmap.width}×${bitmap.height} written to ${actual})`,
      );
    }
  });

  it('shapes and orders Arabic right to left (read back by OCR)', async () => {
    const bitmap = await renderPageToBitmap(
      page([text('فاتورة مبيعات', 16), text('الإجمالي النهائي 54.00', 16)], { margin: 10 }),
    );
    const dir = await makeTempDir('vorlane-ocr-');
    const file = join(dir, 'ocr.png');
    await writeOneBitPng(file, oneBit(bitmap), bitmap.width, bitmap.height);
    // OMP_THREAD_LIMIT holds tesseract to one thread, as test files may already run side by side.
    const { stdout } = await run('tesseract', [file, '-', '-l', 'ara'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    expect(stdout).toContain('فاتورة مبيعات');
    expect(stdout).toContain('الإجمالي النهائي');
    // The digits must read left to right inside a right-to-left line; reversed, they would come
    // out as 00.45.
    expect(stdout).toContain('54.00');
  });
});

describe('receipt font', () => {
  it('uses the primary Arabic font with Cairo for Latin letters', async () => {
    // Order matters as in CSS: a glyph is looked for in the first family and then in the second.
    expect(await loadArabicFont()).toEqual({ source: 'primary', family: '"VorlaneArabic", "VorlaneCairo"' });
  });

  it('falls back to Cairo, then to the built-in face, and still prints', async () => {
    const dir = await makeTempDir('vorlane-font-');
    const broken = join(dir, 'broken.ttf');
    await writeFile(broken, 'not a font');
    const missing = join(dir, 'missing.ttf');

    // There are two ways to fail: broken exists but holds no font, missing is not there at all. No
    // fallbackPath is given here, so the package's own Cairo steps in.
    const cairo = await loadArabicFont({ primaryPath: missing });
    expect(cairo.source).toBe('cairo');
    const builtin = await loadArabicFont({ primaryPath: broken, fallbackPath: missing });
    expect(builtin.source).toBe('builtin');
    const bitmap = await renderPageToBitmap({ ...page([text('Vorlane POS 12.50', 12)]), font: builtin });
    // The built-in face may look different, so only some ink is asked for, not a certain picture.
    expect(oneBit(bitmap).some((b) => b === 1)).toBe(true);
  });

  it('notices a font file that breaks after it was loaded', async () => {
    const dir = await makeTempDir('vorlane-font-');
    const copy = join(dir, 'primary.ttf');
    // A copy, because the test overwrites the file and must leave the package's own font alone.
    await copyFile(assetPath(PRIMARY_FONT_ASSET), copy);
    const first = await loadArabicFont({ primaryPath: copy });
    expect(first.source).toBe('primary');
    expect(await loadArabicFont({ primaryPath: copy })).toEqual(first);
    await writeFile(copy, 'truncated');
    // Same path and process as the two loads that succeeded: a font remembered by path alone would
    // still answer primary here.
    expect((await loadArabicFont({ primaryPath: copy })).source).toBe('cairo');
  });
});
