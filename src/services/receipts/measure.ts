/**
 * Measuring a receipt page: turns the layout tree (layout.ts) into a flat list
 * of paint operations in page pixels (paint-ops.ts), plus the page's pixel size.
 *
 * Geometry is computed in pixels (points × 203/72) in double precision. Pixel
 * rounding happens here, once, so that every painter gets the same numbers:
 * - page width = round(width pt × 203/72); page height = round(content height
 *   + the top and bottom margins), both in pixels, and more where the ink of
 *   the first or last texts (a hamza, a tail) reaches past their line boxes
 *   and the margin: the page grows by whole rows to hold it;
 * - text baselines, rule lines, frame outlines, image rectangles and QR module
 *   edges sit on whole pixel rows. Rules and module edges also sit on whole
 *   columns, and a rule is at least one pixel thick, so thin lines print black
 *   instead of dissolving into grey that the printer's threshold drops.
 * Whole-row positions also make painting a band (translated by a whole number
 * of rows) give exactly the pixels of painting the whole page.
 *
 * Texts are broken into lines by line-breaking.ts.
 */
import type { DecodedImages } from './images.js';
import {
  pagePixelsPerPoint,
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
import { breakLines, type TextLine } from './line-breaking.js';
import type { PageLayout, PaintOp } from './paint-ops.js';
import { encodeQr } from './qr.js';
import { cssFont, fontMetrics, inkExtent, lineBox, textWidth } from './text-widths.js';

const BLACK = '#000';
/** Least space between the two texts of a pair row (also at least a digit's width). */
const PAIR_GAP_PT = 3;
/** Slack for floating-point sums when deciding whether widths fit. */
const FIT_SLACK = 1e-6;
/** Least space between two children of a space-around line. */
const SPACE_AROUND_GAP_PT = 4;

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
  /** The largest distance (pixels) a text's paint operation reaches above its box. */
  maxReachAbove = 0;

  constructor(
    private readonly family: string,
    private readonly images: DecodedImages,
    /** Pixels per point of the page. */
    private readonly s: number,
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
        return this.rule(el.height * this.s, el.thickness * this.s, maxW);
      case 'gap':
        return { w: 0, h: nonNegative(el.height, 'gap height') * this.s, align: 'center', emit: EMPTY_EMIT };
      case 'framedBox':
        return this.framedBox(el, maxW);
      case 'imageBox':
        return this.imageBox(el);
      case 'qrBox':
        return this.qrBox(el.text, nonNegative(el.side, 'QR side') * this.s);
      case 'stack':
        return this.stack(el, maxW);
      case 'spaced': {
        const child = this.measure(el.child, maxW);
        const above = nonNegative(el.above, 'spacing') * this.s;
        const below = nonNegative(el.below, 'spacing') * this.s;
        return {
          w: child.w,
          h: above + child.h + below,
          align: child.align,
          emit: (x, y, out) => child.emit(x, y + above, out),
        };
      }
      case 'spaceAround':
        return this.spaceAround(el, maxW);
      case 'rows':
        return this.stack(
          {
            kind: 'stack',
            children: Array.from({ length: el.count }, (_, i) => el.row(i)),
            align: 'center',
            fullWidth: true,
          },
          maxW,
        );
    }
  }

  text(el: TextElement, maxW: number): Box {
    const px = nonNegative(el.size, 'text size') * this.s;
    const box = lineBox(this.family);
    const glyphs = fontMetrics(this.family);
    const lines = breakLines(el.text, this.family, px, maxW);
    const lineHeight = (box.ascent + box.descent) * px;
    const pitch = lineHeight + box.leading * px;
    const w = widestLine(lines);
    const align = boxAlignOfText(el.align);
    const color = el.color ?? BLACK;
    const ascent = box.ascent * px;
    // The rows a line may touch: the font's own box (which holds every mark), with a margin
    // for glyphs that stray a little beyond it.
    const slack = Math.ceil(px * 0.5) + 2;
    const above = glyphs.ascent * px + slack;
    const below = glyphs.descent * px + slack;
    this.maxReachAbove = Math.max(this.maxReachAbove, Math.ceil(above - ascent) + 2);
    return {
      w,
      h: lines.length > 0 ? lineHeight + (lines.length - 1) * pitch : 0,
      align,
      emit: (x, y, out) => {
        const font = cssFont(this.family, px);
        lines.forEach((line, i) => {
          if (line.text === '') return;
          const baseline = Math.round(y + i * pitch + ascent);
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
            top: Math.floor(baseline - above),
            bottom: Math.ceil(baseline + below),
          });
        });
      },
    };
  }

  /** Width of the text's widest word: the narrowest it can wrap without breaking a word. */
  longestWord(el: TextElement): number {
    const font = cssFont(this.family, el.size * this.s);
    let widest = 0;
    for (const word of el.text.split(/[ \r\n]+/)) widest = Math.max(widest, textWidth(font, word));
    return widest;
  }

  /** The element's width on one line, as measured at an unbounded width; a text's without making its box. */
  oneLineWidth(el: LayoutElement): number {
    if (el.kind !== 'text') return this.measure(el, Infinity).w;
    return widestLine(breakLines(el.text, this.family, nonNegative(el.size, 'text size') * this.s, Infinity));
  }

  /** The narrowest the element can be laid out without breaking a word (texts, and stacks of them). */
  minContentWidth(el: LayoutElement): number {
    switch (el.kind) {
      case 'text':
        return this.longestWord(el);
      case 'stack':
        return el.children.reduce((m, c) => Math.max(m, this.minContentWidth(c)), 0);
      case 'spaced':
        return this.minContentWidth(el.child);
      default:
        return 0;
    }
  }

  /** Least space between the two texts of a pair row: a digit's width of the larger one. */
  pairGap(el: PairRowElement): number {
    const size = Math.max(el.right.size, el.left?.size ?? 0);
    return Math.max(PAIR_GAP_PT * this.s, textWidth(cssFont(this.family, size * this.s), '0'));
  }

  pairRow(el: PairRowElement, maxW: number): Box {
    if (!el.left) {
      const only = this.text(el.right, maxW);
      return {
        w: maxW,
        h: only.h,
        align: 'center',
        emit: (x, y, out) => only.emit(x + maxW - only.w, y, out),
      };
    }
    const right = this.text(el.right, Infinity);
    const left = this.text(el.left, Infinity);
    if (right.w + this.pairGap(el) + left.w <= maxW + FIT_SLACK) {
      const h = Math.max(right.h, left.h);
      return {
        w: maxW,
        h,
        align: 'center',
        emit: (x, y, out) => {
          right.emit(x + maxW - right.w, y + (h - right.h) / 2, out);
          left.emit(x, y + (h - left.h) / 2, out);
        },
      };
    }
    // Too long to share a line: the first text on a line of its own, the second under it at the left.
    const above = this.text(el.right, maxW);
    const below = this.text({ ...el.left, align: 'left' }, maxW);
    return {
      w: maxW,
      h: above.h + below.h,
      align: 'center',
      emit: (x, y, out) => {
        above.emit(x + maxW - above.w, y, out);
        below.emit(x, y + above.h, out);
      },
    };
  }

  flexRow(el: FlexRowElement, maxW: number): Box {
    const n = el.columns.length;
    const gapPx = nonNegative(el.gap, 'column gap') * this.s;
    const inner = Math.max(0, maxW - gapPx * Math.max(0, n - 1));
    let fixed = 0;
    let weights = 0;
    const autoBoxes = el.columns.map((c) => {
      if (c.weight === 'auto') {
        const box = this.measure(c.content, inner);
        fixed += box.w;
        return box;
      }
      if (!(Number.isFinite(c.weight) && c.weight > 0))
        throw new RangeError(`Flex column weight must be positive, got ${c.weight}`);
      weights += c.weight;
      return undefined;
    });
    const free = Math.max(0, inner - fixed);
    const widths = el.columns.map((c, i) =>
      autoBoxes[i] ? autoBoxes[i].w : weights > 0 ? (free * (c.weight as number)) / weights : 0,
    );
    const wholes: number[] = [];
    const donors: number[] = [];
    el.columns.forEach((c, i) => {
      if (!autoBoxes[i]) (c.keepWhole ? wholes : donors).push(i);
    });
    // Weighted columns that wrap give room to the whole ones, down to their floor. The floors
    // are worked out when room is first asked for (before any is given), which in most rows
    // of a table it never is.
    let floors: number[] | undefined;
    const spare = () => {
      floors ??= el.columns.map((c, i) =>
        donors.includes(i) ? Math.min(widths[i]!, Math.max(widths[i]! / 2, this.minContentWidth(c.content))) : 0,
      );
      let sum = 0;
      for (const i of donors) sum = sum + widths[i]! - floors[i]!;
      return sum;
    };
    const take = (amount: number) => {
      const room = spare();
      if (amount <= 0 || room <= 0) return;
      const share = Math.min(1, amount / room);
      for (const i of donors) widths[i] = widths[i]! - (widths[i]! - floors![i]!) * share;
    };
    // Titles first: every row of a table gets the same columns.
    for (const i of wholes) {
      let title = 0;
      for (const e of el.columns[i]!.minWidthOf ?? []) title = Math.max(title, this.oneLineWidth(e));
      const short = title - widths[i]!;
      if (short <= 0) continue;
      const given = Math.min(short, spare());
      if (given > 0) {
        take(given);
        widths[i] = widths[i]! + given;
      }
    }
    // Then the contents, the narrowest first, while the wrapping columns have room to give.
    const wants = el.columns.map((c, i) => (wholes.includes(i) ? this.oneLineWidth(c.content) : 0));
    const moved: number[] = [];
    for (const i of wholes.sort((a, b) => wants[a]! - wants[b]!)) {
      const extra = wants[i]! - widths[i]!;
      if (extra <= FIT_SLACK) continue;
      if (extra > spare() + FIT_SLACK) {
        moved.push(i);
        continue;
      }
      take(extra);
      widths[i] = wants[i]!;
    }
    const cols = el.columns.map((c, i) => ({
      width: widths[i]!,
      box: moved.includes(i) ? undefined : (autoBoxes[i] ?? this.measure(c.content, widths[i]!)),
    }));
    const h = cols.reduce((m, c) => Math.max(m, c.box?.h ?? 0), 0);
    // Columns that did not fit: on a line of their own under the row, packed at the left.
    moved.sort((a, b) => a - b);
    const under =
      moved.length > 0
        ? this.underRow(
            moved.map((i) => el.columns[i]!.content),
            moved.map((i) => wants[i]!),
            gapPx,
            maxW,
          )
        : undefined;
    return {
      w: maxW,
      h: h + (under?.h ?? 0),
      align: 'center',
      emit: (x, y, out) => {
        let right = x + maxW;
        for (const c of cols) {
          const colX = right - c.width;
          if (c.box) {
            const top = el.vAlign === 'center' ? y + (h - c.box.h) / 2 : y;
            c.box.emit(placeX(c.box, colX, c.width), top, out);
          }
          right = colX - gapPx;
        }
        under?.emit(x, y + h, out);
      },
    };
  }

  /**
   * The contents of columns moved under their row (right to left), each as
   * wide as it wants (`wants`, one line), or sharing the width in proportion
   * when together they want more; packed against the left edge.
   */
  private underRow(contents: LayoutElement[], wants: number[], gapPx: number, maxW: number): Box {
    const room = Math.max(0, maxW - gapPx * (contents.length - 1));
    const total = wants.reduce((s, w) => s + w, 0);
    const widths = wants.map((w) => (total <= room ? w : (room * w) / total));
    const boxes = contents.map((c, i) => this.measure(c, widths[i]!));
    const h = boxes.reduce((m, b) => Math.max(m, b.h), 0);
    return {
      w: maxW,
      h,
      align: 'center',
      emit: (x, y, out) => {
        let left = x;
        for (let i = boxes.length - 1; i >= 0; i--) {
          boxes[i]!.emit(placeX(boxes[i]!, left, widths[i]!), y, out);
          left += widths[i]! + gapPx;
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
    const b = nonNegative(el.border, 'border') * this.s;
    let pl = nonNegative(el.padding.left, 'padding') * this.s;
    const pt = nonNegative(el.padding.top, 'padding') * this.s;
    let pr = nonNegative(el.padding.right, 'padding') * this.s;
    const pb = nonNegative(el.padding.bottom, 'padding') * this.s;
    const radius = nonNegative(el.radius, 'corner radius') * this.s;
    if (!el.fullWidth && pl + pr > 0) {
      // A box as wide as its content gives up side padding (down to its top or bottom padding)
      // before its content wraps.
      const room = maxW - 2 * b - this.measure(el.child, Infinity).w;
      if (room < pl + pr) {
        const k = Math.max(Math.min(pl + pr, 2 * Math.max(pt, pb)), room) / (pl + pr);
        pl *= k;
        pr *= k;
      }
    }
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
    const decoded = this.images.get(el.bytes);
    if (!decoded) throw new Error(`The ${el.label} image was not decoded before layout`);
    const { image, ink } = decoded;
    const boxW = nonNegative(el.width, 'image width') * this.s;
    const boxH = nonNegative(el.height, 'image height') * this.s;
    // The inked part of the image is what fills the box.
    const k = Math.min(boxW / ink.w, boxH / ink.h);
    const w = ink.w * k;
    const h = ink.h * k;
    return {
      w,
      h,
      align: 'center',
      emit: (x, y, out) => {
        const rect = wholePixels(x, y, w, h);
        if (rect.w > 0 && rect.h > 0) out.push({ kind: 'image', image, source: ink, ...rect });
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
    // Each child keeps SPACE_AROUND_GAP_PT clear of its neighbours, so that neighbours never run together.
    const room = n > 0 ? Math.max(0, maxW / n - (n > 1 ? SPACE_AROUND_GAP_PT * this.s : 0)) : maxW;
    const boxes = el.children.map((c) => this.measure(c, room));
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

/** The width of the widest of the lines (0 for none). */
function widestLine(lines: readonly TextLine[]): number {
  let w = 0;
  for (const line of lines) w = Math.max(w, line.width);
  return w;
}

/** The rectangle (x, y, w, h) with its edges rounded to whole pixels, and the rows it covers. */
function wholePixels(
  x: number,
  y: number,
  w: number,
  h: number,
): { x: number; y: number; w: number; h: number; top: number; bottom: number } {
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
 * A page of at most this many top-level blocks keeps its measured boxes from
 * the first pass for painting; a longer one keeps none and measures each
 * block again when it is painted. Boxes held through a long first pass would
 * be copied by the collector, which then allocates everything made where
 * they were made in the old generation, and collects it there far more often.
 */
const KEPT_BOXES = 256;

/** The number of top-level blocks of a page, with `rows` elements counted row by row. */
function blockCount(page: Page): number {
  let count = 0;
  for (const child of page.children) count += child.kind === 'rows' ? child.count : 1;
  return count;
}

/**
 * A page measured once, its paint operations produced block by block as they
 * are asked for, so that a long page never holds all of its operations (nor
 * all of its layout tree, with `rows` elements) at once.
 */
export interface PagePlan {
  readonly width: number;
  readonly height: number;
  /** How far (pixels) above its block's top an operation may reach. */
  readonly reachAbove: number;
  /** The top-level blocks, top to bottom: each block's top and its operations in paint order. */
  blocks(): Iterable<{ readonly y: number; readonly ops: readonly PaintOp[] }>;
}

/**
 * The page's top-level blocks, with `rows` elements expanded one row at a
 * time, from the `skip`-th on (the blocks skipped are not built).
 */
function* topLevelBlocks(page: Page, skip = 0): Generator<LayoutElement> {
  let left = skip;
  for (const child of page.children) {
    if (child.kind === 'rows') {
      const from = Math.min(left, child.count);
      left -= from;
      for (let i = from; i < child.count; i++) yield child.row(i);
    } else if (left > 0) {
      left--;
    } else {
      yield child;
    }
  }
}

/** Top-level blocks measured between two pauses of `planPageSteps`. */
export const PLAN_STEP_BLOCKS = 256;

/**
 * Measures the page: its pixel size and a plan of its paint operations.
 * Images must have been decoded (`decodePageImages`). Throws on a QR text too
 * long for a QR code, on invalid sizes and, as soon as it is passed, on a page
 * taller than `maxHeight` pixels.
 */
export function planPage(page: Page, images: DecodedImages = new Map(), maxHeight = Infinity): PagePlan {
  const steps = planPageSteps(page, images, maxHeight);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `planPage` in steps: pauses after every `PLAN_STEP_BLOCKS` top-level
 * blocks and returns the plan when done. The canvas frees what a text
 * measurement leaves behind only from the event loop, so a caller measuring
 * a long page lets the event loop run at each pause.
 */
export function* planPageSteps(
  page: Page,
  images: DecodedImages = new Map(),
  maxHeight = Infinity,
): Generator<void, PagePlan> {
  const s = pagePixelsPerPoint(page);
  const margin = nonNegative(page.marginPt, 'page margin') * s;
  const edge = nonNegative(page.edgeMarginPt ?? page.marginPt, 'page margin') * s;
  const widthPx = Math.round(nonNegative(page.widthPt, 'page width') * s);
  const contentW = Math.max(0, page.widthPt * s - 2 * margin);
  const measurer = new Measurer(page.font.family, images, s);
  const kept: Box[] = [];
  const keep = blockCount(page) <= KEPT_BOXES;
  // Block tops outside the collected heap: a long page adds no objects for the collector to copy.
  let tops = new Float64Array(64);
  let count = 0;
  let y = edge;
  const x = (box: Box) => placeX(box, margin, contentW, 'center');
  // The operations of the first blocks.
  const first: PaintOp[] = [];
  for (const block of topLevelBlocks(page)) {
    const box = measurer.measure(block, contentW);
    if (keep) kept.push(box);
    if (count === tops.length) {
      const grown = new Float64Array(count * 2);
      grown.set(tops);
      tops = grown;
    }
    if (count < EDGE_BLOCKS) box.emit(x(box), y, first);
    tops[count++] = y;
    y += box.h;
    if (y + edge > maxHeight) throw new PageTooTallError(maxHeight);
    if (count % PLAN_STEP_BLOCKS === 0) yield;
  }
  // Marks and tails may reach past the line boxes of the first and last texts: the page
  // grows by whole rows to hold their ink, so that none of it is cut off at its edges.
  // The last blocks are measured again for that rather than held from block to block: held
  // boxes are what the collector finds at each collection, and it moves them, with all they
  // hold, to the old generation, which a long page then fills.
  const ends: PaintOp[] = [];
  let last = Math.max(0, count - EDGE_BLOCKS);
  for (const block of topLevelBlocks(page, last)) {
    const box = measurer.measure(block, contentW);
    box.emit(x(box), tops[last++]!, ends);
  }
  const shift = Math.max(0, Math.ceil(-first.reduce((m, op) => Math.min(m, inkTop(op)), 0)));
  const inkEnd = ends.reduce((m, op) => Math.max(m, inkBottom(op)), 0);
  const height = Math.max(Math.round(y + edge), Math.ceil(inkEnd)) + shift;
  if (height > maxHeight) throw new PageTooTallError(maxHeight);
  return {
    width: widthPx,
    height,
    reachAbove: measurer.maxReachAbove,
    *blocks() {
      const emitted = (box: Box, i: number) => {
        const ops: PaintOp[] = [];
        const top = tops[i]! + shift;
        box.emit(x(box), top, ops);
        return { y: top, ops };
      };
      for (let i = 0; i < kept.length; i++) yield emitted(kept[i]!, i);
      let i = kept.length;
      for (const block of topLevelBlocks(page, kept.length)) yield emitted(measurer.measure(block, contentW), i++);
    },
  };
}

/** Top-level blocks at each end of a page whose text ink is kept inside the page. */
const EDGE_BLOCKS = 3;

/** The first row an operation's ink may touch (for a text: its glyphs' own extent, one row of anti-aliasing). */
function inkTop(op: PaintOp): number {
  if (op.kind !== 'text') return op.top;
  return op.baseline - inkExtent(op.font, op.text).ascent - 1;
}

/** The row after the last one an operation's ink may touch. */
function inkBottom(op: PaintOp): number {
  if (op.kind !== 'text') return op.bottom;
  return op.baseline + inkExtent(op.font, op.text).descent + 1;
}

/** A page longer than the receipt limit; raised while it is measured. */
export class PageTooTallError extends RangeError {
  constructor(readonly maxHeight: number) {
    super(`Receipt page is taller than ${maxHeight} dots`);
    this.name = 'PageTooTallError';
  }
}

/** The whole page at once: pixel size and every paint operation (for previews and checks). */
export function layoutPage(page: Page, images: DecodedImages = new Map()): PageLayout {
  const plan = planPage(page, images);
  const ops: PaintOp[] = [];
  for (const block of plan.blocks()) for (const op of block.ops) ops.push(op);
  return { width: plan.width, height: plan.height, ops };
}
