/*
 * Saves the top of a raster picture as a temporary PNG and runs the tesseract command on it to
 * read its text.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { rasterImageToPng, type RasterImage } from '../../src/services/receipts/escpos-decoder.js';
import { makeTempDir } from './temp-dir.js';

const run = promisify(execFile);

/** The first line `tesseract -l ara` reads on the top (first `rows` rows) of a printed picture. */
export async function topLine(image: RasterImage, rows = 160): Promise<string> {
  const height = Math.min(image.height, rows);
  // Rows lie one after another, so the cut falls on a row boundary: 160 rows of 72 bytes keep the
  // first 11520.
  const top = { ...image, height, data: image.data.subarray(0, height * image.bytesPerRow) };
  const file = join(await makeTempDir('vorlane-ocr-'), 'top.png');
  await writeFile(file, rasterImageToPng(top));
  const { stdout } = await run('tesseract', [file, '-', '-l', 'ara'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
  // Blank lines are skipped; when nothing was read the answer is an empty string.
  return stdout.split('\n').find((line) => line.trim() !== '') ?? '';
}
