/**
 * A small picture of a receipt's top, for the cashier to recognise a kept
 * receipt by: the page drawn as it prints, cut below its first lines and
 * scaled down. Only the top is laid out (the page's blocks up to the first
 * few rows of its first list), so a long receipt costs no more than a short
 * one.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { LayoutElement, Page } from './layout.js';
import { layoutReceipt, paintLayoutToBitmap } from './render.js';

/** Width of the picture in pixels (shown at half that on screen, for sharpness). */
export const PICTURE_WIDTH = 176;
/** Height of the picture as a share of its width. */
const PICTURE_ASPECT = 1.25;
/** Rows of the page's first list that are laid out for the picture. */
const LIST_ROWS_SHOWN = 3;
/** WebP quality: text stays legible, a picture takes a few kilobytes. */
const PICTURE_QUALITY = 75;

/** The top of the page as a WebP picture PICTURE_WIDTH wide. */
export async function receiptTopPicture(page: Page): Promise<Uint8Array> {
  const layout = await layoutReceipt(topOf(page));
  const rows = Math.min(layout.height, Math.round(layout.width * PICTURE_ASPECT));
  const top = paintLayoutToBitmap({ ...layout, height: rows });
  const full = createCanvas(top.width, top.height);
  const fullContext = full.getContext('2d');
  const pixels = fullContext.createImageData(top.width, top.height);
  pixels.data.set(top.data);
  fullContext.putImageData(pixels, 0, 0);

  const scale = PICTURE_WIDTH / top.width;
  const picture = createCanvas(PICTURE_WIDTH, Math.max(1, Math.round(top.height * scale)));
  const context = picture.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(full, 0, 0, picture.width, picture.height);
  return new Uint8Array(await picture.encode('webp', PICTURE_QUALITY));
}

/** The page's blocks up to the first list, with only that list's first rows. */
function topOf(page: Page): Page {
  const children: LayoutElement[] = [];
  for (const child of page.children) {
    if (child.kind === 'rows') {
      children.push({ ...child, count: Math.min(child.count, LIST_ROWS_SHOWN) });
      break;
    }
    children.push(child);
  }
  return { ...page, children };
}
