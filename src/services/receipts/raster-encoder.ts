/**
 * ESC/POS raster encoder: turns an RGBA bitmap into `ESC a 1` followed by
 * `GS v 0` bit-image bands of at most 256 rows, one bit per printer dot.
 *
 * Rules (kept in one place, shared by the whole-bitmap and the streaming form):
 * - A bitmap wider than the maximum width M is scaled to exactly M wide with
 *   nearest-neighbour sampling; its height becomes M × (H / W) rounded half
 *   away from zero. Destination column x reads source column ⌊(W / M) × x⌋,
 *   destination row y reads source row ⌊(H / h) × y⌋. Narrower bitmaps are
 *   used as they are (never enlarged).
 * - Each row is ⌈w / 8⌉ bytes; the leftmost pixel of a byte is its most
 *   significant bit; fill bits past the last pixel are 0.
 * - A pixel prints (bit 1) when alpha > 50 and 0.299 R + 0.587 G + 0.114 B < 165,
 *   evaluated in double precision. Several colours land exactly on the
 *   threshold (4,254,129 gives 164.99999999999997); the packer's fast path
 *   is exact for all of them (raster-row-packer.ts).
 */
import { JUSTIFY_CENTRE, RASTER_HEADER_LENGTH, writeRasterHeader } from '../escpos-commands.js';
import { acquireRowPacker, releaseRowPacker, type RowPacker } from './raster-row-packer.js';

/** An RGBA bitmap, 4 bytes per pixel, rows top to bottom without padding. */
export interface RgbaBitmap {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Maximum raster rows per `GS v 0` block. */
export const RASTER_BAND_ROWS = 256;

/** Bytes per packed row of a bitmap `width` pixels wide. */
export function packedRowBytes(width: number): number {
  return Math.floor((width + 7) / 8);
}

/** Printable width in dots for a paper roll: 384 only for exactly 58 mm, 576 for everything else. */
export function printableWidthForPaper(paperWidthMm: number): 384 | 576 {
  return paperWidthMm === 58 ? 384 : 576;
}

/** Rounds halves away from zero; exact for doubles because `x - floor(x)` is exact. */
function roundHalfAwayFromZero(x: number): number {
  if (x < 0) return -roundHalfAwayFromZero(-x);
  const f = Math.floor(x);
  return x - f >= 0.5 ? f + 1 : f;
}

interface RasterGeometry {
  /** Width and height as encoded (after scaling). */
  width: number;
  height: number;
  /** Bytes per raster row. */
  bytesPerRow: number;
  scaled: boolean;
}

function checkDimension(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a whole number of pixels, got ${value}`);
  }
}

function rasterGeometry(sourceWidth: number, sourceHeight: number, maxWidth: number): RasterGeometry {
  checkDimension('Bitmap width', sourceWidth);
  checkDimension('Bitmap height', sourceHeight);
  if (!Number.isSafeInteger(maxWidth) || maxWidth <= 0) {
    throw new RangeError(`Maximum width must be a positive whole number of dots, got ${maxWidth}`);
  }
  if (sourceWidth > maxWidth) {
    const height = roundHalfAwayFromZero(maxWidth * (sourceHeight / sourceWidth));
    return { width: maxWidth, height, bytesPerRow: packedRowBytes(maxWidth), scaled: true };
  }
  return {
    width: sourceWidth,
    height: sourceHeight,
    bytesPerRow: packedRowBytes(sourceWidth),
    scaled: false,
  };
}

function bandCount(height: number): number {
  return Math.ceil(height / RASTER_BAND_ROWS);
}

/** Exact number of bytes the encoder produces: 3 + 8 × bands + n × h. */
export function rasterOutputLength(sourceWidth: number, sourceHeight: number, maxWidth: number): number {
  const g = rasterGeometry(sourceWidth, sourceHeight, maxWidth);
  return JUSTIFY_CENTRE.length + RASTER_HEADER_LENGTH * bandCount(g.height) + g.bytesPerRow * g.height;
}

/** Source bytes copied into the packer's memory per slice: small enough to stay in cache. */
const SLICE_BYTES = 256 * 1024;

/**
 * Streaming raster encoder: takes the source bitmap's rows top to bottom in
 * chunks of any size and returns the bytes each chunk completes. The
 * concatenation of everything returned equals `imageToEscPosRaster` on the
 * whole bitmap. Nothing is kept between chunks: destination rows map to
 * non-decreasing source rows, and every destination row whose source row has
 * arrived is written at once, so a later chunk never needs an earlier one.
 *
 * Pixels are packed by a small wasm routine (raster-row-packer.ts); rows pass
 * through its memory in slices of about 256 KiB, so memory stays flat for a
 * bitmap of any height.
 */
export class RasterStreamEncoder {
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly maxWidth: number;
  /** Encoded width and height (after scaling) and bytes per raster row. */
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  /** Total bytes this encoder produces over its whole life. */
  readonly outputLength: number;

  private readonly _scaled: boolean;
  private readonly _rowRatio: number;
  private readonly _sliceRows: number;
  private _packer: RowPacker | null;
  /** Byte addresses inside the packer's memory (the row-address table is at 0). */
  private readonly _colsAt: number;
  private readonly _scratchAt: number;
  private readonly _outAt: number;
  private readonly _srcAt: number;
  private _rowsIn = 0;
  private _nextRow = 0;
  private _started = false;
  private _finished = false;

  constructor(sourceWidth: number, sourceHeight: number, maxWidth: number) {
    const g = rasterGeometry(sourceWidth, sourceHeight, maxWidth);
    this.sourceWidth = sourceWidth;
    this.sourceHeight = sourceHeight;
    this.maxWidth = maxWidth;
    this.width = g.width;
    this.height = g.height;
    this.bytesPerRow = g.bytesPerRow;
    this.outputLength = JUSTIFY_CENTRE.length + RASTER_HEADER_LENGTH * bandCount(g.height) + g.bytesPerRow * g.height;
    this._scaled = g.scaled;
    this._rowRatio = g.scaled && g.height > 0 ? sourceHeight / g.height : 1;
    const rowBytes = sourceWidth * 4;
    this._sliceRows = Math.max(1, Math.min(sourceHeight, Math.floor(SLICE_BYTES / Math.max(rowBytes, 1))));
    // Packer memory: row-address table, column table, scratch row, output rows, source rows.
    // Scaling only shrinks, so a slice of k source rows yields at most k + 1 rows.
    this._colsAt = (this._sliceRows + 1) * 4;
    this._scratchAt = this._colsAt + (g.scaled ? g.width * 4 : 0);
    this._outAt = this._scratchAt + (g.scaled ? g.width * 4 : 0);
    this._srcAt = align4(this._outAt + (this._sliceRows + 1) * g.bytesPerRow);
    if (g.width === 0 || g.height === 0) {
      this._packer = null;
    } else {
      this._packer = acquireRowPacker(this._srcAt + this._sliceRows * rowBytes);
      if (g.scaled) {
        const colRatio = sourceWidth / maxWidth;
        const cols = new Int32Array(this._packer.memory.buffer, this._colsAt, g.width);
        for (let x = 0; x < g.width; x++) cols[x] = Math.floor(colRatio * x) * 4;
      }
    }
  }

  /** Source rows pushed so far. */
  get rowsPushed(): number {
    return this._rowsIn;
  }

  /** Source row that destination row `y` reads. */
  private _sourceRow(y: number): number {
    return this._scaled ? Math.min(Math.floor(this._rowRatio * y), this.sourceHeight - 1) : y;
  }

  /** First destination row at or after `from` whose source row is `end` or later. */
  private _rowsReadyBefore(from: number, end: number): number {
    if (!this._scaled) return Math.min(end, this.height);
    let y = from;
    while (y < this.height && this._sourceRow(y) < end) y++;
    return y;
  }

  /** Number of bytes that pushing `rowCount` more source rows will produce. */
  bytesForRows(rowCount: number): number {
    const to = this._rowsReadyBefore(this._nextRow, this._rowsIn + rowCount);
    const from = this._nextRow;
    const headers = to > from ? Math.ceil(to / RASTER_BAND_ROWS) - Math.ceil(from / RASTER_BAND_ROWS) : 0;
    return (
      (this._started ? 0 : JUSTIFY_CENTRE.length) + headers * RASTER_HEADER_LENGTH + (to - from) * this.bytesPerRow
    );
  }

  /** Encodes the next `rowCount` source rows (full rows, RGBA) and returns the bytes they complete. */
  pushRows(rgba: Uint8Array | Uint8ClampedArray, rowCount: number): Uint8Array {
    this._checkPush(rgba, rowCount);
    const out = new Uint8Array(this.bytesForRows(rowCount));
    this._encode(rgba, rowCount, out, this._begin(out, 0, rowCount));
    return out;
  }

  /**
   * Like `pushRows`, but writes into `out` at `offset` (which must have room
   * for `bytesForRows(rowCount)` bytes) and returns the offset after the
   * written bytes. Lets a caller fill a preallocated payload without copies.
   */
  pushRowsInto(rgba: Uint8Array | Uint8ClampedArray, rowCount: number, out: Uint8Array, offset: number): number {
    this._checkPush(rgba, rowCount);
    return this._encode(rgba, rowCount, out, this._begin(out, offset, rowCount));
  }

  /**
   * Like `pushRowsInto`, for source rows already reduced to bits by the dark
   * rule: `packedRowBytes(sourceWidth)` bytes a row, leftmost pixel in the
   * most significant bit, fill bits 0, each row `stride` bytes after the
   * previous one. Gives the same bytes as pushing the RGBA rows those bits
   * were packed from.
   */
  pushBitRowsInto(
    bits: Uint8Array,
    rowCount: number,
    out: Uint8Array,
    offset: number,
    stride = packedRowBytes(this.sourceWidth),
  ): number {
    this._checkRows(rowCount);
    const srcN = packedRowBytes(this.sourceWidth);
    if (stride < srcN) throw new RangeError(`Row stride ${stride} is less than ${srcN} bytes`);
    if (rowCount > 0 && bits.length < (rowCount - 1) * stride + srcN) {
      throw new RangeError(`Bit rows hold ${bits.length} bytes, too few for ${rowCount} rows`);
    }
    let o = this._begin(out, offset, rowCount);
    const chunkStart = this._rowsIn;
    const from = this._nextRow;
    const to = this._rowsReadyBefore(from, chunkStart + rowCount);
    const n = this.bytesPerRow;
    let y = from;
    while (y < to) {
      if (y % RASTER_BAND_ROWS === 0) o = this._writeHeader(out, o, y);
      const runEnd = Math.min(to, (Math.floor(y / RASTER_BAND_ROWS) + 1) * RASTER_BAND_ROWS);
      if (!this._scaled && stride === n) {
        const at = (y - chunkStart) * n;
        out.set(bits.subarray(at, at + (runEnd - y) * n), o);
        o += (runEnd - y) * n;
      } else if (!this._scaled) {
        for (let row = y; row < runEnd; row++, o += n) {
          const at = (row - chunkStart) * stride;
          out.set(bits.subarray(at, at + n), o);
        }
      } else {
        const { bytes: colByte, masks: colMask } = this._sampledColumns();
        for (let row = y; row < runEnd; row++) {
          const base = (this._sourceRow(row) - chunkStart) * stride;
          for (let k = 0, x = 0; k < n; k++, o++) {
            let byte = 0;
            for (let bit = 0x80; bit !== 0 && x < this.width; bit >>= 1, x++) {
              if (bits[base + colByte[x]!]! & colMask[x]!) byte |= bit;
            }
            out[o] = byte;
          }
        }
      }
      y = runEnd;
    }
    this._nextRow = to;
    this._rowsIn = chunkStart + rowCount;
    return o;
  }

  private _columns: { bytes: Int32Array; masks: Uint8Array } | null = null;

  /** For each destination column: the source byte and bit it samples. */
  private _sampledColumns(): { bytes: Int32Array; masks: Uint8Array } {
    if (this._columns === null) {
      const bytes = new Int32Array(this.width);
      const masks = new Uint8Array(this.width);
      const colRatio = this.sourceWidth / this.maxWidth;
      for (let x = 0; x < this.width; x++) {
        const sx = Math.floor(colRatio * x);
        bytes[x] = sx >> 3;
        masks[x] = 0x80 >> (sx & 7);
      }
      this._columns = { bytes, masks };
    }
    return this._columns;
  }

  /** Ends the bitmap and returns the bytes still owed (the justification when no row came). */
  finish(): Uint8Array {
    if (this._finished) throw new Error('Raster encoder already finished');
    if (this._rowsIn < this.sourceHeight) {
      throw new Error(`Raster encoder got ${this._rowsIn} of ${this.sourceHeight} rows`);
    }
    this._finished = true;
    if (this._packer !== null) {
      releaseRowPacker(this._packer);
      this._packer = null;
    }
    if (this._started) return new Uint8Array(0);
    this._started = true;
    return Uint8Array.from(JUSTIFY_CENTRE);
  }

  private _checkRows(rowCount: number): void {
    if (this._finished) throw new Error('Raster encoder already finished');
    if (!Number.isSafeInteger(rowCount) || rowCount < 0) {
      throw new RangeError(`Row count must be a whole number, got ${rowCount}`);
    }
    if (this._rowsIn + rowCount > this.sourceHeight) {
      throw new RangeError(`Bitmap has ${this.sourceHeight} rows; ${this._rowsIn + rowCount} pushed`);
    }
  }

  private _checkPush(rgba: Uint8Array | Uint8ClampedArray, rowCount: number): void {
    this._checkRows(rowCount);
    const needed = rowCount * this.sourceWidth * 4;
    if (rgba.length < needed) {
      throw new RangeError(`Bitmap data holds ${rgba.length} bytes, ${needed} needed for ${rowCount} rows`);
    }
  }

  /**
   * Checks that `out` has room at `offset` for what `rowCount` more rows
   * produce, writes the justification ahead of the first row, and returns
   * the offset where the rows go.
   */
  private _begin(out: Uint8Array, offset: number, rowCount: number): number {
    const needed = this.bytesForRows(rowCount);
    if (!Number.isSafeInteger(offset) || offset < 0 || offset + needed > out.length) {
      throw new RangeError(`Output has no room for ${needed} bytes at offset ${offset}`);
    }
    if (this._started) return offset;
    out.set(JUSTIFY_CENTRE, offset);
    this._started = true;
    return offset + JUSTIFY_CENTRE.length;
  }

  private _encode(rgba: Uint8Array | Uint8ClampedArray, rowCount: number, out: Uint8Array, offset: number): number {
    let o = offset;
    const chunkStart = this._rowsIn;
    const rowBytes = this.sourceWidth * 4;
    const packer = this._packer;
    for (let s = 0; s < rowCount; s += this._sliceRows) {
      const sliceStart = chunkStart + s;
      const sliceEnd = Math.min(chunkStart + rowCount, sliceStart + this._sliceRows);
      const from = this._nextRow;
      const to = this._rowsReadyBefore(from, sliceEnd);
      if (to === from) continue;
      if (packer !== null) {
        // Copy from the first source row needed; scaled rows may skip some.
        const firstRow = this._sourceRow(from);
        const buffer = packer.memory.buffer;
        const mem = new Uint8Array(buffer);
        // A Uint8Array view of the same bytes: set() between equal types is a plain memory copy.
        const from8 = (firstRow - chunkStart) * rowBytes;
        mem.set(
          new Uint8Array(rgba.buffer, rgba.byteOffset + from8, (sliceEnd - chunkStart) * rowBytes - from8),
          this._srcAt,
        );
        const rows = new Int32Array(buffer, 0, to - from);
        for (let y = from; y < to; y++) rows[y - from] = this._srcAt + (this._sourceRow(y) - firstRow) * rowBytes;
        const pack = this._scaled ? packer.packRowsSampled : packer.packRows;
        pack(0, to - from, this._colsAt, this.width, this._outAt, this.bytesPerRow, this._scratchAt);
        o = this._copyRows(mem, from, to, out, o);
      } else {
        o = this._copyRows(null, from, to, out, o);
      }
      this._nextRow = to;
    }
    this._rowsIn = chunkStart + rowCount;
    return o;
  }

  /** Writes destination rows [from, to) from the packer's output, with a band header where a band starts. */
  private _copyRows(mem: Uint8Array | null, from: number, to: number, out: Uint8Array, o: number): number {
    const n = this.bytesPerRow;
    let y = from;
    while (y < to) {
      if (y % RASTER_BAND_ROWS === 0) o = this._writeHeader(out, o, y);
      const runEnd = Math.min(to, (Math.floor(y / RASTER_BAND_ROWS) + 1) * RASTER_BAND_ROWS);
      if (mem !== null && n > 0) {
        const at = this._outAt + (y - from) * n;
        out.set(mem.subarray(at, at + (runEnd - y) * n), o);
      }
      o += (runEnd - y) * n;
      y = runEnd;
    }
    return o;
  }

  /** The `GS v 0` header of the band that starts at destination row `y`. */
  private _writeHeader(out: Uint8Array, o: number, y: number): number {
    return writeRasterHeader(out, o, this.bytesPerRow, Math.min(RASTER_BAND_ROWS, this.height - y));
  }
}

function align4(value: number): number {
  return (value + 3) & ~3;
}

/**
 * Reduces RGBA rows to bits by the dark rule: `packedRowBytes(width)` bytes a
 * row written to `out` from `outOffset`, leftmost pixel in the most
 * significant bit, fill bits 0.
 */
export function packRgbaRows(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  rowCount: number,
  out: Uint8Array,
  outOffset = 0,
  stride = packedRowBytes(width),
): void {
  checkDimension('Bitmap width', width);
  checkDimension('Row count', rowCount);
  const n = packedRowBytes(width);
  const rowBytes = width * 4;
  if (rgba.length < rowCount * rowBytes)
    throw new RangeError(`Bitmap data holds ${rgba.length} bytes, ${rowCount * rowBytes} needed`);
  if (stride < n) throw new RangeError(`Row stride ${stride} is less than ${n} bytes`);
  if (outOffset < 0 || (rowCount > 0 && outOffset + (rowCount - 1) * stride + n > out.length)) {
    throw new RangeError(`Output has no room for ${rowCount} rows`);
  }
  if (width === 0 || rowCount === 0) return;
  const sliceRows = Math.max(1, Math.min(rowCount, Math.floor(SLICE_BYTES / rowBytes)));
  const outAt = sliceRows * 4;
  const srcAt = align4(outAt + sliceRows * n);
  const packer = acquireRowPacker(srcAt + sliceRows * rowBytes);
  try {
    for (let first = 0; first < rowCount; first += sliceRows) {
      const count = Math.min(sliceRows, rowCount - first);
      const buffer = packer.memory.buffer;
      const mem = new Uint8Array(buffer);
      mem.set(new Uint8Array(rgba.buffer, rgba.byteOffset + first * rowBytes, count * rowBytes), srcAt);
      const rows = new Int32Array(buffer, 0, count);
      for (let i = 0; i < count; i++) rows[i] = srcAt + i * rowBytes;
      packer.packRows(0, count, 0, width, outAt, n, 0);
      if (stride === n) out.set(mem.subarray(outAt, outAt + count * n), outOffset + first * n);
      else {
        // Row by row, byte by byte: rows here are a few bytes (a stamp's), and a view per row is garbage.
        for (let i = 0; i < count; i++) {
          const from = outAt + i * n;
          const to = outOffset + (first + i) * stride;
          for (let k = 0; k < n; k++) out[to + k] = mem[from + k]!;
        }
      }
    }
  } finally {
    releaseRowPacker(packer);
  }
}

/**
 * Encodes a whole RGBA bitmap as `ESC a 1` + `GS v 0` bands for a printer
 * `maxWidth` dots wide. Pure; throws only on malformed input.
 */
export function imageToEscPosRaster(bitmap: RgbaBitmap, maxWidth: number): Uint8Array {
  const encoder = new RasterStreamEncoder(bitmap.width, bitmap.height, maxWidth);
  const out = new Uint8Array(encoder.outputLength);
  encoder.pushRowsInto(bitmap.data, bitmap.height, out, 0);
  encoder.finish();
  return out;
}
