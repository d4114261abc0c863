/**
 * The dots a printer gets, back as a picture: decodes the `GS v 0` raster
 * blocks of an ESC/POS payload into one 1-bit image and writes it as a 1-bit
 * greyscale PNG. Used to preview receipts exactly as printed.
 *
 * Understood commands (everything the receipt payloads contain):
 * ESC @, ESC p m t1 t2, ESC a n, ESC d n, GS V m [n], GS v 0 m xL xH yL yH data.
 * Raster blocks stack top to bottom; the picture is as wide as the widest
 * block (8 dots per byte; fill bits print white).
 */
import { crc32, deflateSync } from 'node:zlib';

export interface OneBitImage {
  width: number;
  height: number;
  bytesPerRow: number;
  /** Packed rows, leftmost dot in the most significant bit; 1 = black. */
  rows: Uint8Array;
}

export function decodeEscPosRaster(payload: Uint8Array): OneBitImage {
  const blocks: { n: number; h: number; data: Uint8Array }[] = [];
  let i = 0;
  const need = (count: number, what: string) => {
    if (i + count > payload.length) throw new Error(`Payload ends inside ${what} at byte ${i}`);
  };
  while (i < payload.length) {
    const b = payload[i]!;
    const c = payload[i + 1];
    if (b === 0x1b && c === 0x40) i += 2;
    else if (b === 0x1b && c === 0x70) (need(5, 'ESC p'), (i += 5));
    else if (b === 0x1b && (c === 0x61 || c === 0x64)) (need(3, 'ESC a/d'), (i += 3));
    else if (b === 0x1d && c === 0x56) {
      need(3, 'GS V');
      const m = payload[i + 2]!;
      i += m === 65 || m === 66 ? 4 : 3;
    } else if (b === 0x1d && c === 0x76 && payload[i + 2] === 0x30) {
      need(8, 'GS v 0 header');
      const n = payload[i + 4]! | (payload[i + 5]! << 8);
      const h = payload[i + 6]! | (payload[i + 7]! << 8);
      need(8 + n * h, 'GS v 0 data');
      blocks.push({ n, h, data: payload.subarray(i + 8, i + 8 + n * h) });
      i += 8 + n * h;
    } else {
      throw new Error(`Unknown ESC/POS command 0x${b.toString(16)} 0x${(c ?? 0).toString(16)} at byte ${i}`);
    }
  }
  const bytesPerRow = blocks.reduce((max, block) => Math.max(max, block.n), 0);
  const height = blocks.reduce((sum, block) => sum + block.h, 0);
  const rows = new Uint8Array(bytesPerRow * height);
  let y = 0;
  for (const block of blocks) {
    for (let r = 0; r < block.h; r++, y++) rows.set(block.data.subarray(r * block.n, (r + 1) * block.n), y * bytesPerRow);
  }
  return { width: bytesPerRow * 8, height, bytesPerRow, rows };
}

/** A 1-bit greyscale PNG of the image (black dots as 0, paper as 1). */
export function oneBitPng(image: OneBitImage): Buffer {
  const { width, height, bytesPerRow, rows } = image;
  const raw = Buffer.alloc((bytesPerRow + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (bytesPerRow + 1);
    raw[o] = 0; // filter: none
    for (let k = 0; k < bytesPerRow; k++) raw[o + 1 + k] = ~rows[y * bytesPerRow + k]! & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether the dot at (x, y) is black. */
export function dotAt(image: OneBitImage, x: number, y: number): boolean {
  return ((image.rows[y * image.bytesPerRow + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
