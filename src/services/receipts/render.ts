/**
 * Rendering a receipt page to pixels and to ESC/POS raster bytes.
 *
 * - `layoutReceipt` decodes the page's images, then measures it once.
 * - `renderPageToRaster` paints the page in bands of at most 256 rows on a
 *   canvas one band tall, reads each band back, feeds it to the streaming
 *   raster encoder and yields to the event loop between bands, so memory stays
 *   flat however long the receipt is. Its bytes equal `imageToEscPosRaster`
 *   of the whole-page bitmap.
 * - `renderPageToBitmap` paints the whole page on one canvas (for previews and
 *   checks). A canvas of 2³¹ bytes or more draws blank without an error, so a
 *   page that large is refused with an error instead.
 * Both fill the page opaque white first, then draw black.
 */
import { setImmediate } from 'node:timers';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { decodePageImages } from './images.js';
import type { Page } from './layout.js';
import { layoutPage, type PageLayout } from './measure.js';
import { paintOps, type SpriteCache } from './paint.js';
import { RASTER_BAND_ROWS, RasterStreamEncoder, type RgbaBitmap } from './raster-encoder.js';

/** Rows painted per band (also the encoder's block height). */
export const PAINT_BAND_ROWS = RASTER_BAND_ROWS;

/** Largest canvas Skia draws correctly, in bytes (exclusive). */
const MAX_CANVAS_BYTES = 2 ** 31;

export async function layoutReceipt(page: Page): Promise<PageLayout> {
  const images = await decodePageImages(page);
  return layoutPage(page, images);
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
  let offset = 0;
  await paintLayoutInBands(layout, (rgba, rows) => {
    offset = encoder.pushRowsInto(rgba, rows, out, offset);
  });
  const tail = encoder.finish();
  out.set(tail, offset);
  offset += tail.length;
  if (offset !== out.length) throw new Error(`Raster encoder produced ${offset} of ${out.length} bytes`);
  return out;
}

export async function renderPageToRaster(page: Page, maxWidth: number): Promise<Uint8Array> {
  return renderLayoutToRaster(await layoutReceipt(page), maxWidth);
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
function paintRows(ctx: SKRSContext2D, ops: PageLayout['ops'], width: number, top: number, rows: number, sprites: SpriteCache): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, rows);
  ctx.setTransform(1, 0, 0, 1, 0, -top);
  paintOps(ctx, ops, top, top + rows, sprites);
}

function checkWidth(width: number): void {
  if (!(Number.isSafeInteger(width) && width > 0)) throw new RangeError(`Receipt page width must be at least one pixel, got ${width}`);
}
