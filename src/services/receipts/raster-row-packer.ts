/**
 * The raster encoder's inner loop as a small WebAssembly module, assembled
 * here from readable instructions (no build step, no binary file).
 *
 * It packs raster rows: 8 RGBA pixels per output byte, leftmost pixel in the
 * most significant bit, fill bits 0. Pixels are read as 32-bit little-endian
 * words (wasm memory is little-endian on every host, so R is the low byte),
 * four at a time with SIMD:
 * - 64 or 8 opaque-white pixels in a row are recognised with one AND and give
 *   zero bytes at once;
 * - other groups use an exact integer form of the dark rule (THRESHOLD_L);
 * - a group holding a colour exactly on the threshold, and the last 1 … 7
 *   pixels of a row, use the rule itself in f64, which in wasm is the same
 *   IEEE-754 double arithmetic as in JavaScript:
 *
 *     alpha > 50  and  0.299 × R + 0.587 × G + 0.114 × B < 165   (left to right)
 */

// --- a minimal wasm assembler ------------------------------------------------

const OP = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  call: 0x10,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Load: 0x28,
  i32Store: 0x36,
  i64Store: 0x37,
  i32Store8: 0x3a,
  i32Const: 0x41,
  i64Const: 0x42,
  f64Const: 0x44,
  i32Eqz: 0x45,
  i32Eq: 0x46,
  i32GtU: 0x4b,
  i32GeU: 0x4f,
  f64Lt: 0x63,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Or: 0x72,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  f64Add: 0xa0,
  f64Mul: 0xa2,
  f64ConvertI32U: 0xb8,
} as const;
const VOID = 0x40;
const I32 = 0x7f;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function f64Bytes(value: number): number[] {
  return [...new Uint8Array(new Float64Array([value]).buffer)];
}

const get = (local: number) => [OP.localGet, ...uleb(local)];
const set = (local: number) => [OP.localSet, ...uleb(local)];
const i32 = (value: number) => [OP.i32Const, ...sleb(value)];
const f64 = (value: number) => [OP.f64Const, ...f64Bytes(value)];
/** i32.load with 4-byte alignment hint and a constant offset. */
const load32 = (offset: number) => [OP.i32Load, 2, ...uleb(offset)];

// SIMD instructions (0xFD prefix).
const SIMD = {
  load: 0x00,
  const: 0x0c,
  shuffle: 0x0d,
  i32x4Eq: 0x37,
  i32x4LtS: 0x39,
  i32x4GtS: 0x3b,
  not: 0x4d,
  and: 0x4e,
  or: 0x50,
  anyTrue: 0x53,
  i16x8Bitmask: 0x84,
  i16x8NarrowI32x4S: 0x85,
  i32x4ShrU: 0xad,
  i32x4Add: 0xae,
  i32x4DotI16x8S: 0xba,
} as const;
const V128 = 0x7b;
const simd = (op: number) => [0xfd, ...uleb(op)];
const v128Load = (offset: number) => [...simd(SIMD.load), 4, ...uleb(offset)];
const splat4 = (value: number) => {
  const lane = [...new Uint8Array(new Int32Array([value]).buffer)];
  return [...simd(SIMD.const), ...lane, ...lane, ...lane, ...lane];
};
/** Reverses the eight 16-bit lanes, so that the bitmask puts the leftmost pixel highest. */
const REVERSE_I16_LANES = [...simd(SIMD.shuffle), 14, 15, 12, 13, 10, 11, 8, 9, 6, 7, 4, 5, 2, 3, 0, 1];

// packRow(src, width, out): parameters, then locals.
const SRC = 0;
const WIDTH = 1;
const OUT = 2;
const END = 3;
const PIX = 4; // one pixel word (exact path)
const BYTE = 5;
const REST = 6;
const GROUP_END = 7;
const I32_LOCALS = 5; // END … GROUP_END
const VA = 8; // pixels 0-3 of the group
const VB = 9; // pixels 4-7
const DA = 10; // dark lanes of VA
const BANDA = 11; // lanes of VA too close to the threshold for the integer test
const DB = 12;
const BANDB = 13;
const KMASK_RB = 14; // 0x00ff00ff: R and B as 16-bit lanes
const KWEIGHTS_RB = 15; // 16-bit lanes 299, 114
const KWEIGHTS_G = 16; // 16-bit lanes 587, 0
const K50 = 17;
const KTHRESHOLD = 18;
const V128_LOCALS = KTHRESHOLD - VA + 1;

/**
 * Integer fast test: L = 299 R + 587 G + 114 B is the luma × 1000, exact.
 * The double-precision luma differs from L / 1000 by less than 1e-12, so it
 * is below 165 whenever L ≤ 164999 and not below 165 whenever L ≥ 165001:
 * the two tests agree except for L = 165000 exactly, where rounding decides
 * (4,254,129 gives 164.99999999999997, dark). A group holding such a lane is
 * decided by the double rule itself (darkBit). Every colour is checked
 * against the double rule in the tests.
 */
const THRESHOLD_L = 165_000;

/** Pushes 1 when the pixel in i32 `local` prints, else 0 (the rule, in f64). */
function darkBit(local: number): number[] {
  const channel = (shift: number, weight: number) => [
    ...get(local),
    ...(shift ? [...i32(shift), OP.i32ShrU] : []),
    ...i32(0xff),
    OP.i32And,
    OP.f64ConvertI32U,
    ...f64(weight),
    OP.f64Mul,
  ];
  return [
    ...get(local),
    ...i32(24),
    OP.i32ShrU,
    ...i32(50),
    OP.i32GtU,
    ...channel(0, 0.299),
    ...channel(8, 0.587),
    OP.f64Add,
    ...channel(16, 0.114),
    OP.f64Add,
    ...f64(165),
    OP.f64Lt,
    OP.i32And,
  ];
}

/** Pushes the byte for pixels src + 4 × first … (count of them), decided one by one with darkBit. */
function exactBits(first: number, count: number, guarded: boolean): number[] {
  const code: number[] = [...i32(0), ...set(BYTE)];
  for (let l = first; l < first + count; l++) {
    const one = [
      ...get(SRC),
      ...load32(4 * l),
      ...set(PIX),
      ...get(BYTE),
      ...darkBit(PIX),
      ...i32(7 - l),
      OP.i32Shl,
      OP.i32Or,
      ...set(BYTE),
    ];
    if (guarded) code.push(...get(REST), ...i32(l), OP.i32GtU, OP.if, VOID, ...one, OP.end);
    else code.push(...one);
  }
  code.push(...get(BYTE));
  return code;
}

/** Sets dark lanes into `dark` and lanes exactly on the threshold into `band` for the 4 pixels in `v`. */
function darkLanes(v: number, dark: number, band: number): number[] {
  return [
    // L = dot(R, B; 299, 114) + dot(G, A; 587, 0), in 32-bit lanes
    ...get(v),
    ...get(KMASK_RB),
    ...simd(SIMD.and),
    ...get(KWEIGHTS_RB),
    ...simd(SIMD.i32x4DotI16x8S),
    ...get(v),
    ...i32(8),
    ...simd(SIMD.i32x4ShrU),
    ...get(KMASK_RB),
    ...simd(SIMD.and),
    ...get(KWEIGHTS_G),
    ...simd(SIMD.i32x4DotI16x8S),
    ...simd(SIMD.i32x4Add),
    ...set(band),
    // dark = L < 165000 and alpha > 50 (alpha = v >> 24 is 0 … 255, so a signed compare serves)
    ...get(band),
    ...get(KTHRESHOLD),
    ...simd(SIMD.i32x4LtS),
    ...get(v),
    ...i32(24),
    ...simd(SIMD.i32x4ShrU),
    ...get(K50),
    ...simd(SIMD.i32x4GtS),
    ...simd(SIMD.and),
    ...set(dark),
    ...get(band),
    ...get(KTHRESHOLD),
    ...simd(SIMD.i32x4Eq),
    ...set(band),
  ];
}

function packRowCode(): number[] {
  const body: number[] = [];
  const constant = (local: number, value: number) => body.push(...splat4(value), ...set(local));
  constant(KMASK_RB, 0x00ff00ff);
  constant(KWEIGHTS_RB, 299 | (114 << 16));
  constant(KWEIGHTS_G, 587);
  constant(K50, 50);
  constant(KTHRESHOLD, THRESHOLD_L);
  // END = OUT + (WIDTH >> 3)
  body.push(...get(OUT), ...get(WIDTH), ...i32(3), OP.i32ShrU, OP.i32Add, ...set(END));
  body.push(OP.block, VOID, OP.loop, VOID); // $done, $outer
  body.push(...get(OUT), ...get(END), OP.i32GeU, OP.brIf, 1);
  body.push(...get(END), ...set(GROUP_END));
  // Runs of 64 opaque-white pixels (blank margins and gaps) are skipped as one.
  body.push(...get(END), ...get(OUT), OP.i32Sub, ...i32(8), OP.i32GeU, OP.if, VOID);
  body.push(...get(SRC), ...v128Load(0));
  for (let v = 1; v < 16; v++) body.push(...get(SRC), ...v128Load(16 * v), ...simd(SIMD.and));
  body.push(...simd(SIMD.not), ...simd(SIMD.anyTrue), OP.i32Eqz, OP.if, VOID);
  body.push(...get(OUT), OP.i64Const, 0, OP.i64Store, 3, 0);
  body.push(...get(SRC), ...i32(256), OP.i32Add, ...set(SRC));
  body.push(...get(OUT), ...i32(8), OP.i32Add, ...set(OUT));
  body.push(OP.br, 2, OP.end);
  body.push(...get(OUT), ...i32(8), OP.i32Add, ...set(GROUP_END));
  body.push(OP.end);
  // Groups of 8 pixels, one output byte each.
  body.push(OP.block, VOID, OP.loop, VOID);
  body.push(...get(OUT), ...get(GROUP_END), OP.i32GeU, OP.brIf, 1);
  body.push(...get(OUT)); // store address
  body.push(...get(SRC), ...v128Load(0), ...set(VA), ...get(SRC), ...v128Load(16), ...set(VB));
  // Eight opaque-white pixels: every bit of VA AND VB is set.
  body.push(...get(VA), ...get(VB), ...simd(SIMD.and), ...simd(SIMD.not), ...simd(SIMD.anyTrue), OP.i32Eqz);
  body.push(OP.if, I32, ...i32(0), OP.else);
  body.push(...darkLanes(VA, DA, BANDA), ...darkLanes(VB, DB, BANDB));
  body.push(...get(BANDA), ...get(BANDB), ...simd(SIMD.or), ...simd(SIMD.anyTrue));
  body.push(OP.if, I32, ...exactBits(0, 8, false), OP.else);
  // The 8 lane masks (all ones or zero) narrowed to 16 bits, pixel 0 … 7 in lanes 0 … 7.
  body.push(...get(DA), ...get(DB), ...simd(SIMD.i16x8NarrowI32x4S), OP.localTee, ...uleb(DA));
  body.push(...get(DA), ...REVERSE_I16_LANES, ...simd(SIMD.i16x8Bitmask));
  body.push(OP.end, OP.end, OP.i32Store8, 0, 0);
  body.push(...get(SRC), ...i32(32), OP.i32Add, ...set(SRC));
  body.push(...get(OUT), ...i32(1), OP.i32Add, ...set(OUT));
  body.push(OP.br, 0, OP.end, OP.end);
  body.push(OP.br, 0, OP.end, OP.end); // $outer, $done
  // The last 1 … 7 pixels when the width is not a multiple of 8.
  body.push(...get(WIDTH), ...i32(7), OP.i32And, ...set(REST));
  body.push(...get(REST), OP.if, VOID, ...get(OUT), ...exactBits(0, 7, true), OP.i32Store8, 0, 0, OP.end);
  body.push(OP.end);
  return withLocals(
    [
      [I32_LOCALS, I32],
      [V128_LOCALS, V128],
    ],
    body,
  );
}

// packRows / packRowsSampled(rows, count, cols, width, out, n, scratch)
const ROWS = 0;
const COUNT = 1;
const COLS = 2;
const R_WIDTH = 3;
const R_OUT = 4;
const N = 5;
const SCRATCH = 6;
const ROW_END = 7;
const ROW_SRC = 8;
const X = 9;

/** Loops over a table of source-row addresses, packing one output row of n bytes each. */
function packRowsCode(sampled: boolean): number[] {
  const body: number[] = [];
  body.push(...get(ROWS), ...get(COUNT), ...i32(2), OP.i32Shl, OP.i32Add, ...set(ROW_END));
  body.push(OP.block, VOID, OP.loop, VOID);
  body.push(...get(ROWS), ...get(ROW_END), OP.i32GeU, OP.brIf, 1);
  body.push(...get(ROWS), ...load32(0), ...set(ROW_SRC));
  if (sampled) {
    // scratch[x] = source pixel at byte offset cols[x] of the row
    body.push(...i32(0), ...set(X));
    body.push(OP.block, VOID, OP.loop, VOID);
    body.push(...get(X), ...get(R_WIDTH), ...i32(2), OP.i32Shl, OP.i32GeU, OP.brIf, 1);
    body.push(...get(SCRATCH), ...get(X), OP.i32Add);
    body.push(...get(ROW_SRC), ...get(COLS), ...get(X), OP.i32Add, ...load32(0), OP.i32Add, ...load32(0));
    body.push(OP.i32Store, 2, 0);
    body.push(...get(X), ...i32(4), OP.i32Add, ...set(X));
    body.push(OP.br, 0, OP.end, OP.end);
    body.push(...get(SCRATCH));
  } else {
    body.push(...get(ROW_SRC));
  }
  body.push(...get(R_WIDTH), ...get(R_OUT), OP.call, 0);
  body.push(...get(ROWS), ...i32(4), OP.i32Add, ...set(ROWS));
  body.push(...get(R_OUT), ...get(N), OP.i32Add, ...set(R_OUT));
  body.push(OP.br, 0, OP.end, OP.end);
  body.push(OP.end);
  return withLocals([[3, I32]], body);
}

function withLocals(groups: [number, number][], body: number[]): number[] {
  const locals = [...uleb(groups.length), ...groups.flatMap(([count, type]) => [...uleb(count), type])];
  return [...uleb(locals.length + body.length), ...locals, ...body];
}

function section(id: number, payload: number[]): number[] {
  return [id, ...uleb(payload.length), ...payload];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

function assemble(): Uint8Array<ArrayBuffer> {
  const types = section(1, [2, 0x60, 3, I32, I32, I32, 0, 0x60, 7, I32, I32, I32, I32, I32, I32, I32, 0]);
  const imports = section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]);
  const functions = section(3, [3, 0, 1, 1]);
  const exports = section(7, [2, ...name('packRows'), 0x00, 1, ...name('packRowsSampled'), 0x00, 2]);
  const code = section(10, [3, ...packRowCode(), ...packRowsCode(false), ...packRowsCode(true)]);
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...types,
    ...imports,
    ...functions,
    ...exports,
    ...code,
  ]);
}

// --- runtime ------------------------------------------------------------------

/**
 * `(rows, count, cols, width, out, n, scratch)`: for i < count, packs the row
 * whose first pixel is at byte address rows[i] into out + i × n.
 * `packRowsSampled` reads pixel x of a row at its byte offset cols[x] (a
 * table of 4 × source column) through the scratch row.
 */
type PackRowsFn = (
  rows: number,
  count: number,
  cols: number,
  width: number,
  out: number,
  n: number,
  scratch: number,
) => void;

export interface RowPacker {
  readonly memory: WebAssembly.Memory;
  readonly packRows: PackRowsFn;
  readonly packRowsSampled: PackRowsFn;
}

let compiled: WebAssembly.Module | null = null;
/** Packers handed back by finished encoders, reused so a print does not allocate wasm memory. */
const pool: RowPacker[] = [];
const POOL_SIZE = 2;
const PAGE = 65536;

/** A packer with memory of at least `bytes` bytes, used by one encoder until it is released. */
export function acquireRowPacker(bytes: number): RowPacker {
  const reused = pool.pop();
  if (reused !== undefined) {
    const missing = bytes - reused.memory.buffer.byteLength;
    if (missing > 0) reused.memory.grow(Math.ceil(missing / PAGE));
    return reused;
  }
  compiled ??= new WebAssembly.Module(assemble());
  const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / PAGE)) });
  const instance = new WebAssembly.Instance(compiled, { env: { memory } });
  const exports = instance.exports as unknown as { packRows: PackRowsFn; packRowsSampled: PackRowsFn };
  return { memory, packRows: exports.packRows, packRowsSampled: exports.packRowsSampled };
}

/** Gives a packer back for reuse; its memory content is not kept. */
export function releaseRowPacker(packer: RowPacker): void {
  if (pool.length < POOL_SIZE && !pool.includes(packer)) pool.push(packer);
}
