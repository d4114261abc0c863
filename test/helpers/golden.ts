/*
 * Checks a raster picture dot by dot against a stored PNG, which is decoded onto a canvas to get
 * at its pixels. Differences are counted rather than stopping at the first, and a mismatch leaves
 * this run's picture in a temporary folder. In update mode nothing is compared.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect } from 'vitest';
import { rasterDot, rasterImageToPng, type RasterImage } from '../../src/services/receipts/escpos-decoder.js';
import { makeTempDir } from './temp-dir.js';

const GOLDEN_DIR = new URL('../golden/', import.meta.url);

/** Compares a printed picture with test/golden/NAME.png, dot by dot; UPDATE_GOLDEN=1 writes it instead. */
export async function expectGolden(name: string, image: RasterImage): Promise<void> {
  const file = new URL(`${name}.png`, GOLDEN_DIR);
  if (process.env.UPDATE_GOLDEN === '1') {
    await mkdir(GOLDEN_DIR, { recursive: true });
    await writeFile(file, rasterImageToPng(image));
    return;
  }
  const golden = await loadImage(await readFile(file));
  // Sizes must agree first, because the loop indexes the golden's pixels by the image's width.
  expect([golden.width, golden.height], `${name}: size`).toEqual([image.width, image.height]);
  const ctx = createCanvas(golden.width, golden.height).getContext('2d');
  ctx.drawImage(golden, 0, 0);
  const px = ctx.getImageData(0, 0, golden.width, golden.height).data;
  let differing = 0;
  // Pixels are four bytes each and only red is read: in a picture 10 wide, dot (2, 1) is at (10 +
  // 2) * 4 = 48.
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      if (px[(y * image.width + x) * 4]! < 128 !== rasterDot(image, x, y)) differing++;
  if (differing > 0) {
    const actual = join(await makeTempDir('vorlane-golden-'), `${name}.png`);
    await writeFile(actual, rasterImageToPng(image));
    expect.fail(`${name}: ${differing} dots differ from the golden image (this run's image: ${actual})`);
  }
}
