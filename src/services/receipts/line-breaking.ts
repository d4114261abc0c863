/**
 * Line breaking: a paragraph of receipt text into lines no wider than a width,
 * each line ready to draw.
 *
 * - Lines break at spaces (and at line breaks in the text): as many words as
 *   fit the width. A word made only of marks (such as "***") stays with the
 *   word before it (the first word: with the word after it), so it never sits
 *   alone on a line while that pair fits.
 * - A number (digits with their separators and sign, as in "-1234567.89")
 *   is one unit: when it is wider than the whole width it gets a line of its
 *   own at the size that just fits, down to the smallest legible size
 *   (`minNumberPx`); only a number too long even then is broken between
 *   digits, at that size. The word after it (a currency) moves to the next
 *   line first.
 * - Any other word wider than the width is drawn alone on its line at the
 *   size that just fits, down to half the text's size; only a word too wide
 *   even then is broken between characters (grapheme clusters), at the full
 *   size. Shrunk lines keep the text's line height.
 * - Bidirectional order is resolved over the whole paragraph by the Unicode
 *   bidi algorithm (bidi-js), right to left, and each line shows its part of
 *   that order: a line holding both directions gets its runs wrapped in
 *   isolates of the resolved direction, so the canvas (which shapes and
 *   orders each drawn line by itself) keeps the paragraph's order. A
 *   paragraph that fits on one line is drawn as it is: the canvas's own
 *   ordering of a whole paragraph is the same.
 * A line of several words is measured once more as a whole.
 *
 * Receipts print the same texts again and again (labels, item names, amounts
 * at the same widths): the lines of recent short texts are kept, by font and
 * width, once asked for a third time (a text printed once is broken in the
 * layout pass and again in the painting pass, then not asked for again),
 * and handed out again (callers only read them).
 */
import { createRequire } from 'node:module';
import type { Bidi } from 'bidi-js';
import { HASH_START, hashNumberBits, hashText, SightingCounter } from './sightings.js';
import { cssFont, textWidth } from './text-widths.js';

/** Slack for floating-point sums when deciding whether a word fits. */
const FIT_EPSILON = 1e-6;

export interface TextLine {
  /** The text to draw (with bidi isolates where the line needs them). */
  readonly text: string;
  readonly width: number;
  /** Font size of the line in pixels: the text's size, or less for a word shrunk to fit. */
  readonly sizePx: number;
}

/** A word too wide for its line is drawn at no less than this share of the text's size (numbers excepted). */
export const MIN_WORD_SCALE = 0.5;
/** A number is drawn no smaller than this many pixels (digits 11 dots tall, legible at 203 dpi)… */
export const MIN_NUMBER_PX = 15;
/** …nor below this share of its text's size (a large total stays large), unless its text is smaller. */
export const MIN_NUMBER_SCALE = 0.5;

/** The smallest size (pixels) a number of a text `px` pixels large is drawn at. */
export function minNumberPx(px: number): number {
  return Math.min(px, Math.max(MIN_NUMBER_SCALE * px, MIN_NUMBER_PX));
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Digits with separators between groups, an optional sign and percent: one unit that never breaks. */
const NUMBER = /^[+\-\u2212]?\p{Nd}+(?:[.,:/\-\u066B\u066C]\p{Nd}+)*%?$/u;
/** A word with no letter and no digit (such as "***" or "-"). */
const MARKS_ONLY = /^[^\p{L}\p{N}]+$/u;

export function isNumberWord(word: string): boolean {
  return NUMBER.test(word);
}

/** A unit of line breaking: one word, or a word with the marks glued to it; offsets into the paragraph. */
interface Unit {
  readonly start: number;
  readonly end: number;
}

/** A line as a range of the paragraph, before bidi ordering. */
interface LineRange {
  readonly start: number;
  readonly end: number;
  readonly width: number;
  readonly sizePx: number;
}

/** Words of a paragraph (split at single spaces, empty words kept), with mark-only words glued to a neighbour. */
function unitsOf(paragraph: string): Unit[] {
  const words: Unit[] = [];
  let start = 0;
  for (;;) {
    const space = paragraph.indexOf(' ', start);
    const end = space < 0 ? paragraph.length : space;
    words.push({ start, end });
    if (space < 0) break;
    start = space + 1;
  }
  const units: Unit[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const marks = word.end > word.start && MARKS_ONLY.test(paragraph.slice(word.start, word.end));
    const last = units[units.length - 1];
    if (marks && last && last.end > last.start) {
      units[units.length - 1] = { start: last.start, end: word.end };
    } else if (marks && units.length === 0 && i + 1 < words.length && words[i + 1]!.end > words[i + 1]!.start) {
      units.push({ start: word.start, end: words[++i]!.end });
    } else {
      units.push(word);
    }
  }
  return units;
}

/**
 * Breaks `value`, in `family` at `px` pixels, into lines no wider than
 * `maxWidth` (pixels) where possible; every line holds at least one character.
 */
export function breakLines(value: string, family: string, px: number, maxWidth: number): readonly TextLine[] {
  if (value.length > MAX_REMEMBERED_TEXT) return breakText(value, family, px, maxWidth);
  const font = cssFont(family, px);
  let lines = rememberedLines.get(font)?.get(maxWidth)?.get(value);
  if (lines === undefined) {
    lines = breakText(value, family, px, maxWidth);
    if (!lineSightings.see(hashText(hashNumberBits(hashText(HASH_START, font), maxWidth), value))) return lines;
    if (rememberedCount >= MAX_REMEMBERED_TEXTS) {
      rememberedLines.clear();
      rememberedCount = 0;
    }
    let byWidth = rememberedLines.get(font);
    if (byWidth === undefined) rememberedLines.set(font, (byWidth = new Map()));
    let byText = byWidth.get(maxWidth);
    if (byText === undefined) byWidth.set(maxWidth, (byText = new Map()));
    byText.set(value, lines);
    rememberedCount++;
  }
  return lines;
}

/** Texts whose lines are kept (the kept set starts over when full), and the longest kept text. */
const MAX_REMEMBERED_TEXTS = 4000;
const MAX_REMEMBERED_TEXT = 200;
/** Lines by font, then width, then text (nested, so that no joined key is built for a lookup). */
const rememberedLines = new Map<string, Map<number, Map<string, readonly TextLine[]>>>();
let rememberedCount = 0;
/** Sightings of (font, width, text) not kept yet; the third one is kept. */
const lineSightings = new SightingCounter(3);

function breakText(value: string, family: string, px: number, maxWidth: number): TextLine[] {
  const lines: TextLine[] = [];
  if (value.indexOf('\n') < 0 && value.indexOf('\r') < 0 && value.indexOf(' ') < 0) {
    // One word: it fits as it is, or is shrunk or broken as any other word.
    const w = textWidth(cssFont(family, px), value);
    if (w <= maxWidth + FIT_EPSILON) return [{ text: value, width: w, sizePx: px }];
  }
  for (const paragraph of value.split(/\r\n|\r|\n/)) {
    const ranges = breakParagraph(paragraph, family, px, maxWidth);
    if (ranges.length === 1) {
      const only = ranges[0]!;
      lines.push({ text: paragraph.slice(only.start, only.end), width: only.width, sizePx: only.sizePx });
      continue;
    }
    const levels = bidi().getEmbeddingLevels(paragraph, 'rtl').levels;
    for (const range of ranges) {
      const shown = isolatedRuns(paragraph, levels, range.start, range.end);
      const font = cssFont(family, range.sizePx);
      lines.push({
        text: shown,
        width: shown === paragraph.slice(range.start, range.end) ? range.width : textWidth(font, shown),
        sizePx: range.sizePx,
      });
    }
  }
  return lines;
}

function breakParagraph(paragraph: string, family: string, px: number, maxWidth: number): LineRange[] {
  const font = cssFont(family, px);
  const ranges: LineRange[] = [];
  const space = textWidth(font, ' ');
  const limit = maxWidth + FIT_EPSILON;
  let lineStart = 0;
  let lineEnd = 0;
  let words = 0;
  let width = 0;
  const flush = () => {
    ranges.push({
      start: lineStart,
      end: lineEnd,
      width: words > 1 ? textWidth(font, paragraph.slice(lineStart, lineEnd)) : width,
      sizePx: px,
    });
    words = 0;
    width = 0;
  };
  const place = (start: number, end: number): void => {
    const word = paragraph.slice(start, end);
    const w = textWidth(font, word);
    if (words > 0 && width + space + w <= limit) {
      lineEnd = end;
      width += space + w;
      words++;
      return;
    }
    if (words > 0) flush();
    if (w > limit && word.includes(' ')) {
      // Marks glued to a word that together do not fit a line: placed one by one.
      let from = start;
      for (const part of word.split(' ')) {
        place(from, from + part.length);
        from += part.length + 1;
      }
      return;
    }
    if (w > limit) {
      const number = isNumberWord(word);
      const floor = number ? minNumberPx(px) / px : MIN_WORD_SCALE;
      const shrunk = shrinkToFit(word, family, px, w, maxWidth, floor);
      if (shrunk !== undefined) {
        ranges.push({ start, end, width: shrunk.width, sizePx: shrunk.sizePx });
        return;
      }
      // Too wide even at its smallest size: broken between characters, a number at its smallest size.
      const pieceFont = number ? cssFont(family, minNumberPx(px)) : font;
      const piecePx = number ? minNumberPx(px) : px;
      let from = start;
      const pieces = breakWord(word, pieceFont, maxWidth);
      const lastPiece = pieces.pop()!;
      for (const piece of pieces) {
        ranges.push({ start: from, end: from + piece.length, width: textWidth(pieceFont, piece), sizePx: piecePx });
        from += piece.length;
      }
      if (number) {
        ranges.push({ start: from, end, width: textWidth(pieceFont, lastPiece), sizePx: piecePx });
        return;
      }
      lineStart = from;
      lineEnd = end;
      words = 1;
      width = textWidth(font, lastPiece);
      return;
    }
    lineStart = start;
    lineEnd = end;
    words = 1;
    width = w;
  };
  for (const unit of unitsOf(paragraph)) place(unit.start, unit.end);
  if (words > 0) flush();
  return ranges;
}

let bidiInstance: Bidi | undefined;

/** The package is CommonJS whose module value is the factory (its typings describe an ES default export). */
function bidi(): Bidi {
  if (!bidiInstance) {
    const factory = createRequire(import.meta.url)('bidi-js') as () => Bidi;
    bidiInstance = factory();
  }
  return bidiInstance;
}

const LRI = '\u2066';
const RLI = '\u2067';
const PDI = '\u2069';

/**
 * The paragraph's characters [start, end) for drawing in a right-to-left
 * line: unchanged when they all sit at the paragraph's level (1), otherwise
 * each run of one resolved direction wrapped in an isolate of it.
 */
function isolatedRuns(paragraph: string, levels: Uint8Array, start: number, end: number): string {
  let mixed = false;
  for (let i = start; i < end; i++) if (levels[i] !== 1) mixed = true;
  if (!mixed) return paragraph.slice(start, end);
  let out = '';
  let runStart = start;
  for (let i = start + 1; i <= end; i++) {
    if (i < end && levels[i]! % 2 === levels[runStart]! % 2) continue;
    out += (levels[runStart]! % 2 === 1 ? RLI : LRI) + paragraph.slice(runStart, i) + PDI;
    runStart = i;
  }
  return out;
}

/**
 * The word at the largest size (in steps of 1/100 pixel) that fits
 * `maxWidth`, or undefined when that would be below `floor` × `px`.
 * `fullWidth` is the word's width at `px`.
 */
function shrinkToFit(
  word: string,
  family: string,
  px: number,
  fullWidth: number,
  maxWidth: number,
  floor: number,
): { width: number; sizePx: number } | undefined {
  const smallest = Math.max(floor * px, 0.01);
  let size = Math.floor(px * (maxWidth / fullWidth) * 100) / 100;
  // Widths scale almost, not exactly, with the size: measure and step down until the word fits.
  for (let attempt = 0; attempt < 8 && size >= smallest; attempt++) {
    const w = textWidth(cssFont(family, size), word);
    if (w <= maxWidth + FIT_EPSILON) return { width: w, sizePx: size };
    size = Math.min(size - 0.01, Math.floor(size * (maxWidth / w) * 100) / 100);
  }
  return undefined;
}

const SEGMENT_WINDOW = 512;

/**
 * End offsets of the grapheme clusters of `value`. Segmented a window at a
 * time (the segmenter slows down sharply on very long texts); the last cluster
 * of a window is segmented again with the next window, so no cluster is split
 * unless it is itself longer than a window.
 */
export function graphemeEnds(value: string): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < value.length) {
    const stop = Math.min(value.length, start + SEGMENT_WINDOW);
    const local: number[] = [];
    for (const g of graphemes.segment(value.slice(start, stop))) local.push(g.index + g.segment.length);
    if (stop < value.length && local.length > 1) local.pop();
    for (const end of local) ends.push(start + end);
    start += local[local.length - 1]!;
  }
  return ends;
}

/**
 * Breaks a word wider than a line between grapheme clusters: each piece is the
 * longest run that fits (at least one cluster); the last piece is the rest.
 */
function breakWord(word: string, font: string, maxWidth: number): string[] {
  const ends = graphemeEnds(word);
  const n = ends.length;
  const pieces: string[] = [];
  let done = 0; // clusters already placed
  let offset = 0; // their length in UTF-16 units
  const fits = (k: number) => textWidth(font, word.slice(offset, ends[done + k - 1])) <= maxWidth + FIT_EPSILON;
  while (done < n) {
    const remaining = n - done;
    // Gallop to a run that no longer fits, then bisect, so that no measured
    // run is much longer than a line, however long the word.
    let lo = 1;
    let hi = 2;
    while (hi <= remaining && fits(hi)) {
      lo = hi;
      hi *= 2;
    }
    hi = Math.min(hi, remaining + 1);
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    const end = ends[done + lo - 1]!;
    pieces.push(word.slice(offset, end));
    done += lo;
    offset = end;
  }
  return pieces;
}
