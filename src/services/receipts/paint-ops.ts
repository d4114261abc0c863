/**
 * Paint operations: what the measurer (measure.ts) emits and the painters
 * (paint.ts, ink-stamps.ts, render.ts) draw, in page pixels. Positions that
 * meet pixel rows are already whole numbers here.
 */
import type { Image } from '@napi-rs/canvas';

/** Paint operations, in page pixels. `top`/`bottom` bound the rows an operation may touch. */
export type PaintOp = TextOp | RectOp | FrameOp | ImageOp | QrOp;

export interface TextOp {
  readonly kind: 'text';
  readonly text: string;
  /** CSS font for `ctx.font`, and its size in pixels. */
  readonly font: string;
  readonly sizePx: number;
  /** Anchor: the line's right edge, left edge or centre, per `align`. */
  readonly x: number;
  readonly align: 'right' | 'left' | 'center';
  /** The line's measured width. */
  readonly width: number;
  /** Whole pixel row. */
  readonly baseline: number;
  readonly color: string;
  readonly top: number;
  readonly bottom: number;
}

/** A filled black rectangle on whole pixels. */
export interface RectOp {
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly top: number;
  readonly bottom: number;
}

/** A black rounded-rectangle border `lineWidth` wide, inside the outline (x, y, w, h) on whole pixels; `radius` is the outer corner radius. */
export interface FrameOp {
  readonly kind: 'frame';
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly radius: number;
  readonly lineWidth: number;
  readonly top: number;
  readonly bottom: number;
}

/** The image's `source` rectangle (its own pixels) scaled onto (x, y, w, h). */
export interface ImageOp {
  readonly kind: 'image';
  readonly image: Image;
  readonly source: { readonly x: number; readonly y: number; readonly w: number; readonly h: number };
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly top: number;
  readonly bottom: number;
}

/** QR modules over side × side pixels from (x, y); module i spans round(i·side/size) … round((i+1)·side/size). */
export interface QrOp {
  readonly kind: 'qr';
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly size: number;
  readonly modules: Uint8Array;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Visits the module rows of a QR operation that meet page rows [top, bottom):
 * `row(y0, y1, spans)` with the module row's pixel rows [y0, y1) and its runs
 * of dark modules as pixel column pairs [x0, x1) in `spans`.
 */
export function qrModuleRows(
  op: QrOp,
  top: number,
  bottom: number,
  row: (y0: number, y1: number, spans: readonly number[]) => void,
): void {
  const { size, side, modules } = op;
  const edge = (i: number) => Math.round((i * side) / size);
  const spans: number[] = [];
  for (let r = 0; r < size; r++) {
    const y0 = op.y + edge(r);
    const y1 = op.y + edge(r + 1);
    if (y1 <= top || y0 >= bottom) continue;
    spans.length = 0;
    let col = 0;
    while (col < size) {
      if (!modules[r * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules[r * size + col]) col++;
      spans.push(op.x + edge(start), op.x + edge(col));
    }
    row(y0, y1, spans);
  }
}

export interface PageLayout {
  readonly width: number;
  readonly height: number;
  readonly ops: readonly PaintOp[];
}
