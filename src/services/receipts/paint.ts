/**
 * Painting measured receipt operations (paint-ops.ts) onto a 2D canvas context.
 *
 * The caller sets the transform: identity for a whole page, a translation by a
 * whole number of rows (-bandTop) for a band. Only operations whose rows meet
 * [bandTop, bandBottom) are drawn. Text is drawn right to left
 * (`direction = 'rtl'`): Skia applies the bidirectional algorithm and Arabic
 * shaping to each line.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { qrModuleRows, type FrameOp, type ImageOp, type PaintOp, type QrOp, type TextOp } from './paint-ops.js';

const BLACK = '#000';
/** Above this size (pixels) Skia draws glyphs as paths rather than cached glyph masks. */
const LARGEST_MASKED_GLYPH_PX = 256;

/**
 * Pictures of frames, scaled images and very large text (glyphs Skia draws as
 * outlines), drawn once per render in their own coordinates and copied onto
 * the page at whole-pixel positions. Skia anti-aliases paths and resamples
 * images a little differently depending on where they sit on a canvas (where a
 * canvas edge cuts them, or beyond row 8192 of a tall canvas), so drawing them
 * in place would make a band differ from the whole page; a copied picture is
 * the same pixels everywhere. Text below that size, rules and QR modules are
 * drawn in place: glyph masks and whole-pixel rectangles come out the same at
 * any whole-row shift.
 */
export type SpriteCache = Map<PaintOp, Canvas>;

export function paintOps(
  ctx: SKRSContext2D,
  ops: readonly PaintOp[],
  bandTop: number,
  bandBottom: number,
  sprites: SpriteCache = new Map(),
): void {
  ctx.direction = 'rtl';
  ctx.textBaseline = 'alphabetic';
  let font = '';
  for (const op of ops) {
    if (op.bottom <= bandTop || op.top >= bandBottom) continue;
    switch (op.kind) {
      case 'text':
        if (op.sizePx > LARGEST_MASKED_GLYPH_PX) {
          let sprite = sprites.get(op);
          if (!sprite) {
            sprite = textSprite(op);
            sprites.set(op, sprite);
          }
          ctx.drawImage(sprite, spriteLeft(op), op.top);
          break;
        }
        if (op.font !== font) {
          ctx.font = op.font;
          font = op.font;
        }
        ctx.fillStyle = op.color;
        ctx.textAlign = op.align;
        ctx.fillText(op.text, op.x, op.baseline);
        break;
      case 'rect':
        ctx.fillStyle = BLACK;
        ctx.fillRect(op.x, op.y, op.w, op.h);
        break;
      case 'frame':
      case 'image': {
        if (op.w <= 0 || op.h <= 0) break;
        let sprite = sprites.get(op);
        if (!sprite) {
          sprite = op.kind === 'frame' ? frameSprite(op) : imageSprite(op);
          sprites.set(op, sprite);
        }
        ctx.drawImage(sprite, op.x, op.y);
        break;
      }
      case 'qr':
        paintQr(ctx, op, bandTop, bandBottom);
        break;
    }
  }
}

function spriteLeft(op: TextOp): number {
  const left = op.align === 'right' ? op.x - op.width : op.align === 'left' ? op.x : op.x - op.width / 2;
  return Math.floor(left - op.sizePx / 2);
}

/** One line of text on a transparent picture, with room around it for glyphs that overhang. */
function textSprite(op: TextOp): Canvas {
  const left = spriteLeft(op);
  const canvas = createCanvas(Math.ceil(op.width + op.sizePx) + 2, Math.max(1, op.bottom - op.top));
  const ctx = canvas.getContext('2d');
  ctx.direction = 'rtl';
  ctx.textBaseline = 'alphabetic';
  ctx.font = op.font;
  ctx.fillStyle = op.color;
  ctx.textAlign = op.align;
  ctx.fillText(op.text, op.x - left, op.baseline - op.top);
  return canvas;
}

/** The border: the area between two rounded rectangles, on a transparent picture of the frame's size. */
function frameSprite(op: FrameOp): Canvas {
  const canvas = createCanvas(op.w, op.h);
  const ctx = canvas.getContext('2d');
  const b = Math.min(op.lineWidth, op.w / 2, op.h / 2);
  const outer = Math.min(op.radius, op.w / 2, op.h / 2);
  ctx.fillStyle = BLACK;
  ctx.beginPath();
  ctx.roundRect(0, 0, op.w, op.h, outer);
  if (op.w > 2 * b && op.h > 2 * b) ctx.roundRect(b, b, op.w - 2 * b, op.h - 2 * b, Math.max(0, outer - b));
  ctx.fill('evenodd');
  return canvas;
}

/** The image's source rectangle scaled to the op's size, transparency kept. */
function imageSprite(op: ImageOp): Canvas {
  const canvas = createCanvas(op.w, op.h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const { source } = op;
  ctx.drawImage(op.image, source.x, source.y, source.w, source.h, 0, 0, op.w, op.h);
  return canvas;
}

/** Dark modules as whole-pixel rectangles, each row's runs of dark modules merged. */
function paintQr(ctx: SKRSContext2D, op: QrOp, bandTop: number, bandBottom: number): void {
  ctx.fillStyle = BLACK;
  qrModuleRows(op, bandTop, bandBottom, (y0, y1, spans) => {
    for (let i = 0; i < spans.length; i += 2) ctx.fillRect(spans[i]!, y0, spans[i + 1]! - spans[i]!, y1 - y0);
  });
}
