/**
 * Rendering a receipt page to pixels and to ESC/POS raster bytes.
 *
 * - `layoutReceipt` decodes the page's images, then measures it once.
 * - `encodeLayoutInto` (and `renderPageToRaster`) produce the raster band by
 *   band (256 rows), as bits. A band is put together from the ink stamps of
 *   its texts, frames and images (ink-stamps.ts), its rules and QR modules,
 *   without Skia, when none of them touches another's pixels. Missing stamps
 *   are made as the bands reach them (cached from an operation's second
 *   sighting on); a band where stamps touch, or with an operation that cannot
 *   be stamped, is painted on a canvas one band tall and read back whole.
 *   Each band goes straight into the streaming raster encoder, with a yield
 *   to the event loop between bands, so memory stays flat however long the
 *   receipt is. The bytes equal `imageToEscPosRaster` of the whole-page
 *   bitmap.
 * - `paintLayoutInBands` paints every band with Skia and hands over its RGBA
 *   rows (for checks).
 * - `renderPageToBitmap` paints the whole page on one canvas (for previews and
 *   checks). A canvas of 2³¹ bytes or more draws blank without an error, so a
 *   page that large is refused with an error instead.
 * Both fill the page opaque white first, then draw black.
 */
import { setImmediate } from 'node:timers';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { decodePageImages } from './images.js';
import type { Page } from './layout.js';
import {
  cachedStamp,
  isStampedOp,
  makeStamps,
  OPTIONAL_STAMP_BYTES_PER_RENDER,
  stampKey,
  type OptionalStampAllowance,
  type Stamp,
  type StampedOp,
  type StampKey,
} from './ink-stamps.js';
import { layoutPage, planPageSteps, type PagePlan } from './measure.js';
import { qrModuleRows, type PageLayout, type PaintOp } from './paint-ops.js';
import { paintOps, type SpriteCache } from './paint.js';
import { HASH_START, hashNumberBits, hashText, SightingCounter } from './sightings.js';
import {
  packedRowBytes,
  packRgbaRows,
  RASTER_BAND_ROWS,
  RasterStreamEncoder,
  type RgbaBitmap,
} from './raster-encoder.js';

/** Rows painted per band (also the encoder's block height). */
export const PAINT_BAND_ROWS = RASTER_BAND_ROWS;

/** Largest canvas Skia draws correctly, in bytes (exclusive). */
const MAX_CANVAS_BYTES = 2 ** 31;

export async function layoutReceipt(page: Page): Promise<PageLayout> {
  const images = await decodePageImages(page);
  return layoutPage(page, images);
}

/**
 * Decodes the page's images and measures it, refusing a page taller than
 * `maxHeight` pixels. A long page is measured in steps with a yield to the
 * event loop between them, so that the canvas can free what its text
 * measurements leave behind (it does so only from the event loop).
 */
export async function planReceipt(page: Page, maxHeight = Infinity): Promise<PagePlan> {
  const images = await decodePageImages(page);
  const steps = planPageSteps(page, images, maxHeight);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A page laid out at once, as a plan of one block. */
function planOfLayout(layout: PageLayout): PagePlan {
  return {
    width: layout.width,
    height: layout.height,
    reachAbove: Infinity,
    blocks: () => [{ y: 0, ops: layout.ops }],
  };
}

/**
 * Paints the laid-out page band by band, top to bottom, on one canvas a band
 * tall, and hands each band's RGBA rows to `onBand`. The rows are only valid
 * during the call. Yields to the event loop after every band.
 */
export async function paintLayoutInBands(
  layout: PageLayout,
  onBand: (rgba: Uint8ClampedArray, rows: number, top: number) => void,
): Promise<void> {
  const { width, height, ops } = layout;
  checkWidth(width);
  if (height === 0) return;
  const canvas = createCanvas(width, Math.min(PAINT_BAND_ROWS, height));
  const ctx = canvas.getContext('2d');
  const sprites: SpriteCache = new Map();
  for (let top = 0; top < height; top += PAINT_BAND_ROWS) {
    const rows = Math.min(PAINT_BAND_ROWS, height - top);
    paintRows(ctx, ops, width, top, rows, sprites);
    onBand(ctx.getImageData(0, 0, width, rows).data, rows, top);
    for (const op of sprites.keys()) if (op.bottom <= top + rows) sprites.delete(op);
    // Lets Skia's buffers be finalised between bands (node:timers, so fake timers do not stall it).
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Laid-out page → `ESC a 1` + `GS v 0` bands for a printer `maxWidth` dots wide. */
export async function renderLayoutToRaster(layout: PageLayout, maxWidth: number): Promise<Uint8Array> {
  checkWidth(layout.width);
  const encoder = new RasterStreamEncoder(layout.width, layout.height, maxWidth);
  const out = new Uint8Array(encoder.outputLength);
  let offset = await encodeLayoutInto(planOfLayout(layout), encoder, out, 0);
  const tail = encoder.finish();
  out.set(tail, offset);
  offset += tail.length;
  if (offset !== out.length) throw new Error(`Raster encoder produced ${offset} of ${out.length} bytes`);
  return out;
}

export async function renderPageToRaster(page: Page, maxWidth: number): Promise<Uint8Array> {
  return renderLayoutToRaster(await layoutReceipt(page), maxWidth);
}

/** Bands put together from stamps between two yields to the event loop. */
const YIELD_EVERY_QUIET_BANDS = 16;

/**
 * Operations seen without a stamp, by a hash of their stamp key; the stamp
 * made at the second sighting is kept. Counted in a fixed table, so that a
 * long report's new names leave nothing behind for the collector to move.
 */
const seen = new SightingCounter(2);

/**
 * Pushes every row of the planned page, as bits, into `encoder` (made for
 * the page's width and height), writing into `out` from `offset`; returns
 * the offset after the written bytes. Call `encoder.finish()` afterwards.
 * The plan's blocks are taken as the bands reach them, and their operations
 * dropped once passed.
 */
export async function encodeLayoutInto(
  plan: PagePlan,
  encoder: RasterStreamEncoder,
  out: Uint8Array,
  offset: number,
): Promise<number> {
  const { width, height } = plan;
  checkWidth(width);
  if (encoder.sourceWidth !== width || encoder.sourceHeight !== height) {
    throw new RangeError(
      `Encoder is for ${encoder.sourceWidth} × ${encoder.sourceHeight}, page is ${width} × ${height}`,
    );
  }
  if (height === 0) return offset;
  // Band rows are whole 32-bit words long, so that stamps are OR-ed a word at a time.
  const stride = bandStride(width);
  const bits = new Uint8Array(stride * PAINT_BAND_ROWS);
  const sprites: SpriteCache = new Map();
  const stamps = new Map<PaintOp, Stamp | null>();
  const allowance: OptionalStampAllowance = { bytes: OPTIONAL_STAMP_BYTES_PER_RENDER };
  const blocks = plan.blocks()[Symbol.iterator]();
  let nextBlock = blocks.next();
  /** Operations taken from blocks, in paint order, whose rows no band has reached yet. */
  let waiting: PaintOp[] = [];
  /** Operations meeting the current band, in paint order. */
  let active: PaintOp[] = [];
  const paintOrder = new Map<PaintOp, number>();
  let taken = 0;
  let bandCtx: SKRSContext2D | undefined;
  let quietBands = 0;
  for (let top = 0; top < height; top += PAINT_BAND_ROWS) {
    const rows = Math.min(PAINT_BAND_ROWS, height - top);
    const bottom = top + rows;
    while (!nextBlock.done && nextBlock.value.y - plan.reachAbove < bottom) {
      for (const op of nextBlock.value.ops) {
        paintOrder.set(op, taken++);
        waiting.push(op);
      }
      nextBlock = blocks.next();
    }
    active = active.filter((op) => op.bottom > top);
    const still: PaintOp[] = [];
    let entered = false;
    for (const op of waiting) {
      if (op.top >= bottom) still.push(op);
      else if (op.bottom > top) {
        active.push(op);
        entered = true;
      } else paintOrder.delete(op);
    }
    waiting = still;
    if (entered) active.sort((a, b) => paintOrder.get(a)! - paintOrder.get(b)!);
    const bandOps = active;
    const madeStamps = stampBand(bandOps, stamps, width, sprites, allowance);
    // An operation that cannot be stamped (its ink may leave its region) has the whole band painted.
    const stamped = bandOps.every((op) => !isStampedOp(op) || stamps.get(op));
    const composed = stamped && composeBand(bandOps, stamps, bits, width, top, bottom);
    if (!composed) {
      bandCtx ??= createCanvas(width, Math.min(PAINT_BAND_ROWS, height)).getContext('2d');
      paintRows(bandCtx, bandOps, width, top, rows, sprites);
      packRgbaRows(bandCtx.getImageData(0, 0, width, rows).data, width, rows, bits, 0, stride);
    }
    const usedSkia = madeStamps || !composed;
    offset = encoder.pushBitRowsInto(bits, rows, out, offset, stride);
    for (const op of sprites.keys()) if (op.bottom <= bottom) sprites.delete(op);
    for (const op of stamps.keys()) if (op.bottom <= bottom) stamps.delete(op);
    for (const op of active) if (op.bottom <= bottom) paintOrder.delete(op);
    // After Skia has read pixels back, let its buffers be finalised (node:timers, so fake
    // timers do not stall it); bands put together from stamps allocate nothing of Skia's.
    if (usedSkia || ++quietBands >= YIELD_EVERY_QUIET_BANDS) {
      quietBands = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  return offset;
}

/** A 32-bit hash of the stamp key's fields, made without allocating. */
function seenKey(key: StampKey): number {
  let h = hashText(HASH_START, key.kind);
  h = hashText(h, key.style);
  h = hashText(h, key.text);
  h = hashNumberBits(h, key.pageWidth);
  h = hashNumberBits(h, key.a);
  h = hashNumberBits(h, key.b);
  h = hashNumberBits(h, key.c);
  h = hashNumberBits(h, key.d);
  h = hashNumberBits(h, key.e);
  return hashNumberBits(h, key.f);
}

/**
 * Finds or makes the stamps of the band's texts, frames and images, into
 * `stamps` (null for an operation that cannot be stamped). Every missing
 * stamp is made: drawing an operation alone and reading back its own region
 * costs less than painting and reading back the band around it, also at the
 * first sight of a text (the first print of a new menu, or of any receipt
 * after start). Stamps of operations seen for the first time are kept only
 * while the cache has room and the render's allowance lasts. Answers whether
 * any was made (with Skia).
 */
function stampBand(
  bandOps: readonly PaintOp[],
  stamps: Map<PaintOp, Stamp | null>,
  width: number,
  sprites: SpriteCache,
  allowance: OptionalStampAllowance,
): boolean {
  const missing: StampedOp[] = [];
  const keys: StampKey[] = [];
  const seenBefore: boolean[] = [];
  for (const op of bandOps) {
    if (!isStampedOp(op) || stamps.has(op)) continue;
    const key = stampKey(op, width);
    const stamp = cachedStamp(key);
    if (stamp !== undefined) {
      stamps.set(op, stamp);
      continue;
    }
    const hash = seenKey(key);
    const known = seen.seen(hash);
    if (!known) seen.see(hash);
    missing.push(op);
    keys.push(key);
    seenBefore.push(known);
  }
  if (missing.length === 0) return false;
  // Stamps of operations seen before are kept; those of a first sighting only while the cache has room.
  const made = makeStamps(missing, keys, width, sprites, seenBefore, allowance);
  missing.forEach((op, i) => stamps.set(op, made[i]!));
  return true;
}

/** Bytes per band row: the packed row rounded up to whole 32-bit words. */
function bandStride(width: number): number {
  return Math.ceil(packedRowBytes(width) / 4) * 4;
}

/** A rectangle of page pixels that an operation covers, for the overlap test. */
interface Cover {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
  /** The stamp whose touched bits refine the rectangle (text, frame, image), or none for solid black (rule, QR). */
  readonly stamp?: Stamp;
  readonly top?: number;
}

function coverOf(op: PaintOp, stamps: Map<PaintOp, Stamp | null>): Cover | undefined {
  switch (op.kind) {
    case 'rect':
      return { x0: op.x, x1: op.x + op.w, y0: op.y, y1: op.y + op.h };
    case 'qr':
      return { x0: op.x, x1: op.x + op.side, y0: op.y, y1: op.y + op.side };
    default: {
      const stamp = stamps.get(op)!;
      if (stamp.rows === 0) return undefined;
      const y0 = op.top + stamp.row;
      return { x0: stamp.word * 32, x1: (stamp.word + stamp.words) * 32, y0, y1: y0 + stamp.rows, stamp, top: y0 };
    }
  }
}

/** Whether two covers touch a common pixel within rows [top, bottom). Two solid black covers never count. */
function touchTogether(a: Cover, b: Cover, top: number, bottom: number): boolean {
  if (!a.stamp && !b.stamp) return false;
  const y0 = Math.max(a.y0, b.y0, top);
  const y1 = Math.min(a.y1, b.y1, bottom);
  const x0 = Math.max(a.x0, b.x0);
  const x1 = Math.min(a.x1, b.x1);
  if (y0 >= y1 || x0 >= x1) return false;
  if (!a.stamp || !b.stamp) {
    const s = (a.stamp ? a : b) as Cover & { stamp: Stamp; top: number };
    const bytes = s.stamp.words * 4;
    for (let y = y0; y < y1; y++) {
      const row = (y - s.top) * bytes - s.stamp.word * 4;
      for (let x = x0; x < x1; x++) if (s.stamp.touched[row + (x >> 3)]! & (0x80 >> (x & 7))) return true;
    }
    return false;
  }
  const sa = a.stamp;
  const sb = b.stamp;
  const k0 = x0 >> 3;
  const k1 = (x1 + 7) >> 3;
  for (let y = y0; y < y1; y++) {
    const ra = (y - a.top!) * sa.words * 4 - sa.word * 4;
    const rb = (y - b.top!) * sb.words * 4 - sb.word * 4;
    for (let k = k0; k < k1; k++) if (sa.touched[ra + k]! & sb.touched[rb + k]!) return true;
  }
  return false;
}

/**
 * Puts rows [top, bottom) together from stamps, rules and QR modules into
 * `bits` (n bytes a row). Answers false, leaving `bits` to be painted, when
 * two operations touch a common pixel (their pixels then blend).
 */
function composeBand(
  bandOps: readonly PaintOp[],
  stamps: Map<PaintOp, Stamp | null>,
  bits: Uint8Array,
  width: number,
  top: number,
  bottom: number,
): boolean {
  const stride = bandStride(width);
  const words = new Uint32Array(bits.buffer, bits.byteOffset, (bits.length / 4) | 0);
  const covers: Cover[] = [];
  for (const op of bandOps) {
    const cover = coverOf(op, stamps);
    if (cover && cover.y1 > top && cover.y0 < bottom && cover.x1 > cover.x0) covers.push(cover);
  }
  for (let i = 0; i < covers.length; i++) {
    for (let j = i + 1; j < covers.length; j++) if (touchTogether(covers[i]!, covers[j]!, top, bottom)) return false;
  }
  bits.fill(0, 0, (bottom - top) * stride);
  const span = (y0: number, y1: number, x0: number, x1: number) => {
    const from = Math.max(0, x0);
    const to = Math.min(width, x1);
    for (let y = Math.max(top, y0); y < Math.min(bottom, y1); y++) setSpan(bits, (y - top) * stride, from, to);
  };
  for (const op of bandOps) {
    switch (op.kind) {
      case 'rect':
        span(op.y, op.y + op.h, op.x, op.x + op.w);
        break;
      case 'qr': {
        // Each module row's dark runs as one pixel row, OR-ed into each of its pixel rows.
        const qrRow = new Uint8Array(stride);
        const k0 = Math.max(0, op.x) >> 3;
        const k1 = Math.min(stride, (Math.min(width, op.x + op.side) + 7) >> 3);
        qrModuleRows(op, top, bottom, (y0, y1, spans) => {
          qrRow.fill(0);
          for (let i = 0; i < spans.length; i += 2)
            setSpan(qrRow, 0, Math.max(0, spans[i]!), Math.min(width, spans[i + 1]!));
          for (let y = Math.max(top, y0); y < Math.min(bottom, y1); y++) {
            const at = (y - top) * stride;
            for (let k = k0; k < k1; k++) bits[at + k] = bits[at + k]! | qrRow[k]!;
          }
        });
        break;
      }
      default:
        orStamp(words, stride >> 2, top, bottom, op.top, stamps.get(op)!);
    }
  }
  return true;
}

/** ORs the stamp's dark bits, for the rows within [top, bottom), into band words (`rowWords` a row). */
function orStamp(words: Uint32Array, rowWords: number, top: number, bottom: number, opTop: number, stamp: Stamp): void {
  const { row, rows, word, words: count, dark } = stamp;
  const first = Math.max(top, opTop + row);
  const last = Math.min(bottom, opTop + row + rows);
  for (let y = first; y < last; y++) {
    let from = (y - opTop - row) * count;
    let at = (y - top) * rowWords + word;
    for (const end = from + count; from < end; from++, at++) words[at] = words[at]! | dark[from]!;
  }
}

/** Sets bits [x0, x1) of the row starting at byte `at`. */
function setSpan(bits: Uint8Array, at: number, x0: number, x1: number): void {
  if (x1 <= x0) return;
  const k0 = x0 >> 3;
  const k1 = (x1 - 1) >> 3;
  const head = 0xff >> (x0 & 7);
  const tail = (0xff << (7 - ((x1 - 1) & 7))) & 0xff;
  if (k0 === k1) {
    bits[at + k0]! |= head & tail;
    return;
  }
  bits[at + k0]! |= head;
  bits.fill(0xff, at + k0 + 1, at + k1);
  bits[at + k1]! |= tail;
}

/** The whole laid-out page as one RGBA bitmap. */
export function paintLayoutToBitmap(layout: PageLayout): RgbaBitmap {
  const { width, height, ops } = layout;
  checkWidth(width);
  if (width * height * 4 >= MAX_CANVAS_BYTES) {
    throw new RangeError(`Receipt too long to draw as one picture: ${width} × ${height} pixels`);
  }
  if (height === 0) return { width, height, data: new Uint8ClampedArray(0) };
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  paintRows(ctx, ops, width, 0, height, new Map());
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

export async function renderPageToBitmap(page: Page): Promise<RgbaBitmap> {
  return paintLayoutToBitmap(await layoutReceipt(page));
}

/**
 * Paints page rows [top, top + rows) onto canvas rows [0, rows): opaque white,
 * then the operations that meet those rows, shifted up by a whole number of
 * rows so every pixel comes out as on the whole page.
 */
function paintRows(
  ctx: SKRSContext2D,
  ops: readonly PaintOp[],
  width: number,
  top: number,
  rows: number,
  sprites: SpriteCache,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, rows);
  ctx.setTransform(1, 0, 0, 1, 0, -top);
  paintOps(ctx, ops, top, top + rows, sprites);
}

function checkWidth(width: number): void {
  if (!(Number.isSafeInteger(width) && width > 0))
    throw new RangeError(`Receipt page width must be at least one pixel, got ${width}`);
}
