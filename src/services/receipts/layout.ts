/**
 * The receipt layout model: pure data that a document builds and the renderer
 * measures (measure.ts) and paints (paint.ts, render.ts).
 *
 * Units are points (1/72 inch); the page is drawn at 203 dots per inch, so one
 * point is 203/72 ≈ 2.82 pixels.
 *
 * A `Page` is one column of blocks stacked top to bottom, each block centred
 * horizontally in the content width (page width minus the margin on both
 * sides). The page is as tall as its content plus the top and bottom margins
 * (and as much more as the ink of its first and last lines needs).
 * Everything reads right to left: in every row the first-listed element sits
 * at the right.
 *
 * Elements (build them with the helpers below):
 * - `text`: one paragraph in the receipt font. Wraps at spaces within the width
 *   it is given and at '\n'; never clipped. A word wider than the whole width
 *   is drawn alone on its line at the size that just fits, down to half the
 *   text's size (a number: down to the smallest legible size); a word too wide
 *   even then breaks between characters. Its box is as wide as its longest
 *   line and as tall as its lines (the receipt line box: from the top of
 *   alef with hamza to the bottom of yeh's tail, at the text's size). `align`
 *   places the lines inside the box: 'start' (the right edge, the default),
 *   'center', 'left', 'right'. Where a text is given more room than its box (a
 *   flex column, a pair row side, a framed box), the box sits at that same
 *   side of the room. `bold` is kept for the documents' sake; the receipt font
 *   is one bold face for all texts.
 * - `pairRow`: spans the width; `right` at the right edge, `left` at the left
 *   edge, both centred vertically, with at least a digit's width between
 *   them. A lone `right` stays at the right edge. When the two do not fit on
 *   one line, `right` takes a line of its own (a label is never split beside
 *   its value) and `left` goes on the line under it, at the left edge.
 * - `flexRow`: spans the width; columns right to left (first column at the
 *   right), `gap` apart. A numeric `weight` shares the width left over by
 *   'auto' columns (which take their content's width) in proportion to the
 *   weights. A `keepWhole` column (a number) is widened to hold its content
 *   on one line, and to hold each of `minWidthOf` (the title above it) on
 *   one line, taking the room from the weighted columns that wrap (down to
 *   half their share, never below their longest word while the share holds
 *   it). A column whose content still does not fit leaves its place empty
 *   and goes on a line of its own under the row, at the left, as wide as it
 *   needs up to the whole width. Content is aligned top or centred
 *   vertically in the row (`vAlign`).
 * - `rule(h, t)`: spans the width, h tall, with a black line t thick centred in it.
 * - `gap(h)`: empty, h tall.
 * - `framedBox`: a black border `border` wide with corner radius `radius`,
 *   padding inside the border, around one child; `fullWidth` spans the width,
 *   otherwise the box is as wide as its content, and gives up side padding
 *   (down to its top or bottom padding) before its content wraps.
 * - `imageBox(w, h)`: image bytes (PNG, JPEG, GIF, WebP, BMP or SVG, recognised
 *   by signature), its inked part (blank borders left out) scaled to the
 *   largest size inside w × h keeping the aspect ratio; it may be wider than
 *   the content and reach into the margins. An image that cannot be decoded
 *   fails the layout with an error naming `label`.
 * - `qrBox(s)`: QR code of the text (level L, smallest version, no quiet
 *   zone), s × s. A text too long for any QR version fails the layout.
 * - `stack`: children top to bottom, each placed at `align` ('right', 'left'
 *   or 'center') of the stack; the stack is as wide as its widest child, or
 *   spans the width when `fullWidth`.
 * - `spaced`: empty space `above` and `below` one child.
 * - `spaceAround`: one line of children (usually stacks), first at the right,
 *   the free width shared out evenly on both sides of each child, children
 *   centred vertically.
 * - `rows`: `count` blocks stacked, each built on demand by `row(i)`. At the
 *   top level of a page the rows are laid out and painted one at a time, so
 *   a long list is never held as one tree. Rows hold no image boxes (images
 *   are decoded ahead of layout from the page's own tree).
 */

import type { ReceiptFont } from './fonts.js';

/** Pixels per point at the printer's 203 dots per inch. */
export const PIXELS_PER_POINT = 203 / 72;

/** Dots across a 58 mm printer's line. */
export const DOTS_58_MM = 384;

/** Receipt page width in points: 140 for 58 mm paper, 204 for every other width. */
export function pageWidthForPaper(paperWidthMm: number): 140 | 204 {
  return paperWidthMm === 58 ? 140 : 204;
}

/**
 * Pixels per point of the receipt page. The 58 mm page (140 pt) is drawn
 * straight at the printer's 384 dots across (384/140 ≈ 2.74 pixels per point),
 * so that no row or column is dropped by scaling; every other page at 203 dpi
 * (204 pt → 575 pixels).
 */
export function pixelsPerPointForPaper(paperWidthMm: number): number {
  return paperWidthMm === 58 ? DOTS_58_MM / 140 : PIXELS_PER_POINT;
}

/** The page's pixels per point: its own, or 203 dpi. */
export function pagePixelsPerPoint(page: Page): number {
  return page.pixelsPerPoint ?? PIXELS_PER_POINT;
}

/** Page width and scale for a paper roll, for building a `Page`. */
export function pageGeometryForPaper(paperWidthMm: number): { widthPt: 140 | 204; pixelsPerPoint: number } {
  return { widthPt: pageWidthForPaper(paperWidthMm), pixelsPerPoint: pixelsPerPointForPaper(paperWidthMm) };
}

/**
 * Blank at the top and bottom of a receipt page, in points. The printer feeds
 * the paper on to its cutter after every receipt, so blank rows printed at
 * either end are only paper.
 */
export const EDGE_MARGIN = 2;

/** Space between the columns of a receipt table, in points: a digit's width at the item size. */
export const COLUMN_GAP = 6;

/** Size of a receipt table's column titles on 58 mm paper, in points. */
export const TITLE_SIZE_58 = 9;

export type TextAlign = 'start' | 'center' | 'left' | 'right';
export type BoxAlign = 'right' | 'left' | 'center';

export interface TextElement {
  readonly kind: 'text';
  readonly text: string;
  /** Size in points. */
  readonly size: number;
  readonly bold: boolean;
  readonly align: TextAlign;
  /** CSS colour; black when absent. */
  readonly color?: string;
}

export interface PairRowElement {
  readonly kind: 'pairRow';
  readonly right: TextElement;
  readonly left?: TextElement;
}

export interface FlexColumn {
  /** A positive share of the free width, or 'auto' for the content's own width. */
  readonly weight: number | 'auto';
  readonly content: LayoutElement;
  /** Content kept on one line (a number): the column widens for it, or it moves under the row. */
  readonly keepWhole?: boolean;
  /** Elements the column always has room for on one line (the title above it), so that rows line up. */
  readonly minWidthOf?: readonly LayoutElement[];
}

export interface FlexRowElement {
  readonly kind: 'flexRow';
  readonly columns: readonly FlexColumn[];
  readonly vAlign: 'top' | 'center';
  /** Space between neighbouring columns, in points. */
  readonly gap: number;
}

export interface RuleElement {
  readonly kind: 'rule';
  readonly height: number;
  readonly thickness: number;
}

export interface GapElement {
  readonly kind: 'gap';
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FramedBoxElement {
  readonly kind: 'framedBox';
  readonly border: number;
  readonly radius: number;
  readonly padding: Insets;
  readonly fullWidth: boolean;
  readonly child: LayoutElement;
}

export interface ImageBoxElement {
  readonly kind: 'imageBox';
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Names the image in errors ("logo"). */
  readonly label: string;
}

export interface QrBoxElement {
  readonly kind: 'qrBox';
  readonly text: string;
  readonly side: number;
}

export interface StackElement {
  readonly kind: 'stack';
  readonly children: readonly LayoutElement[];
  readonly align: BoxAlign;
  readonly fullWidth: boolean;
}

export interface SpacedElement {
  readonly kind: 'spaced';
  readonly above: number;
  readonly below: number;
  readonly child: LayoutElement;
}

export interface SpaceAroundElement {
  readonly kind: 'spaceAround';
  readonly children: readonly LayoutElement[];
}

export interface RowsElement {
  readonly kind: 'rows';
  readonly count: number;
  readonly row: (index: number) => LayoutElement;
}

export type LayoutElement =
  | TextElement
  | PairRowElement
  | FlexRowElement
  | RuleElement
  | GapElement
  | FramedBoxElement
  | ImageBoxElement
  | QrBoxElement
  | StackElement
  | SpacedElement
  | SpaceAroundElement
  | RowsElement;

/** A receipt page. `font` comes from `loadArabicFont`. */
export interface Page {
  readonly widthPt: number;
  /** Pixels per point; 203 dpi (203/72) when absent. */
  readonly pixelsPerPoint?: number;
  /** Margin at the left and right, and at the top and bottom unless `edgeMarginPt` is given. */
  readonly marginPt: number;
  /** Margin at the top and bottom; the page still grows to hold the ink of its first and last texts. */
  readonly edgeMarginPt?: number;
  readonly font: ReceiptFont;
  readonly children: readonly LayoutElement[];
}

// ---- Builders -------------------------------------------------------------

export interface TextOptions {
  bold?: boolean;
  align?: TextAlign;
  color?: string;
}

export function text(value: string, size: number, options: TextOptions = {}): TextElement {
  return {
    kind: 'text',
    text: value,
    size,
    bold: options.bold ?? false,
    align: options.align ?? 'start',
    ...(options.color ? { color: options.color } : {}),
  };
}

export function pairRow(right: TextElement, left?: TextElement): PairRowElement {
  return left ? { kind: 'pairRow', right, left } : { kind: 'pairRow', right };
}

export function flexRow(columns: readonly FlexColumn[], vAlign: 'top' | 'center' = 'top', gap = 0): FlexRowElement {
  return { kind: 'flexRow', columns, vAlign, gap };
}

export interface ColumnOptions {
  keepWhole?: boolean;
  minWidthOf?: readonly LayoutElement[];
}

export function column(weight: number | 'auto', content: LayoutElement, options: ColumnOptions = {}): FlexColumn {
  return { weight, content, ...options };
}

export function rule(height: number, thickness: number): RuleElement {
  return { kind: 'rule', height, thickness };
}

export function gap(height: number): GapElement {
  return { kind: 'gap', height };
}

export function insets(left: number, top: number, right: number, bottom: number): Insets {
  return { left, top, right, bottom };
}

export function framedBox(
  child: LayoutElement,
  options: { border: number; radius: number; padding: Insets; fullWidth: boolean },
): FramedBoxElement {
  return { kind: 'framedBox', child, ...options };
}

export function imageBox(bytes: Uint8Array, width: number, height: number, label = 'image'): ImageBoxElement {
  return { kind: 'imageBox', bytes, width, height, label };
}

export function qrBox(value: string, side: number): QrBoxElement {
  return { kind: 'qrBox', text: value, side };
}

export function stack(children: readonly LayoutElement[], align: BoxAlign = 'center', fullWidth = false): StackElement {
  return { kind: 'stack', children, align, fullWidth };
}

/** `child` placed at the right edge of the full width. */
export function atRight(child: LayoutElement): StackElement {
  return stack([child], 'right', true);
}

export function spaced(child: LayoutElement, above: number, below: number): SpacedElement {
  return { kind: 'spaced', child, above, below };
}

export function spaceAround(children: readonly LayoutElement[]): SpaceAroundElement {
  return { kind: 'spaceAround', children };
}

export function rows(count: number, row: (index: number) => LayoutElement): RowsElement {
  return { kind: 'rows', count, row };
}
