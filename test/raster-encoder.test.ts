/*
 * Checks the conversion of RGBA bitmaps into ESC/POS raster bytes by three routes: a whole bitmap,
 * RGBA rows pushed in chunks, and rows already packed to bits. A slow per-pixel reference judges
 * the whole-bitmap encoder, whose output then serves as the expected value for the two streaming
 * routes. The stream is three justification bytes followed by bands of at most 256 rows, each
 * behind an 8-byte header. Random bitmaps come from fixed seeds, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  imageToEscPosRaster,
  packedRowBytes,
  packRgbaRows,
  printableWidthForPaper,
  RasterStreamEncoder,
  rasterOutputLength,
  type RgbaBitmap,
} from '../src/services/receipts/raster-encoder.js';

/** Straight per-pixel transcription of the encoding rules, used as the oracle. */
function referenceRaster(bm: RgbaBitmap, maxWidth: number): Uint8Array {
  const { width: W, height: H, data } = bm;
  // Bitmaps are only ever shrunk; one narrower than the maximum keeps its own size.
  const scaled = W > maxWidth;
  const w = scaled ? maxWidth : W;
  // A 394 x 300 bitmap at 384 dots gives 384 * (300 / 394) = 292.39, so 292 rows in bands of 256
  // and 36.
  const h = scaled ? Math.round(maxWidth * (H / W)) : H;
  // Rounds up to whole bytes: 575 dots give floor(582 / 8) = 72 bytes, which leaves one fill bit.
  const n = Math.floor((w + 7) / 8);
  const out: number[] = [0x1b, 0x61, 0x01];
  for (let y = 0; y < h; y++) {
    // Each band header carries its own row count, low byte first, so the last band must announce
    // only the rows that remain.
    if (y % 256 === 0) {
      const band = Math.min(256, h - y);
      out.push(0x1d, 0x76, 0x30, 0x00, n & 0xff, (n >> 8) & 0xff, band & 0xff, (band >> 8) & 0xff);
    }
    // Shrinking picks one source pixel by rounding down and does not average, so the encoder has
    // to choose the very same rows and columns to match.
    const sy = scaled ? Math.floor((H / h) * y) : y;
    for (let k = 0; k < n; k++) {
      let byte = 0;
      for (let l = 0; l < 8; l++) {
        const x = 8 * k + l;
        // Positions past the right edge are skipped, so the fill bits stay 0 and print as white.
        if (x >= w) continue;
        const sx = scaled ? Math.floor((W / maxWidth) * x) : x;
        const i = (sy * W + sx) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Both limits are strict: alpha 50 stays white and luma 165 stays white. The leftmost of
        // eight pixels goes to the highest bit.
        if (a > 50 && 0.299 * r + 0.587 * g + 0.114 * b < 165) byte |= 0x80 >> l;
      }
      out.push(byte);
    }
  }
  return Uint8Array.from(out);
}

function solid(width: number, height: number, rgba: [number, number, number, number]): RgbaBitmap {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/** Deterministic mix of white, black, threshold colours, greys, random colours and alphas. */
function randomBitmap(width: number, height: number, seed: number): RgbaBitmap {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so dividing
  // by 2^32 gives a number from 0 up to but not including 1.
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const palette: [number, number, number, number][] = [
    [255, 255, 255, 255],
    [0, 0, 0, 255],
    [4, 254, 129, 255],
    [165, 165, 165, 255],
    [164, 164, 164, 255],
    [0, 0, 0, 50],
    [0, 0, 0, 51],
  ];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // Half the pixels are white, a quarter come from the palette and a quarter are random in all
    // four channels. The branches draw different amounts from the generator, so changing one
    // shifts all later pixels.
    const pick = next();
    if (pick < 0.5) data.set(palette[0], i);
    else if (pick < 0.75) data.set(palette[Math.floor(next() * palette.length)], i);
    else for (let c = 0; c < 4; c++) data[i + c] = Math.floor(next() * 256);
  }
  return { width, height, data };
}

/** Byte equality with a short message (toEqual on large arrays is slow and floods the output). */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The offset and length matter because callers pass subarrays; without them the comparison would
  // cover the whole backing buffer.
  const a = Buffer.from(actual.buffer, actual.byteOffset, actual.length);
  const b = Buffer.from(expected.buffer, expected.byteOffset, expected.length);
  if (a.equals(b)) return;
  let i = 0;
  // If one array is a prefix of the other, the loop stops at the shorter length and the message
  // still shows both lengths.
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  expect.fail(`bytes differ at ${i} (lengths ${a.length} and ${b.length})`);
}

function header(bytes: Uint8Array, at: number): number[] {
  return [...bytes.subarray(at, at + 8)];
}

describe('imageToEscPosRaster', () => {
  it.each([
    // width, height, max, expected bytes per row, expected encoded height, band heights
    { w: 575, h: 3, max: 576, n: 72, rows: 3, bands: [3] },
    { w: 576, h: 1, max: 576, n: 72, rows: 1, bands: [1] },
    { w: 394, h: 300, max: 384, n: 48, rows: Math.round(384 * (300 / 394)), bands: [256, 36] },
    { w: 100, h: 300, max: 576, n: 13, rows: 300, bands: [256, 44] },
    { w: 100, h: 256, max: 576, n: 13, rows: 256, bands: [256] },
    { w: 100, h: 512, max: 576, n: 13, rows: 512, bands: [256, 256] },
    { w: 100, h: 0, max: 576, n: 13, rows: 0, bands: [] },
  ])('$w x $h at max $max: n = $n, $rows rows in bands $bands', ({ w, h, max, n, rows, bands }) => {
    const out = imageToEscPosRaster(solid(w, h, [0, 0, 0, 255]), max);
    expect([...out.subarray(0, 3)]).toEqual([0x1b, 0x61, 0x01]);
    // For 575 x 3 this is 3 + 8 + 72 * 3 = 227 bytes.
    expect(out.length).toBe(3 + 8 * bands.length + n * rows);
    expect(out.length).toBe(rasterOutputLength(w, h, max));
    let at = 3;
    for (const band of bands) {
      expect(header(out, at)).toEqual([0x1d, 0x76, 0x30, 0x00, n & 0xff, n >> 8, band & 0xff, band >> 8]);
      at += 8 + band * n;
    }
    // Ending exactly at the last byte shows that nothing follows the final band.
    expect(at).toBe(out.length);
  });

  it('writes the 300-row headers as 00 01 and 2C 00', () => {
    const out = imageToEscPosRaster(solid(8, 300, [255, 255, 255, 255]), 576);
    expect(header(out, 3).slice(6)).toEqual([0x00, 0x01]);
    // At 8 dots wide a row is one byte, so the second header starts after 3 + 8 + 256 = 267 bytes.
    expect(header(out, 3 + 8 + 256).slice(6)).toEqual([0x2c, 0x00]);
  });

  it('height 0 gives only the justification', () => {
    expect([...imageToEscPosRaster({ width: 576, height: 0, data: new Uint8Array(0) }, 576)]).toEqual([
      0x1b, 0x61, 0x01,
    ]);
  });

  it('leaves fill bits 0: a black 575-wide row ends in FE', () => {
    const out = imageToEscPosRaster(solid(575, 1, [0, 0, 0, 255]), 576);
    // Skips 3 justification bytes and one 8-byte header.
    const row = out.subarray(11);
    expect(row.length).toBe(72);
    expect(row.subarray(0, 71).every((b) => b === 0xff)).toBe(true);
    // 575 = 71 * 8 + 7, so the last byte holds seven black dots and one fill bit: 1111 1110.
    expect(row[71]).toBe(0xfe);
  });

  it.each([
    { name: 'opaque white', px: [255, 255, 255, 255], dark: false },
    { name: 'opaque black', px: [0, 0, 0, 255], dark: true },
    { name: 'black, alpha 50', px: [0, 0, 0, 50], dark: false },
    { name: 'black, alpha 51', px: [0, 0, 0, 51], dark: true },
    { name: 'white, transparent', px: [255, 255, 255, 0], dark: false },
    { name: 'grey 128', px: [128, 128, 128, 255], dark: true },
    { name: 'grey 170', px: [170, 170, 170, 255], dark: false },
    { name: 'grey 164', px: [164, 164, 164, 255], dark: true },
    { name: 'grey 166', px: [166, 166, 166, 255], dark: false },
    { name: '4,254,129 (luma 164.99999999999997)', px: [4, 254, 129, 255], dark: true },
    { name: 'pure red', px: [255, 0, 0, 255], dark: true },
    { name: 'pure yellow', px: [255, 255, 0, 255], dark: false },
  ])('$name -> dark $dark', ({ px, dark }) => {
    // Place the pixel at every position of a byte, among white and among black neighbours.
    for (const neighbour of [
      [255, 255, 255, 255],
      [0, 0, 0, 255],
    ] as const) {
      for (let x = 0; x < 8; x++) {
        const bm = solid(16, 1, [...neighbour]);
        bm.data.set(px, x * 4);
        const byte = imageToEscPosRaster(bm, 576)[11];
        // The bits owed to the seven neighbours. Among black ones with the pixel at x = 2, this is
        // 0xff without 0x20, or 0xdf.
        const rest = neighbour[0] === 0 ? 0xff & ~(0x80 >> x) : 0;
        expect(byte).toBe(rest | (dark ? 0x80 >> x : 0));
      }
    }
  });

  it('decides every one of the 2^24 colours exactly as the double-precision rule', () => {
    // Luma in double precision puts some colours exactly on the threshold;
    // the encoder must agree with the plain formula on all of them.
    const width = 4096;
    // 4096 * 4096 is 2^24 pixels, one for each colour. The maximum width passed below equals the
    // width, so no pixel is lost to scaling.
    const height = 4096;
    const data = new Uint8Array(width * height * 4);
    for (let c = 0, i = 0; c < 1 << 24; c++, i += 4) {
      data[i] = c & 0xff;
      data[i + 1] = (c >> 8) & 0xff;
      data[i + 2] = c >> 16;
      data[i + 3] = 255;
    }
    const out = imageToEscPosRaster({ width, height, data }, 4096);
    // Differences are counted and asserted once, since an expect call for each of 16 million
    // pixels would be far too slow.
    let mismatches = 0;
    let onThreshold = 0;
    for (let c = 0; c < 1 << 24; c++) {
      const r = c & 0xff;
      const g = (c >> 8) & 0xff;
      const b = c >> 16;
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      // Counts colours whose exact weighted sum is 165 but whose double value lands just below it.
      // For 4, 254, 129 the sum is 1196 + 149098 + 14706 = 165000, yet the pixel counts as dark.
      if (luma < 165 && 299 * r + 587 * g + 114 * b === 165000) onThreshold++;
      const y = c >> 12;
      const x = c & 4095;
      // Every band up to and including this row's adds 8 header bytes, and a row takes 4096 / 8 =
      // 512 bytes. Row 256 therefore starts at 3 + 16 + 256 * 512.
      const byte = out[3 + 8 * (Math.floor(y / 256) + 1) + y * 512 + (x >> 3)];
      const bit = (byte >> (7 - (x & 7))) & 1;
      if (bit !== (luma < 165 ? 1 : 0)) mismatches++;
    }
    expect(mismatches).toBe(0);
    // Makes sure that the borderline case really occurs; otherwise the test could pass without
    // touching it.
    expect(onThreshold).toBeGreaterThan(0);
  }, 60_000);

  it.each([
    { w: 576, h: 700, max: 576 },
    { w: 575, h: 300, max: 576 },
    { w: 395, h: 900, max: 384 },
    { w: 394, h: 300, max: 384 },
    { w: 13, h: 5, max: 576 },
    { w: 1000, h: 3, max: 7 },
  ])('matches the per-pixel rules on a random $w x $h bitmap at max $max', ({ w, h, max }) => {
    // The 1000 x 3 case at max 7 shrinks to round(0.021) = 0 rows, so it checks that only the
    // justification is left.
    const bm = randomBitmap(w, h, w * 31 + h);
    expectSameBytes(imageToEscPosRaster(bm, max), referenceRaster(bm, max));
  });

  it('reads data that does not start on a 4-byte boundary', () => {
    const bm = randomBitmap(40, 20, 7);
    // The subarray starts at byte offset 1, where a 32-bit view cannot be created, so the encoder
    // may not assume aligned pixels.
    const shifted = new Uint8Array(bm.data.length + 1).subarray(1);
    shifted.set(bm.data);
    expectSameBytes(imageToEscPosRaster({ ...bm, data: shifted }, 576), referenceRaster(bm, 576));
  });

  it('rejects data shorter than the bitmap and non-integer sizes', () => {
    // 10 * 10 pixels need 400 bytes, so this is one byte short.
    expect(() => imageToEscPosRaster({ width: 10, height: 10, data: new Uint8Array(399) }, 576)).toThrow(RangeError);
    // 1.5 * 1 * 4 is 6 and 8 bytes are given, so only the fractional width can be the cause of the
    // error.
    expect(() => imageToEscPosRaster({ width: 1.5, height: 1, data: new Uint8Array(8) }, 576)).toThrow(RangeError);
    expect(() => imageToEscPosRaster({ width: 1, height: 1, data: new Uint8Array(4) }, 0)).toThrow(RangeError);
  });
});

describe('RasterStreamEncoder', () => {
  function streamed(bm: RgbaBitmap, max: number, chunkRows: (i: number) => number): Uint8Array {
    const encoder = new RasterStreamEncoder(bm.width, bm.height, max);
    const parts: Uint8Array[] = [];
    const rowBytes = bm.width * 4;
    for (let y = 0, i = 0; y < bm.height; i++) {
      // The cap keeps the last chunk within the bitmap, as the encoder refuses rows beyond its
      // height.
      const rows = Math.min(bm.height - y, chunkRows(i));
      parts.push(encoder.pushRows(bm.data.subarray(y * rowBytes, (y + rows) * rowBytes), rows));
      y += rows;
    }
    parts.push(encoder.finish());
    const out = Buffer.concat(parts);
    expect(out.length).toBe(encoder.outputLength);
    return new Uint8Array(out);
  }

  // The odd sizes make pushes end inside a band and run across its edge: 7 + 1 + 300 = 308 passes
  // row 256.
  const chunkings: [string, (i: number) => number][] = [
    ['one row at a time', () => 1],
    ['bands of 256', () => 256],
    ['odd sizes', (i) => [7, 1, 300, 2, 255, 33][i % 6]],
    ['everything at once', () => 1 << 30],
  ];

  it.each([
    { w: 576, h: 1000, max: 576 },
    { w: 395, h: 1333, max: 384 },
    { w: 394, h: 97, max: 384 },
    { w: 2000, h: 600, max: 384 },
  ])('equals the whole-bitmap output for $w x $h at max $max', ({ w, h, max }) => {
    const bm = randomBitmap(w, h, h);
    const whole = imageToEscPosRaster(bm, max);
    for (const [, chunking] of chunkings) expectSameBytes(streamed(bm, max, chunking), whole);
  });

  it.each([
    { w: 576, h: 700, max: 576 },
    { w: 575, h: 300, max: 576 },
    { w: 395, h: 1333, max: 384 },
    { w: 2000, h: 600, max: 384 },
  ])('takes rows as bits (packed with row padding) for the same bytes: $w x $h at max $max', ({ w, h, max }) => {
    const bm = randomBitmap(w, h, w + h);
    // Rounds the packed row up to a multiple of 4 and adds 4 more, so each row ends in at least
    // four padding bytes that must not reach the output.
    const stride = Math.ceil(packedRowBytes(w) / 4) * 4 + 4;
    const bits = new Uint8Array(stride * h);
    packRgbaRows(bm.data, w, h, bits, 0, stride);
    for (const [, chunking] of chunkings) {
      const encoder = new RasterStreamEncoder(w, h, max);
      const out = new Uint8Array(encoder.outputLength);
      let at = 0;
      for (let y = 0, i = 0; y < h; i++) {
        const rows = Math.min(h - y, chunking(i));
        // The slice runs to the end of the data, so the row count alone limits what is read. The
        // return value is the offset for the next push.
        at = encoder.pushBitRowsInto(bits.subarray(y * stride), rows, out, at, stride);
        y += rows;
      }
      expect(encoder.finish().length).toBe(0);
      expect(at).toBe(out.length);
      expectSameBytes(out, imageToEscPosRaster(bm, max));
    }
  });

  it('predicts the bytes of each push and can write into a preallocated payload', () => {
    const bm = randomBitmap(395, 700, 3);
    // The two spare bytes in front check that writing works from an offset other than 0.
    const payload = new Uint8Array(2 + rasterOutputLength(395, 700, 384));
    const encoder = new RasterStreamEncoder(395, 700, 384);
    let at = 2;
    for (let y = 0; y < 700; y += 256) {
      const rows = Math.min(256, 700 - y);
      // Asked before the push, because the answer is for the rows that come next, including any
      // header they open.
      const expected = encoder.bytesForRows(rows);
      const next = encoder.pushRowsInto(bm.data.subarray(y * 395 * 4, (y + rows) * 395 * 4), rows, payload, at);
      expect(next - at).toBe(expected);
      at = next;
    }
    expect(encoder.finish().length).toBe(0);
    expect(at).toBe(payload.length);
    expectSameBytes(payload.subarray(2), imageToEscPosRaster(bm, 384));
  });

  it('gives the justification from finish() for an empty bitmap', () => {
    const encoder = new RasterStreamEncoder(576, 0, 576);
    expect([...encoder.finish()]).toEqual([0x1b, 0x61, 0x01]);
  });

  it('refuses too many rows, an early finish and use after finish', () => {
    const encoder = new RasterStreamEncoder(8, 4, 576);
    expect(() => encoder.pushRows(new Uint8Array(8 * 4 * 5), 5)).toThrow(RangeError);
    encoder.pushRows(new Uint8Array(8 * 4 * 3), 3);
    // The count of 3 shows that the refused push of five rows was not recorded. The early finish
    // leaves the encoder usable too, since the missing row is accepted next.
    expect(() => encoder.finish()).toThrow(/3 of 4 rows/);
    encoder.pushRows(new Uint8Array(8 * 4), 1);
    encoder.finish();
    // Even a push of zero rows is refused once the encoder has finished.
    expect(() => encoder.pushRows(new Uint8Array(0), 0)).toThrow(/finished/);
  });
});

describe('printableWidthForPaper', () => {
  // Only exactly 58 gives the narrow width; near values such as 57 and 58.5, and even 0, get 576.
  it.each([
    [58, 384],
    [80, 576],
    [57, 576],
    [58.5, 576],
    [0, 576],
  ])('%d mm -> %d dots', (mm, dots) => {
    expect(printableWidthForPaper(mm)).toBe(dots);
  });
});
