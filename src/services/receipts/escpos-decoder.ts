/**
 * Reader for the ESC/POS bytes this app sends: splits a payload into
 * commands, joins consecutive `GS v 0` bands into 1-bit images and writes
 * those images as 1-bit PNG. Bytes it does not know are kept as raw bytes.
 * Used by the render command (the dots a receipt prints, as a picture) and
 * the virtual printer.
 *
 * Understood commands: ESC @, ESC p m t1 t2, ESC a n, ESC d n, GS V m [n],
 * GS v 0 m xL xH yL yH data. An image is as wide as its bands' rows (8 dots
 * a byte; fill bits print white).
 */
import { crc32, deflateSync } from 'node:zlib';
import { ESC, EscCommand, GS, GsCommand, RASTER_HEADER_LENGTH, RASTER_IMAGE_FUNCTION } from '../escpos-commands.js';

export type EscPosCommand =
  | { kind: 'initialize'; offset: number }
  | { kind: 'drawerKick'; offset: number; pin: number; onTime: number; offTime: number }
  | { kind: 'justify'; offset: number; justification: number }
  | { kind: 'raster'; offset: number; mode: number; bytesPerRow: number; height: number; data: Uint8Array }
  | { kind: 'feed'; offset: number; lines: number }
  | { kind: 'cut'; offset: number; mode: number; feed?: number }
  | { kind: 'raw'; offset: number; bytes: Uint8Array; truncated?: boolean };

/** A 1-bit picture: rows of `bytesPerRow` bytes, leftmost dot in the high bit, 1 = black. */
export interface RasterImage {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

export interface EscPosReport {
  commands: EscPosCommand[];
  images: RasterImage[];
  drawerKick: boolean;
  cut: boolean;
  /** Sum of the `ESC d n` feeds. */
  feedLines: number;
  /** Bytes that are no command of the set above. */
  rawBytes: number;
}

/** Splits a payload into commands. Never throws: what it cannot read becomes raw bytes. */
export function parseEscPos(payload: Uint8Array): EscPosCommand[] {
  const commands: EscPosCommand[] = [];
  let rawStart = -1;
  const flushRaw = (end: number) => {
    if (rawStart >= 0) {
      commands.push({ kind: 'raw', offset: rawStart, bytes: payload.subarray(rawStart, end) });
      rawStart = -1;
    }
  };
  const push = (command: EscPosCommand) => {
    flushRaw(command.offset);
    commands.push(command);
  };
  let i = 0;
  const n = payload.length;
  while (i < n) {
    const b0 = payload[i];
    const b1 = i + 1 < n ? payload[i + 1] : -1;
    if (b0 === ESC && b1 === EscCommand.initialize) {
      push({ kind: 'initialize', offset: i });
      i += 2;
    } else if (b0 === ESC && b1 === EscCommand.drawerPulse && i + 4 < n) {
      push({ kind: 'drawerKick', offset: i, pin: payload[i + 2], onTime: payload[i + 3], offTime: payload[i + 4] });
      i += 5;
    } else if (b0 === ESC && b1 === EscCommand.justify && i + 2 < n) {
      push({ kind: 'justify', offset: i, justification: payload[i + 2] });
      i += 3;
    } else if (b0 === ESC && b1 === EscCommand.feedLines && i + 2 < n) {
      push({ kind: 'feed', offset: i, lines: payload[i + 2] });
      i += 3;
    } else if (b0 === GS && b1 === GsCommand.rasterImage && i + 7 < n && payload[i + 2] === RASTER_IMAGE_FUNCTION) {
      const bytesPerRow = payload[i + 4] | (payload[i + 5] << 8);
      const height = payload[i + 6] | (payload[i + 7] << 8);
      const end = i + RASTER_HEADER_LENGTH + bytesPerRow * height;
      if (end > n) {
        // A band cut short: keep what came as raw bytes, flagged.
        flushRaw(i);
        commands.push({ kind: 'raw', offset: i, bytes: payload.subarray(i), truncated: true });
        return commands;
      }
      push({
        kind: 'raster',
        offset: i,
        mode: payload[i + 3],
        bytesPerRow,
        height,
        data: payload.subarray(i + RASTER_HEADER_LENGTH, end),
      });
      i = end;
    } else if (b0 === GS && b1 === GsCommand.cut && i + 2 < n && [0, 1, 48, 49].includes(payload[i + 2])) {
      push({ kind: 'cut', offset: i, mode: payload[i + 2] });
      i += 3;
    } else if (b0 === GS && b1 === GsCommand.cut && i + 3 < n && (payload[i + 2] === 65 || payload[i + 2] === 66)) {
      push({ kind: 'cut', offset: i, mode: payload[i + 2], feed: payload[i + 3] });
      i += 4;
    } else {
      if (rawStart < 0) rawStart = i;
      i += 1;
    }
  }
  flushRaw(n);
  return commands;
}

/**
 * Joins runs of raster bands that follow each other directly and share the
 * row width into one image each; any other command between bands (for
 * example the `ESC a 1` ahead of the next page) starts a new image.
 */
export function assembleImages(commands: EscPosCommand[]): RasterImage[] {
  const images: RasterImage[] = [];
  let run: Extract<EscPosCommand, { kind: 'raster' }>[] = [];
  const close = () => {
    if (run.length === 0) return;
    const bytesPerRow = run[0].bytesPerRow;
    const height = run.reduce((sum, band) => sum + band.height, 0);
    const data = new Uint8Array(bytesPerRow * height);
    let at = 0;
    for (const band of run) {
      data.set(band.data, at);
      at += band.data.length;
    }
    images.push({ width: bytesPerRow * 8, height, bytesPerRow, data });
    run = [];
  };
  for (const command of commands) {
    if (command.kind === 'raster') {
      if (run.length > 0 && run[0].bytesPerRow !== command.bytesPerRow) close();
      run.push(command);
    } else {
      close();
    }
  }
  close();
  return images;
}

export function decodeEscPos(payload: Uint8Array): EscPosReport {
  const commands = parseEscPos(payload);
  let feedLines = 0;
  let rawBytes = 0;
  for (const c of commands) {
    if (c.kind === 'feed') feedLines += c.lines;
    else if (c.kind === 'raw') rawBytes += c.bytes.length;
  }
  return {
    commands,
    images: assembleImages(commands),
    drawerKick: commands.some((c) => c.kind === 'drawerKick'),
    cut: commands.some((c) => c.kind === 'cut'),
    feedLines,
    rawBytes,
  };
}

/** One line for a job, e.g. "41234 bytes, image 576x812, drawer kick, feed 3, cut". */
export function describeReport(byteLength: number, report: EscPosReport): string {
  const parts = [`${byteLength} bytes`];
  for (const image of report.images) parts.push(`image ${image.width}x${image.height}`);
  if (report.images.length === 0) parts.push('no image');
  if (report.drawerKick) parts.push('drawer kick');
  if (report.feedLines > 0) parts.push(`feed ${report.feedLines}`);
  if (report.cut) parts.push('cut');
  if (report.rawBytes > 0) parts.push(`${report.rawBytes} other bytes`);
  return parts.join(', ');
}

// --- PNG (1-bit greyscale) ------------------------------------------------------

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes a raster image as a 1-bit greyscale PNG: black dots on white.
 * (In PNG greyscale 0 is black, so the printer's bits are inverted.)
 */
export function rasterImageToPng(image: RasterImage): Buffer {
  const { bytesPerRow, height } = image;
  if (bytesPerRow === 0 || height === 0) throw new RangeError('An empty image has no PNG form');
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc((bytesPerRow + 1) * height);
  for (let y = 0, src = 0, dst = 0; y < height; y++) {
    rows[dst++] = 0; // filter: none
    for (let k = 0; k < bytesPerRow; k++) rows[dst++] = ~image.data[src++] & 0xff;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Whether the dot at (x, y) of a raster image is black. */
export function rasterDot(image: RasterImage, x: number, y: number): boolean {
  return ((image.data[y * image.bytesPerRow + (x >> 3)] >> (7 - (x & 7))) & 1) === 1;
}
