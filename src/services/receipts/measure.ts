/**
 * Measuring a receipt page: turns the layout tree (layout.ts) into a flat list
 * of paint operations in page pixels, plus the page's pixel size.
 *
 * Geometry is computed in pixels (points × 203/72) in double precision. Pixel
 * rounding happens here, once, so that every painter gets the same numbers:
 * - page width = round(width pt × 203/72); page height = round(content height
 *   + 2 × margin), both in pixels;
 * - text baselines, rule lines, frame outlines, image rectangles and QR module
 *   edges sit on whole pixel rows. Rules and module edges also sit on whole
 *   columns, and a rule is at least one pixel thick, so thin lines print black
 *   instead of dissolving into grey that the printer's threshold drops.
 * Whole-row positions also make painting a band (translated by a whole number
 * of rows) give exactly the pixels of painting the whole page.
 *
 * Text is broken into lines at spaces (and at line breaks in the text): as
 * many words as fit the width. A word wider than a whole line gets a line of
 * its own at a smaller size that just fits (the rest of the text keeps its
 * size and the line keeps the text's line height), but not below 70 % of the
 * text's size; only a word too wide even then is broken between characters
 * (grapheme clusters), at the full size. Word widths are cached per font and
 * size; a line of several words is measured once more as a whole.
 */
import { createCanvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { DecodedImages } from './images.js';
import {
  PIXELS_PER_POINT as S,
  pointsToPixels,
  type BoxAlign,
  type FlexRowElement,
  type FramedBoxElement,
  type ImageBoxElement,
  type LayoutElement,
  type Page,
  type PairRowElement,
  type SpaceAroundElement,
  type StackElement,
  type TextAlign,
  type TextElement,
} from './layout.js';
import { encodeQr } from './qr.js';

/** Paint operations, in page pixels. `top`/`bottom` bound the rows an operation may touch. */
export type PaintOp = TextOp | RectOp | FrameOp | ImageOp | QrOp;

export interface TextOp {
  readonly kind: 'text';
  readonly text: string;
  /** CSS font for `ctx.font`, and its size in pixels. */
  readonly font: string;
  readonly sizePx: number;
  /** Anchor: the line's right edge, left edge or centre, per `align`. */
  readonly x: number;
  readonly align: 'right' | 'left' | 'center';
  /** The line's measured width. */
  readonly width: number;
  /** Whole pixel row. */
  readonly baseline: number;
  readonly color: string;
  readonly top: number;
  readonly bottom: number;
}

/** A filled black rectangle on whole pixels. */
export interface RectOp {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly top: number;
  readonly bottom: number;
}

/** A black rounded-rectangle border `lineWidth` wide, inside the outline (x, y, w, h) on whole pixels; `radius` is the outer corner radius. */
export interface FrameOp {
  readonly kind: 'frame';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly radius: number;
  readonly lineWidth: number;
  readonly top: number;
  readonly bottom: number;
}

export interface ImageOp {
  readonly kind: 'image';
  readonly image: Image;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly top: number;
  readonly bottom: number;
}

/** QR modules over side × side pixels from (x, y); module i spans round(i·side/size) … round((i+1)·side/size). */
export interface QrOp {
  readonly kind: 'qr';
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly size: number;
  readonly modules: Uint8Array;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Visits the module rows of a QR operation that meet page rows [top, bottom):
 * `row(y0, y1, spans)` with the module row's pixel rows [y0, y1) and its runs
 * of dark modules as pixel column pairs [x0, x1) in `spans`.
 */
export function qrModuleRows(op: QrOp, top: number, bottom: number, row: (y0: number, y1: number, spans: readonly number[]) => void): void {
  const { size, side, modules } = op;
  const edge = (i: number) => Math.round((i * side) / size);
  const spans: number[] = [];
  for (let r = 0; r < size; r++) {
    const y0 = op.y + edge(r);
    const y1 = op.y + edge(r + 1);
    if (y1 <= top || y0 >= bottom) continue;
    spans.length = 0;
    let col = 0;
    while (col < size) {
      if (!modules[r * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules[r * size + col]) col++;
      spans.push(op.x + edge(start), op.x + edge(col));
    }
    row(y0, y1, spans);
  }
}

export interface PageLayout {
  readonly width: number;
  readonly height: number;
  readonly ops: readonly PaintOp[];
}

const BLACK = '#000';
/** Minimum space kept between the two texts of a pair row that must wrap. */
const PAIR_GAP_PT = 3;
/** Slack for floating-point sums when deciding whether a word fits. */
const FIT_EPSILON = 1e-6;

// ---- Text measurement -------------------------------------------------------

interface FontMetrics {
  /** Ascent and descent per pixel of font size. */
  ascent: number;
  descent: number;
}

const MAX_CACHED_WIDTHS = 50_000;
/** Longer texts (whole paragraphs without spaces) are measured without caching. */
const MAX_CACHED_TEXT = 200;
const metricsCache = new Map<string, FontMetrics>();
/** Widths by font, then by text (two levels, so that no joined key is built for a lookup). */
const widthCache = new Map<string, Map<string, number>>();
let cachedWidths = 0;
let measureContext: SKRSContext2D | undefined;
let contextFont = '';

function context(): SKRSContext2D {
  if (!measureContext) {
    measureContext = createCanvas(1, 1).getContext('2d');
    measureContext.direction = 'rtl';
  }
  return measureContext;
}

export function cssFont(family: string, px: number): string {
  return `${px}px ${family}`;
}

function useFont(font: string): SKRSContext2D {
  const ctx = context();
  if (contextFont !== font) {
    ctx.font = font;
    contextFont = font;
  }
  return ctx;
}

/** The first family's ascent and descent, from a measurement at 1000 px (the reported values are whole pixels). */
function fontMetrics(family: string): FontMetrics {
  let m = metricsCache.get(family);
  if (!m) {
    const probe = useFont(cssFont(family, 1000)).measureText('ا');
    m = { ascent: probe.fontBoundingBoxAscent / 1000, descent: probe.fontBoundingBoxDescent / 1000 };
    if (!(m.ascent + m.descent > 0)) m = { ascent: 0.8, descent: 0.2 };
    metricsCache.set(family, m);
  }
  return m;
}

function textWidth(font: string, value: string): number {
  if (value === '') return 0;
  let widths = widthCache.get(font);
  if (widths === undefined) {
    widths = new Map();
    widthCache.set(font, widths);
  }
  let w = widths.get(value);
  if (w === undefined) {
    w = useFont(font).measureText(value).width;
    if (value.length <= MAX_CACHED_TEXT) {
      if (cachedWidths >= MAX_CACHED_WIDTHS) {
        widthCache.clear();
        cachedWidths = 0;
      }
      widthCache.set(font, widths);
      widths.set(value, w);
      cachedWidths++;
    }
  }
  return w;
}

export interface TextLine {
  readonly text: string;
  readonly width: number;
  /** Font size of the line in pixels: the text's size, or less for a word shrunk to fit. */
  readonly sizePx: number;
}

/** A word too wide for its line is drawn at no less than this share of the text's size. */
export const MIN_WORD_SCALE = 0.7;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Breaks `value`, in `family` at `px` pixels, into lines no wider than
 * `maxWidth` (pixels) where possible; every line holds at least one character.
 */
export function breakLines(value: string, family: string, px: number, maxWidth: number): TextLine[] {
  const font = cssFont(family, px);
  const lines: TextLine[] = [];
  const space = textWidth(font, ' ');
  const limit = maxWidth + FIT_EPSILON;
  for (const paragraph of value.split(/\r\n|\r|\n/)) {
    let words: string[] = [];
    let width = 0;
    let started = false;
    const flush = () => {
      const lineText = words.join(' ');
      lines.push({ text: lineText, width: words.length > 1 ? textWidth(font, lineText) : width, sizePx: px });
      words = [];
      width = 0;
    };
    for (let word of paragraph.split(' ')) {
      let w = textWidth(font, word);
      if (started && width + space + w <= limit) {
        words.push(word);
        width += space + w;
        continue;
      }
      if (started) flush();
      started = true;
      if (w > limit) {
        const shrunk = shrinkToFit(word, family, px, w, maxWidth);
        if (shrunk) {
          lines.push(shrunk);
          started = false;
          continue;
        }
        const pieces = breakWord(word, font, maxWidth);
        word = pieces.pop()!;
        for (const piece of pieces) lines.push({ text: piece, width: textWidth(font, piece), sizePx: px });
        w = textWidth(font, word);
      }
      words = [word];
      width = w;
    }
    if (started) flush();
  }
  return lines;
}

/**
 * The word as one line at the largest size (in steps of 1/100 pixel) that
 * fits `maxWidth`, or undefined when that would be below MIN_WORD_SCALE of
 * `px`. `fullWidth` is the word's width at `px`.
 */
function shrinkToFit(word: string, family: string, px: number, fullWidth: number, maxWidth: number): TextLine | undefined {
  const smallest = MIN_WORD_SCALE * px;
  let size = Math.floor(px * (maxWidth / fullWidth) * 100) / 100;
  // Widths scale almost, not exactly, with the size: measure and step down until the word fits.
  for (let attempt = 0; attempt < 8 && size >= smallest; attempt++) {
    const w = textWidth(cssFont(family, size), word);
    if (w <= maxWidth + FIT_EPSILON) return { text: word, width: w, sizePx: size };
    size = Math.min(size - 0.01, Math.floor(size * (maxWidth / w) * 100) / 100);
  }
  return undefined;
}

const SEGMENT_WINDOW = 512;

/**
 * End offsets of the grapheme clusters of `value`. Segmented a window at a
 * time (the segmenter slows down sharply on very long texts); the last cluster
 * of a window is segmented again with the next window, so no cluster is split
 * unless it is itself longer than a window.
 */
export function graphemeEnds(value: string): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < value.length) {
    const stop = Math.min(value.length, start + SEGMENT_WINDOW);
    const local: number[] = [];
    for (const g of graphemes.segment(value.slice(start, stop))) local.push(g.index + g.segment.length);
    if (stop < value.length && local.length > 1) local.pop();
    for (const end of local) ends.push(start + end);
    start += local[local.length - 1]!;
  }
  return ends;
}

/**
 * Breaks a word wider than a line between grapheme clusters: each piece is the
 * longest run that fits (at least one cluster); the last piece is the rest.
 */
function breakWord(word: string, font: string, maxWidth: number): string[] {
  const ends = graphemeEnds(word);
  const n = ends.length;
  const pieces: string[] = [];
  let done = 0; // clusters already placed
  let offset = 0; // their length in UTF-16 units
  const fits = (k: number) => textWidth(font, word.slice(offset, ends[done + k - 1])) <= maxWidth + FIT_EPSILON;
  while (done < n) {
    const remaining = n - done;
    // Gallop to a run that no longer fits, then bisect, so that no measured
    // run is much longer than a line, however long the word.
    let lo = 1;
    let hi = 2;
    while (hi <= remaining && fits(hi)) {
      lo = hi;
      hi *= 2;
    }
    hi = Math.min(hi, remaining + 1);
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    const end = ends[done + lo - 1]!;
    pieces.push(word.slice(offset, end));
    done += lo;
    offset = end;
  }
  return pieces;
}

// ---- Boxes ----------------------------------------------------------------

/** A measured element: its size and how to emit its paint operations at a position. */
interface Box {
  readonly w: number;
  readonly h: number;
  /** Where the box sits when given more room than it needs. */
  readonly align: BoxAlign;
  emit(x: number, y: number, out: PaintOp[]): void;
}

function boxAlignOfText(align: TextAlign): BoxAlign {
  return align === 'left' ? 'left' : align === 'center' ? 'center' : 'right';
}

function placeX(box: Box, x: number, room: number, align: BoxAlign = box.align): number {
  if (align === 'right') return x + room - box.w;
  if (align === 'left') return x;
  return x + (room - box.w) / 2;
}

const EMPTY_EMIT = (): void => {};

class Measurer {
  constructor(
    private readonly family: string,
    private readonly images: DecodedImages,
  ) {}

  measure(el: LayoutElement, maxW: number): Box {
    switch (el.kind) {
      case 'text':
        return this.text(el, maxW);
      case 'pairRow':
        return this.pairRow(el, maxW);
      case 'flexRow':
        return this.flexRow(el, maxW);
      case 'rule':
        return this.rule(el.height * S, el.thickness * S, maxW);
      case 'gap':
        return { w: 0, h: nonNegative(el.height, 'gap height') * S, align: 'center', emit: EMPTY_EMIT };
      case 'framedBox':
        return this.framedBox(el, maxW);
      case 'imageBox':
        return this.imageBox(el);
      case 'qrBox':
        return this.qrBox(el.text, nonNegative(el.side, 'QR side') * S);
      case 'stack':
        return this.stack(el, maxW);
      case 'spaced': {
        const child = this.measure(el.child, maxW);
        const above = nonNegative(el.above, 'spacing') * S;
        const below = nonNegative(el.below, 'spacing') * S;
        return {
          w: child.w,
          h: above + child.h + below,
          align: child.align,
          emit: (x, y, out) => child.emit(x, y + above, out),
        };
      }
      case 'spaceAround':
        return this.spaceAround(el, maxW);
    }
  }

  text(el: TextElement, maxW: number): Box {
    const px = nonNegative(el.size, 'text size') * S;
    const font = cssFont(this.family, px);
    const metrics = fontMetrics(this.family);
    const lines = breakLines(el.text, this.family, px, maxW);
    const lineHeight = (metrics.ascent + metrics.descent) * px;
    const w = lines.reduce((m, l) => Math.max(m, l.width), 0);
    const align = boxAlignOfText(el.align);
    const color = el.color ?? BLACK;
    const ascent = metrics.ascent * px;
    const descent = metrics.descent * px;
    // Glyphs may stray a little beyond the font's ascent/descent box; culling keeps a margin.
    const slack = Math.ceil(px * 0.5) + 2;
    return {
      w,
      h: lines.length * lineHeight,
      align,
      emit: (x, y, out) => {
        lines.forEach((line, i) => {
          if (line.text === '') return;
          const baseline = Math.round(y + i * lineHeight + ascent);
          const anchor = align === 'right' ? x + w : align === 'left' ? x : x + w / 2;
          const lineFont = line.sizePx === px ? font : cssFont(this.family, line.sizePx);
          out.push({
            kind: 'text',
            text: line.text,
            font: lineFont,
            sizePx: line.sizePx,
            x: anchor,
            align,
            width: line.width,
            baseline,
            color,
            top: Math.floor(baseline - ascent) - slack,
            bottom: Math.ceil(baseline + descent) + slack,
          });
        });
      },
    };
  }

  /** Width of the text's widest word: the narrowest it can wrap without breaking a word. */
  longestWord(el: TextElement): number {
    const font = cssFont(this.family, el.size * S);
    let widest = 0;
    for (const word of el.text.split(/[ \r\n]+/)) widest = Math.max(widest, textWidth(font, word));
    return widest;
  }

  pairRow(el: PairRowElement, maxW: number): Box {
    let right: Box;
    let left: Box | undefined;
    if (!el.left) {
      right = this.text(el.right, maxW);
    } else {
      const gapPx = PAIR_GAP_PT * S;
      right = this.text(el.right, Infinity);
      left = this.text(el.left, Infinity);
      if (right.w + left.w + gapPx > maxW) {
        // Too long for one line each: share the room so that whole words keep
        // whole where possible, each text wrapping on its own side.
        const room = Math.max(0, maxW - gapPx);
        const rightMin = this.longestWord(el.right);
        const leftMin = this.longestWord(el.left);
        let rightW: number;
        if (rightMin + leftMin <= room) {
          const rightSlack = right.w - rightMin;
          const leftSlack = left.w - leftMin;
          const extra = room - rightMin - leftMin;
          rightW = rightMin + (rightSlack + leftSlack > 0 ? (extra * rightSlack) / (rightSlack + leftSlack) : extra / 2);
        } else {
          // Some word must break: share the room in proportion to the widest words.
          rightW = (room * rightMin) / (rightMin + leftMin);
        }
        right = this.text(el.right, rightW);
        left = this.text(el.left, room - rightW);
      }
    }
    const r = right;
    const l = left;
    const h = Math.max(r.h, l?.h ?? 0);
    return {
      w: maxW,
      h,
      align: 'center',
      emit: (x, y, out) => {
        r.emit(x + maxW - r.w, y + (h - r.h) / 2, out);
        if (l) l.emit(x, y + (h - l.h) / 2, out);
      },
    };
  }

  flexRow(el: FlexRowElement, maxW: number): Box {
    let fixed = 0;
    let weights = 0;
    const autoBoxes = el.columns.map((c) => {
      if (c.weight === 'auto') {
        const box = this.measure(c.content, maxW);
        fixed += box.w;
        return box;
      }
      if (!(Number.isFinite(c.weight) && c.weight > 0)) throw new RangeError(`Flex column weight must be positive, got ${c.weight}`);
      weights += c.weight;
      return undefined;
    });
    const free = Math.max(0, maxW - fixed);
    const cols = el.columns.map((c, i) => {
      const auto = autoBoxes[i];
      if (auto) return { width: auto.w, box: auto };
      const width = weights > 0 ? (free * (c.weight as number)) / weights : 0;
      return { width, box: this.measure(c.content, width) };
    });
    const h = cols.reduce((m, c) => Math.max(m, c.box.h), 0);
    return {
      w: maxW,
      h,
      align: 'center',
      emit: (x, y, out) => {
        let right = x + maxW;
        for (const c of cols) {
          const colX = right - c.width;
          const top = el.vAlign === 'center' ? y + (h - c.box.h) / 2 : y;
          c.box.emit(placeX(c.box, colX, c.width), top, out);
          right = colX;
        }
      },
    };
  }

  rule(h: number, t: number, maxW: number): Box {
    nonNegative(h, 'rule height');
    nonNegative(t, 'rule thickness');
    return {
      w: maxW,
      h,
      align: 'center',
      emit: (x, y, out) => {
        if (t <= 0) return;
        const lineTop = y + (h - t) / 2;
        const y0 = Math.round(lineTop);
        const y1 = Math.max(y0 + 1, Math.round(lineTop + t));
        const x0 = Math.round(x);
        const x1 = Math.round(x + maxW);
        out.push({ kind: 'rect', x: x0, y: y0, w: x1 - x0, h: y1 - y0, top: y0, bottom: y1 });
      },
    };
  }

  framedBox(el: FramedBoxElement, maxW: number): Box {
    const b = nonNegative(el.border, 'border') * S;
    const pl = nonNegative(el.padding.left, 'padding') * S;
    const pt = nonNegative(el.padding.top, 'padding') * S;
    const pr = nonNegative(el.padding.right, 'padding') * S;
    const pb = nonNegative(el.padding.bottom, 'padding') * S;
    const radius = nonNegative(el.radius, 'corner radius') * S;
    const chrome = 2 * b + pl + pr;
    const child = this.measure(el.child, Math.max(0, maxW - chrome));
    const w = el.fullWidth ? maxW : child.w + chrome;
    const h = child.h + 2 * b + pt + pb;
    return {
      w,
      h,
      align: 'center',
      emit: (x, y, out) => {
        if (b > 0) out.push({ kind: 'frame', ...wholePixels(x, y, w, h), radius, lineWidth: b });
        const innerW = w - chrome;
        child.emit(placeX(child, x + b + pl, innerW), y + b + pt, out);
      },
    };
  }

  imageBox(el: ImageBoxElement): Box {
    const image = this.images.get(el.bytes);
    if (!image) throw new Error(`The ${el.label} image was not decoded before layout`);
    const boxW = nonNegative(el.width, 'image width') * S;
    const boxH = nonNegative(el.height, 'image height') * S;
    const k = Math.min(boxW / image.width, boxH / image.height);
    const w = image.width * k;
    const h = image.height * k;
    return {
      w,
      h,
      align: 'center',
      emit: (x, y, out) => {
        const rect = wholePixels(x, y, w, h);
        if (rect.w > 0 && rect.h > 0) out.push({ kind: 'image', image, ...rect });
      },
    };
  }

  qrBox(value: string, side: number): Box {
    const qr = encodeQr(value);
    return {
      w: side,
      h: side,
      align: 'center',
      emit: (x, y, out) => {
        const x0 = Math.round(x);
        const y0 = Math.round(y);
        const s = Math.round(x + side) - x0;
        out.push({ kind: 'qr', x: x0, y: y0, side: s, size: qr.size, modules: qr.modules, top: y0, bottom: y0 + s });
      },
    };
  }

  stack(el: StackElement, maxW: number): Box {
    const boxes = el.children.map((c) => this.measure(c, maxW));
    const w = el.fullWidth ? maxW : boxes.reduce((m, b) => Math.max(m, b.w), 0);
    const h = boxes.reduce((s, b) => s + b.h, 0);
    return {
      w,
      h,
      align: el.align,
      emit: (x, y, out) => {
        let top = y;
        for (const b of boxes) {
          b.emit(placeX(b, x, w, el.align), top, out);
          top += b.h;
        }
      },
    };
  }

  spaceAround(el: SpaceAroundElement, maxW: number): Box {
    const n = el.children.length;
    const boxes = el.children.map((c) => this.measure(c, n > 0 ? maxW / n : maxW));
    const used = boxes.reduce((s, b) => s + b.w, 0);
    const share = n > 0 ? Math.max(0, maxW - used) / n : 0;
    const h = boxes.reduce((m, b) => Math.max(m, b.h), 0);
    return {
      w: maxW,
      h,
      align: 'center',
      emit: (x, y, out) => {
        let right = x + maxW;
        for (const b of boxes) {
          const slot = b.w + share;
          b.emit(right - slot + share / 2, y + (h - b.h) / 2, out);
          right -= slot;
        }
      },
    };
  }
}

/** The rectangle (x, y, w, h) with its edges rounded to whole pixels, and the rows it covers. */
function wholePixels(x: number, y: number, w: number, h: number): { x: number; y: number; w: number; h: number; top: number; bottom: number } {
  const x0 = Math.round(x);
  const y0 = Math.round(y);
  const x1 = Math.round(x + w);
  const y1 = Math.round(y + h);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0, top: y0, bottom: y1 };
}

function nonNegative(value: number, what: string): number {
  if (!(Number.isFinite(value) && value >= 0)) throw new RangeError(`Invalid ${what}: ${value}`);
  return value;
}

/**
 * Lays the page out: pixel size and paint operations in page pixels. Images
 * must have been decoded (`decodePageImages`). Throws on a QR text too long
 * for a QR code and on invalid sizes.
 */
export function layoutPage(page: Page, images: DecodedImages = new Map()): PageLayout {
  const margin = nonNegative(page.marginPt, 'page margin') * S;
  const widthPx = pointsToPixels(nonNegative(page.widthPt, 'page width'));
  const contentW = Math.max(0, page.widthPt * S - 2 * margin);
  const measurer = new Measurer(page.font.family, images);
  const boxes = page.children.map((c) => measurer.measure(c, contentW));
  const ops: PaintOp[] = [];
  let y = margin;
  for (const box of boxes) {
    box.emit(placeX(box, margin, contentW, 'center'), y, ops);
    y += box.h;
  }
  return { width: widthPx, height: Math.round(y + margin), ops };
}
