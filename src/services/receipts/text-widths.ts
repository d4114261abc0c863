/**
 * Text measurement in the receipt font: ascent and descent per font family,
 * the line box receipts set their lines in, and word widths cached per font
 * (CSS font text) and text.
 *
 * One 1 × 1 canvas context serves every measurement. Widths of texts up to
 * 200 characters are cached once they have been asked for a third time (a
 * text printed once, such as a long report's item number, is laid out and
 * painted in two passes and is then not asked for again); at most 10 000,
 * far more than the texts of any receipt's labels and menu; the cache starts
 * over when full. Longer texts (whole paragraphs without spaces) are
 * measured each time.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { HASH_START, hashText, SightingCounter } from './sightings.js';

export interface FontMetrics {
  /** Ascent and descent per pixel of font size. */
  ascent: number;
  descent: number;
}

const MAX_CACHED_WIDTHS = 10_000;
/** Longer texts (whole paragraphs without spaces) are measured without caching. */
const MAX_CACHED_TEXT = 200;
const metricsCache = new Map<string, FontMetrics>();
const lineBoxCache = new Map<string, LineBox>();
/** Widths by font, then by text (two levels, so that no joined key is built for a lookup). */
const widthCache = new Map<string, Map<string, number>>();
/** Sightings of (font, text) not cached yet; the third one is cached. */
const widthSightings = new SightingCounter(3);
let cachedWidths = 0;
let measureContext: SKRSContext2D | undefined;
let contextFont = '';

function context(): SKRSContext2D {
  if (!measureContext) {
    measureContext = createCanvas(1, 1).getContext('2d');
    measureContext.direction = 'rtl';
  }
  return measureContext;
}

export function cssFont(family: string, px: number): string {
  return `${px}px ${family}`;
}

function useFont(font: string): SKRSContext2D {
  const ctx = context();
  if (contextFont !== font) {
    ctx.font = font;
    contextFont = font;
  }
  return ctx;
}

/** The first family's ascent and descent, from a measurement at 1000 px (the reported values are whole pixels). */
export function fontMetrics(family: string): FontMetrics {
  let m = metricsCache.get(family);
  if (!m) {
    const probe = useFont(cssFont(family, 1000)).measureText('ا');
    m = { ascent: probe.fontBoundingBoxAscent / 1000, descent: probe.fontBoundingBoxDescent / 1000 };
    if (!(m.ascent + m.descent > 0)) m = { ascent: 0.8, descent: 0.2 };
    metricsCache.set(family, m);
  }
  return m;
}

/**
 * Letters whose ink reaches highest, each measured alone: the dot of feh, ghain,
 * teh marbuta, alef and lam, parentheses, Latin ascenders.
 */
const TALL_LETTERS = [...'فغةؤاكلط(bdfhklt'];
/** Alef with hamza and with madda, reaching higher still. */
const MARKED_LETTERS = [...'أآ'];
/** Letters whose ink reaches lowest: the tails of final yeh, jeem and their kin, Latin descenders. */
const DEEP_LETTERS = [...'يجحخعغمإقgjpqy()'];

/** The receipt line box of a font family, per pixel of font size. */
export interface LineBox extends FontMetrics {
  /** Extra space between two lines of one paragraph, so that a hamza never meets a tail above it. */
  readonly leading: number;
}

/**
 * The line box receipts set text in, per pixel of font size: from the top of
 * ordinary letters (the dot of feh) to the bottom of the deepest tails
 * (final yeh), never taller than the font's own box. Between two lines of one
 * paragraph comes `leading` more, the height by which alef with hamza rises
 * above ordinary letters. The primary font's own line box (2.11 em) leaves
 * room for several marks stacked above and below a letter, which receipts
 * do not print: set in it, a one-line item carried more than twice the paper
 * its ink needs. A hamza on a text's first line and stacked marks reach past
 * this box into the space around it; the paint operations keep the font's
 * own box for the rows they may touch, and the page grows to hold the ink of
 * its first and last texts, so nothing is cut off.
 */
export function lineBox(family: string): LineBox {
  let box = lineBoxCache.get(family);
  if (!box) {
    const font = fontMetrics(family);
    const ctx = useFont(cssFont(family, 1000));
    const reach = (letters: string[], side: 'actualBoundingBoxAscent' | 'actualBoundingBoxDescent') =>
      letters.reduce((m, letter) => Math.max(m, ctx.measureText(letter)[side] / 1000), 0);
    const ascent = Math.min(reach(TALL_LETTERS, 'actualBoundingBoxAscent'), font.ascent);
    const marked = Math.min(reach(MARKED_LETTERS, 'actualBoundingBoxAscent'), font.ascent);
    const descent = Math.min(reach(DEEP_LETTERS, 'actualBoundingBoxDescent'), font.descent);
    box =
      ascent > 0 && descent > 0 ? { ascent, descent, leading: Math.max(0, marked - ascent) } : { ...font, leading: 0 };
    lineBoxCache.set(family, box);
  }
  return box;
}

/** How far the ink of `value` in `font` reaches above and below its baseline, in pixels. */
export function inkExtent(font: string, value: string): { ascent: number; descent: number } {
  const m = useFont(font).measureText(value);
  return { ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent };
}

export function textWidth(font: string, value: string): number {
  if (value === '') return 0;
  const cached = widthCache.get(font)?.get(value);
  if (cached !== undefined) return cached;
  const w = useFont(font).measureText(value).width;
  if (value.length <= MAX_CACHED_TEXT && widthSightings.see(hashText(hashText(HASH_START, font), value))) {
    if (cachedWidths >= MAX_CACHED_WIDTHS) {
      widthCache.clear();
      cachedWidths = 0;
    }
    let widths = widthCache.get(font);
    if (widths === undefined) widthCache.set(font, (widths = new Map()));
    widths.set(value, w);
    cachedWidths++;
  }
  return w;
}
