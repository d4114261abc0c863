/**
 * Raster encoder throughput: megapixels per second on a 576×2000 receipt-like
 * bitmap (Arabic text lines, rules and a framed box painted with the receipt
 * font on white), the shape the encoder sees for an 80 mm invoice.
 */
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { imageToEscPosRaster, type RgbaBitmap } from '../src/services/receipts/raster-encoder.js';
import { figureOf, type FigureLine } from './figure.js';

const WIDTH = 576;
/**
 * 576 × 2000 is 1.152 megapixels, the amount of work behind each measured rate.
 */
const HEIGHT = 2000;

function paintReceiptLike(width: number, height: number): RgbaBitmap {
  // Run from bench/ (sources) or dist/bench/ (built).
  const font = ['../assets/fonts/Cairo-Bold.ttf', '../../assets/fonts/Cairo-Bold.ttf']
    .map((relative) => fileURLToPath(new URL(relative, import.meta.url)))
    .find((path) => existsSync(path));
  // Fails here because text drawn in a fallback font would give a different bitmap and figures
  // that can't be compared.
  if (font === undefined) throw new Error('assets/fonts/Cairo-Bold.ttf not found');
  GlobalFonts.registerFromPath(font, 'BenchReceipt');
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  ctx.direction = 'rtl';
  ctx.textAlign = 'right';
  const words = ['شاورما', 'دجاج', 'كبير', 'مع', 'بطاطس', 'عصير', 'برتقال', 'طازج', 'سلطة', 'حمص'];
  let y = 40;
  let line = 0;
  while (y < height - 40) {
    if (line % 9 === 8) {
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(16, y);
      ctx.lineTo(width - 16, y);
      ctx.stroke();
      y += 18;
    } else if (line % 23 === 22) {
      ctx.lineWidth = 3;
      ctx.strokeRect(20, y, width - 40, 90);
      ctx.font = 'bold 34px BenchReceipt';
      ctx.fillText('الإجمالي ١٢٣٫٥٠ ر.س', width - 40, y + 58);
      y += 110;
    } else {
      ctx.font = `${line % 3 === 0 ? 'bold ' : ''}24px BenchReceipt`;
      const text = [0, 1, 2].map((i) => words[(line * 3 + i) % words.length]).join(' ');
      ctx.fillText(text, width - 20, y);
      ctx.textAlign = 'left';
      ctx.fillText(`${(line * 7.25).toFixed(2)} × ${(line % 4) + 1}`, 20, y);
      // Back to right alignment, which the next item name and the framed total rely on.
      ctx.textAlign = 'right';
      y += 38;
    }
    line++;
  }
  const image = ctx.getImageData(0, 0, width, height);
  return { width, height, data: image.data };
}

export async function rasterEncoderFigure(runs = 200): Promise<FigureLine> {
  const bitmap = paintReceiptLike(WIDTH, HEIGHT);
  // Unmeasured passes, so that the timed ones run on code the engine has already optimised.
  for (let i = 0; i < 100; i++) imageToEscPosRaster(bitmap, 576);
  const rates: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    imageToEscPosRaster(bitmap, 576);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    // Megapixels over seconds, so higher is faster: a 2 ms pass gives 1.152 / 0.002 = 576 MPix/s.
    rates.push((WIDTH * HEIGHT) / 1e6 / seconds);
  }
  return figureOf('raster-encoder', 'MPix/s', rates);
}
