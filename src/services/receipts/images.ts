/**
 * Decoding of image-box images, ahead of layout (decoding is asynchronous,
 * layout is not). The format is recognised from the data's signature: PNG,
 * JPEG, GIF, WebP, BMP and SVG are accepted; anything else (HTML text, a
 * truncated file) is refused with an error naming the image.
 *
 * A raster image's pixel size is read from its header before it is decoded,
 * and one of more than MAX_IMAGE_PIXELS is refused: decoding takes 4 bytes a
 * pixel however small the file (a 48 KB PNG can claim 20000 × 20000). An SVG
 * image is drawn from its vector data at the size of its box, so its declared
 * size costs nothing.
 */
import { loadImage, type Image } from '@napi-rs/canvas';
import type { LayoutElement, Page } from './layout.js';

export type ImageFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'BMP' | 'SVG';

/** Largest raster image decoded: 2048 × 2048 pixels (16 MB decoded), far above a receipt logo (at most 380 × 183 dots). */
export const MAX_IMAGE_PIXELS = 2048 * 2048;

export function imageFormatOf(bytes: Uint8Array): ImageFormat | undefined {
  const b = bytes;
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (b.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (b.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'JPEG';
  if (b.length >= 6 && (starts(0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || starts(0x47, 0x49, 0x46, 0x38, 0x39, 0x61)))
    return 'GIF';
  if (
    b.length >= 12 &&
    starts(0x52, 0x49, 0x46, 0x46) &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return 'WebP';
  if (b.length >= 2 && starts(0x42, 0x4d)) return 'BMP';
  if (isSvg(b)) return 'SVG';
  return undefined;
}

/** An SVG document: `<svg`, or an XML declaration, comments or an SVG doctype before it. */
function isSvg(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 4096))
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^<svg[\s>]/.test(head)) return true;
  if (!/^<(\?xml|!--|!DOCTYPE svg)/i.test(head)) return false;
  const svg = head.search(/<svg[\s>]/);
  return svg >= 0 && !/<html[\s>]/i.test(head.slice(0, svg));
}

/** Width and height from a raster image's header, or undefined when the header does not say. */
export function rasterSizeOf(
  bytes: Uint8Array,
  format: Exclude<ImageFormat, 'SVG'>,
): { width: number; height: number } | undefined {
  const b = bytes;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const has = (n: number) => b.length >= n;
  switch (format) {
    case 'PNG':
      return has(24) ? { width: view.getUint32(16), height: view.getUint32(20) } : undefined;
    case 'GIF':
      return has(10) ? { width: view.getUint16(6, true), height: view.getUint16(8, true) } : undefined;
    case 'BMP':
      return has(26)
        ? { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
        : undefined;
    case 'WebP': {
      if (!has(30)) return undefined;
      const chunk = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
      if (chunk === 'VP8 ')
        return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X')
        return { width: (view.getUint32(24, true) & 0xffffff) + 1, height: (view.getUint32(27, true) & 0xffffff) + 1 };
      return undefined;
    }
    case 'JPEG': {
      // The first start-of-frame segment holds the size; other segments are skipped by their lengths.
      let at = 2;
      while (at + 9 <= b.length) {
        if (b[at] !== 0xff) return undefined;
        const marker = b[at + 1]!;
        if (marker === 0xff) {
          at++;
          continue;
        }
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
        }
        at += 2 + view.getUint16(at + 2);
      }
      return undefined;
    }
  }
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
    throw new Error(
      `The ${label} image cannot be read: not a PNG, JPEG, GIF, WebP, BMP or SVG image (${bytes.length} bytes)`,
    );
  }
  if (format !== 'SVG') {
    const size = rasterSizeOf(bytes, format);
    if (!size) throw new Error(`The ${label} image cannot be read: ${format} header gives no size`);
    if (size.width * size.height > MAX_IMAGE_PIXELS) {
      throw new Error(
        `The ${label} image is too large: ${size.width} × ${size.height} pixels (at most ${MAX_IMAGE_PIXELS})`,
      );
    }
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
