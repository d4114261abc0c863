/**
 * Tolerant reading of the maps the POS page sends (invoices, close reports).
 *
 * A key is missing when it is absent or its value is null. Where a field has
 * several alternative keys, the first key that is not missing wins, even when
 * its text is empty. The text of a value is its ordinary text form: a string as
 * it is, a number as its decimal digits, a boolean as "true" or "false", a list
 * or map as its JSON text, which may be no longer than a text in a request
 * (`MAX_TEXT_LENGTH`): it is built piece by piece and abandoned past that
 * bound, so a huge list in a text field costs no more than a short one.
 *
 * Texts that print go through `printableText`: a text of white space only
 * prints as empty, and emoji (which the receipt font cannot draw) are dropped.
 * Numbers are read in ASCII, Arabic-Indic (٠-٩) or Eastern Arabic-Indic (۰-۹)
 * digits (`parseDecimal`).
 */
import { log } from '../../models/log.js';
import { ReceiptInputError, notAListError } from './input-errors.js';

/** A decoded JSON object as the page sent it. */
export type JsonMap = { [key: string]: unknown };

/** Longest text in a request, in UTF-16 units: a header, a note, an item name, a list read as text. */
export const MAX_TEXT_LENGTH = 4000;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first key that is present and not null, or undefined when all are missing. */
export function presentKey(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return key;
  }
  return undefined;
}

/** The value of the first key that is present and not null, or undefined when all are missing. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  const key = presentKey(map, keys);
  return key === undefined ? undefined : map[key];
}

/**
 * The text form of a JSON value ('' for a missing one). A list or map whose
 * JSON text would pass `MAX_TEXT_LENGTH` is an error naming `path` (the
 * value's place in the request).
 */
export function valueText(value: unknown, path?: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  const text = boundedJsonText(value, MAX_TEXT_LENGTH);
  if (text === undefined) throw valueTooLongError(path);
  return text;
}

function valueTooLongError(path: string | undefined): ReceiptInputError {
  const where = path === undefined ? 'a value' : `"${path}"`;
  return new ReceiptInputError(
    path === undefined
      ? `قيمة في بيانات الطباعة أطول من الحد المسموح (${MAX_TEXT_LENGTH} حرف)`
      : `قيمة الحقل "${path}" أطول من الحد المسموح (${MAX_TEXT_LENGTH} حرف)`,
    `The list or object in ${where} is longer than ${MAX_TEXT_LENGTH} characters as text`,
  );
}

/** A list or map being written: its elements (or keys), the next one, and how many were written. */
interface JsonFrame {
  readonly list: readonly unknown[] | undefined;
  readonly map: JsonMap | undefined;
  readonly keys: readonly string[];
  next: number;
  written: number;
}

/**
 * `JSON.stringify(value)`, or undefined as soon as the text passes `max`
 * characters. Works without recursion, so no nesting depth overflows the
 * stack; the work done is bounded by `max` and the elements skipped.
 */
export function boundedJsonText(value: unknown, max: number): string | undefined {
  let out = '';
  const frames: JsonFrame[] = [];
  let pending = true;
  let next: unknown = value;
  for (;;) {
    if (pending) {
      pending = false;
      if (Array.isArray(next)) {
        out += '[';
        frames.push({ list: next, map: undefined, keys: [], next: 0, written: 0 });
      } else if (isJsonMap(next) && typeof next.toJSON !== 'function') {
        out += '{';
        frames.push({ list: undefined, map: next, keys: Object.keys(next), next: 0, written: 0 });
      } else {
        if (typeof next === 'string' && next.length > max) return undefined;
        out += leafJson(next) ?? 'null';
      }
    }
    if (out.length > max) return undefined;
    const frame = frames[frames.length - 1];
    if (frame === undefined) return out;
    if (frame.list !== undefined) {
      if (frame.next >= frame.list.length) {
        out += ']';
        frames.pop();
        continue;
      }
      if (frame.next > 0) out += ',';
      next = frame.list[frame.next++];
      pending = true;
      continue;
    }
    const map = frame.map!;
    let key: string | undefined;
    while (frame.next < frame.keys.length) {
      const candidate = frame.keys[frame.next++]!;
      if (!omittedFromMap(map[candidate])) {
        key = candidate;
        break;
      }
    }
    if (key === undefined) {
      out += '}';
      frames.pop();
      continue;
    }
    if (key.length > max) return undefined;
    out += (frame.written++ > 0 ? ',' : '') + JSON.stringify(key) + ':';
    next = map[key];
    pending = true;
  }
}

/** What JSON leaves out of a map (and writes as null in a list). */
function omittedFromMap(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The JSON text of a value that is not a list or plain map; undefined for what JSON leaves out. */
function leafJson(value: unknown): string | undefined {
  if (typeof value === 'bigint') return String(value);
  return JSON.stringify(value) as string | undefined;
}

// ---- Printed texts ----------------------------------------------------------

/** White space and invisible format characters (direction marks, joiners): nothing to see. */
const BLANK = /^[\s\p{Cf}]*$/u;
/**
 * One emoji piece: a pictograph (©, ® and ™ excepted: the receipt font has
 * them), a skin-tone modifier, a flag letter, a tag, the emoji variation
 * selector or the keycap mark; with the joiner that may tie it to the one before.
 */
const EMOJI_PIECE = String.raw`\u200D?(?:(?![\u00A9\u00AE\u2122])\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u{1F1E6}-\u{1F1FF}\u{E0020}-\u{E007F}]|\uFE0F|\u20E3)`;
const EMOJI_RUNS = new RegExp(`(?:${EMOJI_PIECE})+`, 'gu');
const HAS_EMOJI = new RegExp(EMOJI_PIECE, 'u');

/**
 * A text as it prints: without emoji (each run of them becomes one space,
 * then doubled spaces and the ends are tidied), and empty when nothing
 * visible is left. `droppedEmoji` says whether any were removed.
 */
export function printableText(text: string): { text: string; droppedEmoji: boolean } {
  let printed = text;
  const droppedEmoji = HAS_EMOJI.test(text);
  if (droppedEmoji) printed = printed.replace(EMOJI_RUNS, ' ').replace(/ {2,}/g, ' ').trim();
  if (BLANK.test(printed)) printed = '';
  return { text: printed, droppedEmoji };
}

// ---- Numbers ----------------------------------------------------------------

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;
/** Direction marks that number formatting puts before a sign (LRM, RLM, ALM). */
const DIRECTION_MARKS = /[\u200E\u200F\u061C]/g;
const NON_ASCII_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** Groups of three after the Arabic thousands separator "٬"; a decimal part may follow. */
const ARABIC_GROUPED = /^[+-]?\d{1,3}(?:\u066C\d{3})+(?:\.\d+)?$/;
/** Groups of three after ",", with a decimal point (1,500.00) or at least two groups (1,500,000). */
const COMMA_GROUPED = /^[+-]?\d{1,3}(?:(?:,\d{3})+\.\d+|(?:,\d{3}){2,})$/;

/**
 * A number text in plain ASCII form, or undefined when its grouping is not
 * one that reads one way only. Arabic-Indic and Eastern Arabic-Indic digits
 * become ASCII digits, the Arabic decimal separator "٫" a point, the minus
 * sign U+2212 a hyphen; direction marks are dropped. Thousands separators
 * are removed where they are unambiguous: "٬" in groups of three, and ","
 * in groups of three when a decimal point follows or there are two groups
 * or more ("1,500" could be 1.5 as some write it, and stays unread).
 */
function plainNumberText(text: string): string | undefined {
  let plain = text.trim();
  if (DECIMAL.test(plain)) return plain;
  plain = plain
    .replace(DIRECTION_MARKS, '')
    .trim()
    .replace(NON_ASCII_DIGITS, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
    })
    .replace(/\u066B/g, '.')
    .replace(/^\u2212/, '-');
  if (plain.includes('\u066C')) return ARABIC_GROUPED.test(plain) ? plain.replace(/\u066C/g, '') : undefined;
  if (plain.includes(',')) return COMMA_GROUPED.test(plain) ? plain.replace(/,/g, '') : undefined;
  return plain;
}

/**
 * A text parsed as a decimal number (surrounding white space ignored, exponent
 * form accepted, digits and separators as `plainNumberText` reads them), or
 * undefined when it is not one. Non-finite results (a text of a thousand
 * digits) count as no number, so nothing prints "Infinity".
 */
export function parseDecimal(text: string): number | undefined {
  const plain = plainNumberText(text);
  if (plain === undefined || !DECIMAL.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/** A text parsed as a whole number, in the same digits and groupings as `parseDecimal`, or undefined. */
export function parseWhole(text: string): number | undefined {
  const plain = plainNumberText(text);
  if (plain === undefined || !WHOLE.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isSafeInteger(value) ? value : undefined;
}

// ---- Reading one request ----------------------------------------------------

const LOG = '[Vorlane Print] ';

/**
 * What reading one request found that its owner should hear of. Numbers that
 * do not read are logged as they are found; the rest is logged once, by
 * `logSummary`, when the request has been read.
 */
export class ReadingNotes {
  /** Places of numbers that did not read and print their default (0, or 1 for a quantity). */
  readonly unreadNumbers: string[] = [];
  /** Places of texts printed without the emoji they held. */
  readonly textsWithoutEmoji = new Set<string>();
  /** Places of items with an empty name, printed under a default name. */
  readonly unnamedItems: string[] = [];

  unreadNumber(path: string, text: string, printedAs: string): void {
    this.unreadNumbers.push(path);
    log.warn(
      `${LOG}Warning: "${path}" is not a number it can read and prints as ${printedAs}: ${JSON.stringify(text)}`,
    );
  }

  logSummary(): void {
    if (this.textsWithoutEmoji.size > 0) {
      log.warn(`${LOG}Emoji left out of ${placesText([...this.textsWithoutEmoji])}: the receipt font cannot draw them`);
    }
    if (this.unnamedItems.length > 0) {
      log.warn(`${LOG}Warning: ${placesText(this.unnamedItems)} without a name, printed under a default name`);
    }
  }
}

/** `"a"`, `"a", "b"` or `"a", "b" and 3 more`. */
function placesText(places: readonly string[]): string {
  const shown = places
    .slice(0, 2)
    .map((p) => `"${p}"`)
    .join(', ');
  return places.length > 2 ? `${shown} and ${places.length - 2} more` : shown;
}

/**
 * Reads one map of a request: the request itself (`at` '') or one of its
 * rows (`at` for example "items[2]", which places name). With `notes`,
 * what it finds is noted and logged; without, it reads silently (a row read
 * again while the page is laid out).
 */
export class MapReader {
  constructor(
    readonly map: JsonMap,
    readonly notes?: ReadingNotes,
    readonly at = '',
  ) {}

  /** The place of `key` in the request, as logs and errors name it. */
  pathOf(key: string): string {
    return this.at === '' ? key : `${this.at}.${key}`;
  }

  /** The value of the first present key, undefined when all are missing. */
  value(keys: readonly string[]): unknown {
    return firstPresent(this.map, keys);
  }

  /** The printable text of the first present key, or `fallback` when all are missing. */
  text(keys: readonly string[], fallback = ''): string {
    const key = presentKey(this.map, keys);
    if (key === undefined) return fallback;
    const path = this.pathOf(key);
    const { text, droppedEmoji } = printableText(valueText(this.map[key], path));
    if (droppedEmoji) this.notes?.textsWithoutEmoji.add(path);
    return text;
  }

  /** The text of the first present key character for character (a QR text); white space alone reads as empty. */
  exactText(keys: readonly string[], fallback = ''): string {
    const key = presentKey(this.map, keys);
    if (key === undefined) return fallback;
    const text = valueText(this.map[key], this.pathOf(key));
    return BLANK.test(text) ? '' : text;
  }

  /** True only for the boolean true; the text "true", the number 1 and everything else are false. */
  flag(keys: readonly string[]): boolean {
    return this.value(keys) === true;
  }

  /** The list of the first present key; empty when all are missing; any other value is an error. */
  list(keys: readonly string[]): unknown[] {
    const key = presentKey(this.map, keys);
    if (key === undefined) return [];
    const value = this.map[key];
    if (Array.isArray(value)) return value;
    throw notAListError(this.pathOf(key), value);
  }

  /** An amount: missing → 0, a text that does not read → 0 (noted). */
  amount(keys: readonly string[]): number {
    return this.number(keys, 0);
  }

  /** A decimal number: missing → `fallback`, a text that does not read → `fallback` (noted when not blank). */
  number(keys: readonly string[], fallback: number): number {
    const key = presentKey(this.map, keys);
    if (key === undefined) return fallback;
    const value = this.map[key];
    if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
    const text = valueText(value, this.pathOf(key));
    const number = parseDecimal(text);
    if (number !== undefined) return number;
    if (!BLANK.test(text)) this.notes?.unreadNumber(this.pathOf(key), text, String(fallback));
    return fallback;
  }

  /** A whole number: missing, a boolean, or a text that is not a whole number → 0. */
  whole(keys: readonly string[]): number {
    const key = presentKey(this.map, keys);
    if (key === undefined || typeof this.map[key] === 'boolean') return 0;
    return parseWhole(valueText(this.map[key], this.pathOf(key))) ?? 0;
  }
}
