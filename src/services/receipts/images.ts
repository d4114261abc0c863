/**
 * Decoding of image-box images, ahead of layout (decoding is asynchronous,
 * layout is not). The format is recognised from the data's signature: PNG,
 * JPEG, GIF, WebP and BMP are accepted; anything else (SVG or HTML text, a
 * truncated file) is refused with an error naming the image.
 */
import { loadImage, type Image } from '@napi-rs/canvas';
import type { LayoutElement, Page } from './layout.js';

export type ImageFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'BMP';

export function imageFormatOf(bytes: Uint8Array): ImageFormat | undefined {
  const b = bytes;
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (b.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (b.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'JPEG';
  if (b.length >= 6 && (starts(0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || starts(0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'GIF';
  if (b.length >= 12 && starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'WebP';
  if (b.length >= 2 && starts(0x42, 0x4d)) return 'BMP';
  return undefined;
}

/**
 * Decoded images by their byte arrays. The logo's bytes are one array shared
 * by every receipt (the logo memory copy), so it is decoded once; an array
 * that is dropped takes its image with it.
 */
const decoded = new WeakMap<Uint8Array, Image>();

/**
 * Decodes one image; the error names `label` (for example "logo"). The same
 * byte array gives the same image object. The bytes must not be changed
 * after they are decoded.
 */
export async function decodeImage(bytes: Uint8Array, label: string): Promise<Image> {
  const known = decoded.get(bytes);
  if (known) return known;
  const image = await decodeImageBytes(bytes, label);
  decoded.set(bytes, image);
  return image;
}

async function decodeImageBytes(bytes: Uint8Array, label: string): Promise<Image> {
  const format = imageFormatOf(bytes);
  if (!format) {
    throw new Error(`The ${label} image cannot be read: not a PNG, JPEG, GIF, WebP or BMP image (${bytes.length} bytes)`);
  }
  let image: Image;
  try {
    image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new Error(`The ${label} image cannot be read: ${format} data does not decode (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (!(image.width > 0 && image.height > 0)) {
    throw new Error(`The ${label} image cannot be read: ${format} image has no pixels`);
  }
  return image;
}

/** Decoded images of a page, by their byte arrays. */
export type DecodedImages = ReadonlyMap<Uint8Array, Image>;

/** Decodes every image box of the page (each byte array once). */
export async function decodePageImages(page: Page): Promise<DecodedImages> {
  const found = new Map<Uint8Array, string>();
  const visit = (el: LayoutElement): void => {
    switch (el.kind) {
      case 'imageBox':
        if (!found.has(el.bytes)) found.set(el.bytes, el.label);
        return;
      case 'flexRow':
        for (const c of el.columns) visit(c.content);
        return;
      case 'framedBox':
      case 'spaced':
        visit(el.child);
        return;
      case 'stack':
      case 'spaceAround':
        for (const c of el.children) visit(c);
        return;
      default:
        return;
    }
  };
  for (const el of page.children) visit(el);
  const images = new Map<Uint8Array, Image>();
  for (const [bytes, label] of found) images.set(bytes, await decodeImage(bytes, label));
  return images;
}
