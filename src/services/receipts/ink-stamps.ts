/**
 * Ink stamps: the bits that one paint operation (a line of text, a frame, an
 * image) leaves on a white page, kept across renders. Receipts repeat the same
 * texts at the same places (labels, item names, amounts), and reading pixels
 * back from Skia costs about 10 ns a pixel, far more than drawing them; a
 * stamp lets a band be put together from bits without Skia.
 *
 * A stamp is made by drawing the operation alone on a white scratch canvas as
 * wide as the page, at the same x and shifted by a whole number of rows (as a
 * band is), and reading back only its rows and the columns it may reach.
 * It keeps two bit masks over its cropped box, absolute in columns and
 * relative to `op.top` in rows:
 * - `dark`: the encoder's dark rule applied to the pixels;
 * - `touched`: pixels that are not white, i.e. that the operation covers at
 *   all (for an image, every pixel of its rectangle, since its white pixels
 *   cover what lies below). Where no other operation touches a pixel, the page
 *   there is exactly the stamp's pixel, so its dark bit is the page's.
 *
 * The columns a text may reach are its advance box widened by half the font
 * size plus 2 pixels on each side (the same allowance its rows have). A stamp
 * with ink on the border of that region might be cut off, so none is kept
 * and such an operation is always painted by Skia.
 *
 * The cache key holds everything the pixels depend on (font, size, text,
 * colour, alignment, exact x, rows relative to the baseline, page width; a
 * changed font file gets a new family name). The cache is bounded in bytes.
 */
import { createCanvas, type Canvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { FrameOp, ImageOp, PaintOp, TextOp } from './paint-ops.js';
import { paintOps, type SpriteCache } from './paint.js';
import { packRgbaRows } from './raster-encoder.js';

export type StampedOp = TextOp | FrameOp | ImageOp;

export interface Stamp {
  /** First stored row, relative to `op.top`, and the number of stored rows (0 for no ink). */
  readonly row: number;
  readonly rows: number;
  /**
   * First stored 32-bit word of a packed row (pixels 32 × word …) and words
   * per stored row. Rows of packed bits are handled as 32-bit words: four
   * bytes in memory order, so OR-ing words is OR-ing the bytes.
   */
  readonly word: number;
  readonly words: number;
  /** Dark bits, `words` a row. */
  readonly dark: Uint32Array;
  /** Touched bits, 4 × `words` bytes a row. */
  readonly touched: Uint8Array;
}

/** Rows of the reused scratch canvas; an operation taller than this is never stamped. */
const SCRATCH_ROWS = 1024;
const MAX_CACHE_BYTES = 6 * 1024 * 1024;
const STAMP_OVERHEAD_BYTES = 200;

/**
 * A cache entry: everything the stamp's pixels depend on besides the text,
 * and the stamp (null for an operation that cannot be stamped).
 */
interface Entry {
  readonly kind: StampedOp['kind'];
  readonly pageWidth: number;
  /** Text: font, size, x, alignment, width, baseline and rows; frame and image: their geometry. */
  readonly style: string;
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
  readonly image: Image | undefined;
  readonly stamp: Stamp | null;
  readonly size: number;
  used: number;
}

/** Entries by text ('' for frames and images); a text seldom has more than a few. */
const cache = new Map<string, Entry[]>();
let cacheBytes = 0;
let clock = 0;

export function isStampedOp(op: PaintOp): op is StampedOp {
  return op.kind === 'text' || op.kind === 'frame' || op.kind === 'image';
}

/** What identifies an operation's pixels, as an entry without its stamp. */
export type StampKey = Omit<Entry, 'stamp' | 'size' | 'used'> & { readonly text: string };

/** The cache key of an operation on a page `pageWidth` pixels wide. */
export function stampKey(op: StampedOp, pageWidth: number): StampKey {
  const rows = op.bottom - op.top;
  switch (op.kind) {
    case 'text':
      return {
        kind: 'text',
        pageWidth,
        text: op.text,
        style: op.font + '|' + op.color,
        a: op.sizePx,
        b: op.x,
        c: ALIGN_CODE[op.align],
        d: op.width,
        e: op.baseline - op.top,
        f: rows,
        image: undefined,
      };
    case 'frame':
      return {
        kind: 'frame',
        pageWidth,
        text: '',
        style: `${op.y - op.top}`,
        a: op.x,
        b: op.w,
        c: op.h,
        d: op.radius,
        e: op.lineWidth,
        f: rows,
        image: undefined,
      };
    case 'image':
      return {
        kind: 'image',
        pageWidth,
        text: '',
        style: `${op.y - op.top}`,
        a: op.x,
        b: op.w,
        c: op.h,
        d: 0,
        e: 0,
        f: rows,
        image: op.image,
      };
  }
}

const ALIGN_CODE = { right: 0, left: 1, center: 2 } as const;

function sameKey(entry: Entry, key: StampKey): boolean {
  return (
    entry.kind === key.kind &&
    entry.pageWidth === key.pageWidth &&
    entry.a === key.a &&
    entry.b === key.b &&
    entry.c === key.c &&
    entry.d === key.d &&
    entry.e === key.e &&
    entry.f === key.f &&
    entry.image === key.image &&
    entry.style === key.style
  );
}

/** A cached stamp (null: cannot be stamped), or undefined when there is none yet. */
export function cachedStamp(key: StampKey): Stamp | null | undefined {
  const list = cache.get(key.text);
  if (list === undefined) return undefined;
  for (const entry of list) {
    if (sameKey(entry, key)) {
      entry.used = ++clock;
      return entry.stamp;
    }
  }
  return undefined;
}

/**
 * Bytes of optional stamps (texts seen for the first time) that one render
 * may still add to the cache. A long report with a new name on every row
 * would otherwise fill the cache with stamps it never uses again, each one
 * held long enough for the collector to move it to the old generation.
 */
export interface OptionalStampAllowance {
  bytes: number;
}

/** Optional stamp bytes one render may cache: all of an invoice's new item names, a small share of the cache. */
export const OPTIONAL_STAMP_BYTES_PER_RENDER = 256 * 1024;

/**
 * Caches a stamp; one that is `optional` only while the cache has room for it
 * (nothing is evicted for it) and the render's allowance lasts.
 */
function remember(key: StampKey, stamp: Stamp | null, optional: boolean, allowance: OptionalStampAllowance): void {
  if (cachedStamp(key) !== undefined) return;
  const size =
    STAMP_OVERHEAD_BYTES + key.text.length * 2 + key.style.length * 2 + (stamp ? stamp.touched.length * 2 : 0);
  if (optional) {
    if (cacheBytes + size > MAX_CACHE_BYTES || size > allowance.bytes) return;
    allowance.bytes -= size;
  }
  // Spelled out (not spread), so that every entry has the same shape.
  const entry: Entry = {
    kind: key.kind,
    pageWidth: key.pageWidth,
    style: key.style,
    a: key.a,
    b: key.b,
    c: key.c,
    d: key.d,
    e: key.e,
    f: key.f,
    image: key.image,
    stamp,
    size,
    used: ++clock,
  };
  const list = cache.get(key.text);
  if (list) list.push(entry);
  else cache.set(key.text, [entry]);
  cacheBytes += size;
  if (cacheBytes > MAX_CACHE_BYTES) evict();
}

/** Drops the least recently used entries down to three quarters of the budget. */
function evict(): void {
  const all: Array<[string, Entry]> = [];
  for (const [text, list] of cache) for (const entry of list) all.push([text, entry]);
  all.sort((x, y) => x[1].used - y[1].used);
  for (const [text, entry] of all) {
    if (cacheBytes <= (MAX_CACHE_BYTES * 3) / 4) break;
    const list = cache.get(text)!;
    list.splice(list.indexOf(entry), 1);
    if (list.length === 0) cache.delete(text);
    cacheBytes -= entry.size;
  }
}

/** Forgets every stamp (tests). */
export function clearStampCache(): void {
  cache.clear();
  cacheBytes = 0;
}

/**
 * Columns [x0, x1) that the operation may reach, within the page: for a text,
 * its advance box widened on both sides by `slackEm` of its size plus 2 pixels.
 */
export function reachOf(op: StampedOp, pageWidth: number, slackEm = 0.5): { x0: number; x1: number } {
  let left: number;
  let right: number;
  if (op.kind === 'text') {
    const start = op.align === 'right' ? op.x - op.width : op.align === 'left' ? op.x : op.x - op.width / 2;
    const slack = Math.ceil(op.sizePx * slackEm) + 2;
    left = Math.floor(start - slack);
    right = Math.ceil(start + op.width + slack);
  } else {
    left = op.x;
    right = op.x + op.w;
  }
  return { x0: Math.max(0, left), x1: Math.min(pageWidth, right) };
}

const scratches = new Map<number, { canvas: Canvas; ctx: SKRSContext2D }>();

function scratch(pageWidth: number): SKRSContext2D {
  let s = scratches.get(pageWidth);
  if (!s) {
    // Receipts come in two widths; keep the canvases of the last two.
    if (scratches.size >= 2) scratches.delete(scratches.keys().next().value!);
    const canvas = createCanvas(pageWidth, SCRATCH_ROWS);
    s = { canvas, ctx: canvas.getContext('2d') };
    scratches.set(pageWidth, s);
  }
  return s.ctx;
}

/**
 * Makes the stamps of `ops` for a page `pageWidth` pixels wide, and caches
 * them: those whose `keep` is false only while the cache has room (a text
 * seen once must not push out stamps that are used again, as on a long
 * report with a new name on every row), and only within `allowance`. Operations are drawn
 * alone, stacked in rows of one scratch canvas, then read back one region each.
 */
export function makeStamps(
  ops: readonly StampedOp[],
  keys: readonly StampKey[],
  pageWidth: number,
  sprites: SpriteCache,
  keep: readonly boolean[] = ops.map(() => true),
  allowance: OptionalStampAllowance = { bytes: OPTIONAL_STAMP_BYTES_PER_RENDER },
): (Stamp | null)[] {
  const result: (Stamp | null)[] = new Array(ops.length).fill(null);
  const ctx = scratch(pageWidth);
  let i = 0;
  while (i < ops.length) {
    // One batch: as many operations as fit the scratch rows.
    const batch: { index: number; slot: number }[] = [];
    let used = 0;
    for (; i < ops.length; i++) {
      const h = ops[i]!.bottom - ops[i]!.top;
      if (h > SCRATCH_ROWS) {
        remember(keys[i]!, null, !keep[i], allowance);
        continue;
      }
      if (used + h > SCRATCH_ROWS) break;
      batch.push({ index: i, slot: used });
      used += h;
    }
    if (batch.length === 0) continue;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, pageWidth, used);
    for (const { index, slot } of batch) {
      const op = ops[index]!;
      ctx.setTransform(1, 0, 0, 1, 0, slot - op.top);
      paintOps(ctx, [op], op.top, op.bottom, sprites);
    }
    for (const { index, slot } of batch) {
      const op = ops[index]!;
      const stamp = readStamp(ctx, op, slot, pageWidth);
      remember(keys[index]!, stamp, !keep[index], allowance);
      result[index] = stamp;
    }
  }
  return result;
}

function readStamp(ctx: SKRSContext2D, op: StampedOp, slot: number, pageWidth: number): Stamp | null {
  const h = op.bottom - op.top;
  const { x0, x1 } = reachOf(op, pageWidth);
  const empty: Stamp = { row: 0, rows: 0, word: 0, words: 0, dark: new Uint32Array(0), touched: new Uint8Array(0) };
  if (x1 <= x0 || h <= 0) return empty;
  const left = x0 & ~31;
  const w = x1 - left;
  const data = ctx.getImageData(left, slot, w, h).data;
  const px = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const n = ((w + 31) >> 5) * 4;
  const dark = new Uint8Array(n * h);
  packRgbaRows(data, w, h, dark, 0, n);
  const touched = new Uint8Array(n * h);
  let minRow = h;
  let maxRow = -1;
  let minX = w;
  let maxX = -1;
  const image = op.kind === 'image';
  const from = image ? Math.max(0, op.x - left) : 0;
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let rowMin = w;
    let rowMax = -1;
    for (let x = from; x < w; x++) {
      // An image covers its whole rectangle; other operations the pixels they leave not white.
      if (px[base + x] === 0xffffffff && !image) continue;
      touched[y * n + (x >> 3)]! |= 0x80 >> (x & 7);
      if (x < rowMin) rowMin = x;
      rowMax = x;
    }
    if (rowMax < 0) continue;
    if (y < minRow) minRow = y;
    maxRow = y;
    if (rowMin < minX) minX = rowMin;
    if (rowMax > maxX) maxX = rowMax;
  }
  if (maxRow < 0) return empty;
  if (op.kind === 'text') {
    // Ink on the border of the region may continue beyond it.
    if (minRow === 0 || maxRow === h - 1) return null;
    if ((minX + left === x0 && x0 > 0) || (maxX + left === x1 - 1 && x1 < pageWidth)) return null;
  }
  const w0 = minX >> 5;
  const words = (maxX >> 5) + 1 - w0;
  const bytes = words * 4;
  const rows = maxRow - minRow + 1;
  const cropDark = new Uint8Array(bytes * rows);
  const cropTouched = new Uint8Array(bytes * rows);
  // Byte by byte: a few bytes a row, where a view per row would be garbage for the collector.
  for (let r = 0; r < rows; r++) {
    const from = (minRow + r) * n + w0 * 4;
    for (let k = 0, at = r * bytes; k < bytes; k++, at++) {
      cropDark[at] = dark[from + k]!;
      cropTouched[at] = touched[from + k]!;
    }
  }
  return {
    row: minRow,
    rows,
    word: (left >> 5) + w0,
    words,
    dark: new Uint32Array(cropDark.buffer),
    touched: cropTouched,
  };
}
