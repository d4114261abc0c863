/**
 * Text measurement in the receipt font: ascent and descent per font family,
 * and word widths cached per font (CSS font text) and text.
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
