/**
 * Line breaking: a paragraph of receipt text into lines no wider than a width.
 *
 * Text is broken into lines at spaces (and at line breaks in the text): as
 * many words as fit the width. A word wider than a whole line gets a line of
 * its own at a smaller size that just fits (the rest of the text keeps its
 * size and the line keeps the text's line height), but not below 70 % of the
 * text's size; only a word too wide even then is broken between characters
 * (grapheme clusters), at the full size. A line of several words is measured
 * once more as a whole.
 */
import { cssFont, textWidth } from './text-widths.js';

/** Slack for floating-point sums when deciding whether a word fits. */
const FIT_EPSILON = 1e-6;

export interface TextLine {
  readonly text: string;
  readonly width: number;
  /** Font size of the line in pixels: the text's size, or less for a word shrunk to fit. */
  readonly sizePx: number;
}

/** A word too wide for its line is drawn at no less than this share of the text's size. */
export const MIN_WORD_SCALE = 0.7;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Breaks `value`, in `family` at `px` pixels, into lines no wider than
 * `maxWidth` (pixels) where possible; every line holds at least one character.
 */
export function breakLines(value: string, family: string, px: number, maxWidth: number): TextLine[] {
  const font = cssFont(family, px);
  const lines: TextLine[] = [];
  const space = textWidth(font, ' ');
  const limit = maxWidth + FIT_EPSILON;
  for (const paragraph of value.split(/\r\n|\r|\n/)) {
    let words: string[] = [];
    let width = 0;
    let started = false;
    const flush = () => {
      const lineText = words.join(' ');
      lines.push({ text: lineText, width: words.length > 1 ? textWidth(font, lineText) : width, sizePx: px });
      words = [];
      width = 0;
    };
    for (let word of paragraph.split(' ')) {
      let w = textWidth(font, word);
      if (started && width + space + w <= limit) {
        words.push(word);
        width += space + w;
        continue;
      }
      if (started) flush();
      started = true;
      if (w > limit) {
        const shrunk = shrinkToFit(word, family, px, w, maxWidth);
        if (shrunk) {
          lines.push(shrunk);
          started = false;
          continue;
        }
        const pieces = breakWord(word, font, maxWidth);
        word = pieces.pop()!;
        for (const piece of pieces) lines.push({ text: piece, width: textWidth(font, piece), sizePx: px });
        w = textWidth(font, word);
      }
      words = [word];
      width = w;
    }
    if (started) flush();
  }
  return lines;
}

/**
 * The word as one line at the largest size (in steps of 1/100 pixel) that
 * fits `maxWidth`, or undefined when that would be below MIN_WORD_SCALE of
 * `px`. `fullWidth` is the word's width at `px`.
 */
function shrinkToFit(word: string, family: string, px: number, fullWidth: number, maxWidth: number): TextLine | undefined {
  const smallest = MIN_WORD_SCALE * px;
  let size = Math.floor(px * (maxWidth / fullWidth) * 100) / 100;
  // Widths scale almost, not exactly, with the size: measure and step down until the word fits.
  for (let attempt = 0; attempt < 8 && size >= smallest; attempt++) {
    const w = textWidth(cssFont(family, size), word);
    if (w <= maxWidth + FIT_EPSILON) return { text: word, width: w, sizePx: size };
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
