/*
 * Feeds byte sequences to the ESC/POS parser and checks both what it recognises and how it treats
 * the rest. The first group looks at single commands, their parameters and incomplete input. The
 * second looks at the summary built on them, where raster bands become images; one test takes its
 * bands from the project's own encoder, so both sides must agree on the format.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, parseEscPos, rasterDot } from '../src/services/receipts/escpos-decoder.js';
import { imageToEscPosRaster } from '../src/services/receipts/raster-encoder.js';

const kinds = (bytes: number[]) => parseEscPos(Uint8Array.from(bytes)).map((c) => c.kind);

describe('parseEscPos', () => {
  // The cut cases fix how many bytes belong to the command. Modes 0, 1, 48 and 49 end there, while
  // 65 and 66 take one more, so in the "eats n" case the first 0x1b is a parameter and the second
  // starts the initialise command.
  it.each([
    { name: 'initialise', bytes: [0x1b, 0x40], expected: ['initialize'] },
    { name: 'drawer kick', bytes: [0x1b, 0x70, 0x00, 0x19, 0xfa], expected: ['drawerKick'] },
    { name: 'justify', bytes: [0x1b, 0x61, 0x01], expected: ['justify'] },
    { name: 'feed', bytes: [0x1b, 0x64, 0x03], expected: ['feed'] },
    { name: 'cut 0 then text', bytes: [0x1d, 0x56, 0x00, 0x41], expected: ['cut', 'raw'] },
    { name: 'cut 1', bytes: [0x1d, 0x56, 0x01], expected: ['cut'] },
    { name: 'cut 48', bytes: [0x1d, 0x56, 48], expected: ['cut'] },
    { name: 'cut 49', bytes: [0x1d, 0x56, 49], expected: ['cut'] },
    { name: 'cut 66 n eats n', bytes: [0x1d, 0x56, 66, 0x1b, 0x1b, 0x40], expected: ['cut', 'initialize'] },
    { name: 'cut 65 n', bytes: [0x1d, 0x56, 65, 0x05], expected: ['cut'] },
    { name: 'unknown GS V mode is raw', bytes: [0x1d, 0x56, 0x07], expected: ['raw'] },
    {
      name: 'text and unknown bytes merge',
      bytes: [0x48, 0x69, 0x1b, 0x99, 0x1b, 0x40],
      expected: ['raw', 'initialize'],
    },
    { name: 'command cut short at the end', bytes: [0x1b, 0x40, 0x1b, 0x70, 0x00], expected: ['initialize', 'raw'] },
    { name: 'truncated raster', bytes: [0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xff], expected: ['raw'] },
    { name: 'nothing', bytes: [], expected: [] },
  ])('$name', ({ bytes, expected }) => {
    expect(kinds(bytes)).toEqual(expected);
  });

  it('reads the fields of each command', () => {
    const commands = parseEscPos(
      Uint8Array.from([
        0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1d, 0x56, 0x42, 0x00, 0x1b, 0x64, 0x05, 0x1d, 0x76, 0x30, 0x00, 0x01, 0x00,
        0x02, 0x00, 0x80, 0x01,
      ]),
    );
    // 0x19 is 25 and 0xfa is 250: the values are the raw parameter bytes, not converted to a time.
    expect(commands[0]).toMatchObject({ kind: 'drawerKick', pin: 0, onTime: 25, offTime: 250 });
    expect(commands[1]).toMatchObject({ kind: 'cut', mode: 66, feed: 0 });
    expect(commands[2]).toMatchObject({ kind: 'feed', lines: 5 });
    // Width and height are two bytes each, low byte first. One byte per row times two rows leaves
    // exactly the last two bytes, 0x80 and 0x01, as picture data.
    expect(commands[3]).toMatchObject({ kind: 'raster', mode: 0, bytesPerRow: 1, height: 2 });
  });
});

describe('decodeEscPos', () => {
  it('joins the bands of one bitmap into one image and keeps pages apart', () => {
    // 20 x 600: three bands; a diagonal to check rows land in order.
    const width = 20;
    const height = 600;
    const data = new Uint8Array(width * height * 4).fill(255);
    // Row y has its one black pixel at x = y % 20, for example 16 in row 256, so a lost or swapped
    // row shows.
    for (let y = 0; y < height; y++) data.set([0, 0, 0, 255], (y * width + (y % width)) * 4);
    const page = imageToEscPosRaster({ width, height, data }, 576);
    const report = decodeEscPos(
      Buffer.concat([Buffer.from([0x1b, 0x40]), page, page, Buffer.from([0x1b, 0x64, 0x03])]),
    );
    // Two pages of three bands each. They have equal row widths, so width alone cannot tell them
    // apart.
    expect(report.commands.filter((c) => c.kind === 'raster')).toHaveLength(6);
    expect(report.images.map((i) => [i.width, i.height])).toEqual([
      [24, 600],
      [24, 600],
    ]);
    const image = report.images[1];
    // The rows on both sides of each band boundary, plus the first and last. Columns 20 to 23 only
    // pad the row to three bytes and must stay white.
    for (const y of [0, 255, 256, 511, 512, 599]) {
      for (let x = 0; x < 24; x++) expect(rasterDot(image, x, y)).toBe(x === y % width);
    }
    expect(report).toMatchObject({ drawerKick: false, cut: false, feedLines: 3, rawBytes: 0 });
  });

  it('starts a new image when the row width changes', () => {
    // One row of n black bytes behind an eight-byte header; n sits in the low width byte, so it
    // must stay below 256.
    const band = (n: number) => [0x1d, 0x76, 0x30, 0x00, n, 0x00, 0x01, 0x00, ...new Array(n).fill(0xff)];
    const report = decodeEscPos(Uint8Array.from([...band(2), ...band(2), ...band(3)]));
    expect(report.images.map((i) => [i.width, i.height])).toEqual([
      [16, 2],
      [24, 1],
    ]);
  });
});
