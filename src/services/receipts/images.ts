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
 *
 * An image box shows only the part of its image that carries ink: blank
 * borders (white or transparent rows and columns around the picture, which a
 * logo file often has) would only be paper. The inked part is found once per
 * decoded image, on a copy drawn at most INK_PROBE_SIDE pixels across.
 *
 * The decoder draws what it got of a file cut short (the top rows of a PNG,
 * a grey lower part of a JPEG) without a word, so PNG, JPEG and WebP data is
 * checked whole first (`truncationOf`), and a cut file is refused. An SVG
 * image element that names a picture the decoder cannot draw (any URL: no
 * file or network is read; a damaged embedded picture) would print a
 * broken-image icon: such references are removed before the SVG is drawn.
 */
import { constants, inflateSync } from 'node:zlib';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { log } from '../../models/log.js';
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
  let data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (format === 'SVG') {
    data = withoutUndrawableImages(data, label);
  } else {
    const problem = rasterProblem(bytes, format);
    if (problem) throw new Error(`The ${label} image ${problem}`);
  }
  let image: Image;
  try {
    image = await loadImage(data);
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

/** A rectangle in an image's own pixels. */
export interface ImageRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** A decoded image and the part of it that carries ink. */
export interface PageImage {
  readonly image: Image;
  readonly ink: ImageRect;
}

/** Why a raster image is refused ("is too large: …", "cannot be read: …"), or undefined when it can be drawn whole. */
function rasterProblem(bytes: Uint8Array, format: Exclude<ImageFormat, 'SVG'>): string | undefined {
  const size = rasterSizeOf(bytes, format);
  if (!size) return `cannot be read: ${format} header gives no size`;
  if (size.width * size.height > MAX_IMAGE_PIXELS) {
    return `is too large: ${size.width} × ${size.height} pixels (at most ${MAX_IMAGE_PIXELS})`;
  }
  const cut = truncationOf(bytes, format);
  return cut === undefined ? undefined : `cannot be read: ${format} data is cut short (${cut})`;
}

/**
 * How a PNG, JPEG or WebP file is cut short, or undefined when its data is
 * all there (and for the other formats, which are not checked).
 * - PNG: the pixel data of its complete IDAT chunks must inflate to every
 *   row of every (interlace) pass that its header declares.
 * - JPEG: the end-of-image marker must follow the first scan.
 * - WebP: the file must be as long as its RIFF header says.
 */
export function truncationOf(bytes: Uint8Array, format: ImageFormat): string | undefined {
  switch (format) {
    case 'PNG':
      return pngTruncation(bytes);
    case 'JPEG':
      return jpegTruncation(bytes);
    case 'WebP': {
      const declared = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true) + 8;
      return bytes.length < declared ? `${bytes.length} of ${declared} bytes` : undefined;
    }
    default:
      return undefined;
  }
}

function pngTruncation(b: Uint8Array): string | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const idat: Uint8Array[] = [];
  let header: { width: number; height: number; depth: number; colour: number; interlaced: boolean } | undefined;
  let at = 8;
  while (at + 12 <= b.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > b.length) break;
    const type = String.fromCharCode(b[at + 4]!, b[at + 5]!, b[at + 6]!, b[at + 7]!);
    if (type === 'IHDR' && length >= 13) {
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        depth: b[at + 16]!,
        colour: b[at + 17]!,
        interlaced: b[at + 20] === 1,
      };
    } else if (type === 'IDAT') {
      idat.push(b.subarray(at + 8, at + 8 + length));
    } else if (type === 'IEND') {
      break;
    }
    at = end;
  }
  if (!header) return 'no complete header';
  const expected = pngPixelDataLength(header);
  if (expected === undefined || expected === 0) return undefined;
  let inflated: number;
  try {
    inflated = inflateSync(Buffer.concat(idat), {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: expected,
    }).length;
  } catch (error) {
    // More data than the rows need: every row is there.
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return undefined;
    return 'its pixel data does not inflate';
  }
  return inflated < expected ? `${inflated} of ${expected} bytes of pixel data` : undefined;
}

/** Channels of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7 passes: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Bytes of filtered pixel rows a PNG's header declares (a filter byte per row), or undefined for an unknown colour type. */
function pngPixelDataLength(h: { width: number; height: number; depth: number; colour: number; interlaced: boolean }) {
  const channels = PNG_CHANNELS[h.colour];
  if (channels === undefined) return undefined;
  const rows = (width: number, height: number) =>
    width > 0 && height > 0 ? height * (1 + Math.ceil((width * channels * h.depth) / 8)) : 0;
  if (!h.interlaced) return rows(h.width, h.height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    total += rows(Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy));
  }
  return total;
}

const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

function jpegTruncation(b: Uint8Array): string | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda) {
      // In scan data 0xFF is followed by 0x00 or a restart marker: 0xFF 0xD9 is the end of the image.
      const scan = at + 2 + view.getUint16(at + 2);
      const data = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      return data.indexOf(END_OF_IMAGE, scan) >= 0 ? undefined : 'no end-of-image marker';
    }
    at += 2 + view.getUint16(at + 2);
  }
  return 'no image data';
}

// ---- SVG --------------------------------------------------------------------

/** The start tag of an SVG element that draws a picture of its own. */
const SVG_PICTURE_TAG = /<(?:[\w.-]+:)?(?:image|feImage)\b[^>]*>/g;
/** An href (or xlink:href) attribute and its quoted value. */
const HREF_ATTRIBUTE = /(\s(?:[\w.-]+:)?href\s*=\s*)("[^"]*"|'[^']*')/g;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp);base64,/i;

/**
 * The SVG with the href of every image element emptied unless it embeds a
 * picture that can be drawn whole: the decoder loads no URL (nor should it)
 * and draws a broken-image icon in its place. Logs what was removed, once
 * for each decoded image.
 */
function withoutUndrawableImages(svg: Buffer, label: string): Buffer {
  const text = svg.toString('utf8');
  const removed: string[] = [];
  const cleaned = text.replace(SVG_PICTURE_TAG, (tag) =>
    tag.replace(HREF_ATTRIBUTE, (attribute, name: string, quoted: string) => {
      const href = decodeXmlEntities(quoted.slice(1, -1)).trim();
      if (isDrawableDataImage(href)) return attribute;
      removed.push(href.length > 80 ? href.slice(0, 80) + '…' : href);
      return `${name}""`;
    }),
  );
  if (removed.length === 0) return svg;
  log.warn(
    `[Vorlane Print] The ${label} SVG refers to images that cannot be drawn; it is drawn without them: ${removed.join(', ')}`,
  );
  return Buffer.from(cleaned, 'utf8');
}

/** A data URI of a raster image that would be drawn whole. */
function isDrawableDataImage(href: string): boolean {
  const head = DATA_IMAGE.exec(href);
  if (!head) return false;
  const bytes = new Uint8Array(Buffer.from(href.slice(head[0].length).replace(/\s+/g, ''), 'base64'));
  const format = imageFormatOf(bytes);
  return format !== undefined && format !== 'SVG' && rasterProblem(bytes, format) === undefined;
}

function decodeXmlEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (entity, dec, hex, name) => {
    if (name !== undefined) return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name as string]!;
    const code = dec !== undefined ? Number(dec) : parseInt(hex as string, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  });
}

/** Decoded images of a page, by their byte arrays. */
export type DecodedImages = ReadonlyMap<Uint8Array, PageImage>;

/** Largest side of the copy on which an image's inked part is looked for. */
const INK_PROBE_SIDE = 1024;
/** A pixel carries ink when it is this opaque and some channel is this far below white. */
const INK_ALPHA = 8;
const INK_BELOW_WHITE = 8;

const inkRects = new WeakMap<Image, ImageRect>();

/**
 * The smallest rectangle holding every pixel of the image that is not blank
 * (neither transparent nor white), widened by one probe pixel on each side so
 * that no anti-aliased edge is lost; the whole image when it is all blank.
 * Rows are scanned from the top and from the bottom, then columns from either
 * side, each only until ink is met.
 */
export function inkRectOf(image: Image): ImageRect {
  const known = inkRects.get(image);
  if (known) return known;
  const k = Math.min(1, INK_PROBE_SIDE / Math.max(image.width, image.height));
  const pw = Math.max(1, Math.round(image.width * k));
  const ph = Math.max(1, Math.round(image.height * k));
  const ctx = createCanvas(pw, ph).getContext('2d');
  ctx.drawImage(image, 0, 0, pw, ph);
  const data = ctx.getImageData(0, 0, pw, ph).data;
  const inked = (x: number, y: number) => {
    const i = 4 * (y * pw + x);
    return data[i + 3]! >= INK_ALPHA && Math.min(data[i]!, data[i + 1]!, data[i + 2]!) <= 255 - INK_BELOW_WHITE;
  };
  const rowInked = (y: number) => {
    for (let x = 0; x < pw; x++) if (inked(x, y)) return true;
    return false;
  };
  let top = 0;
  while (top < ph && !rowInked(top)) top++;
  let rect: ImageRect = { x: 0, y: 0, w: image.width, h: image.height };
  if (top < ph) {
    let bottom = ph - 1;
    while (!rowInked(bottom)) bottom--;
    let left = pw;
    let right = -1;
    for (let y = top; y <= bottom; y++) {
      for (let x = 0; x < left; x++) if (inked(x, y)) left = x;
      for (let x = pw - 1; x > right; x--) if (inked(x, y)) right = x;
    }
    const sx = image.width / pw;
    const sy = image.height / ph;
    const x0 = Math.max(0, Math.floor((left - 1) * sx));
    const y0 = Math.max(0, Math.floor((top - 1) * sy));
    const x1 = Math.min(image.width, Math.ceil((right + 2) * sx));
    const y1 = Math.min(image.height, Math.ceil((bottom + 2) * sy));
    rect = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  inkRects.set(image, rect);
  return rect;
}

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
  const images = new Map<Uint8Array, PageImage>();
  for (const [bytes, label] of found) {
    const image = await decodeImage(bytes, label);
    images.set(bytes, { image, ink: inkRectOf(image) });
  }
  return images;
}
