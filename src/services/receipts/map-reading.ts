/**
 * Tolerant reading of the maps the POS page sends (invoices, close reports).
 *
 * A key is missing when it is absent or its value is null. Where a field has
 * several alternative keys, the first key that is not missing wins, even when
 * its text is empty. The text of a value is its ordinary text form: a string as
 * it is, a number as its decimal digits, a boolean as "true" or "false".
 */

/** A decoded JSON object as the page sent it. */
export type JsonMap = { [key: string]: unknown };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key that is present and not null, or undefined when all are missing. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The text form of a JSON value (never called with a missing value). */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text of the first present key, or `fallback` when all are missing. */
export function readText(map: JsonMap, keys: readonly string[], fallback = ''): string {
  const value = firstPresent(map, keys);
  return value === undefined ? fallback : valueText(value);
}

/** True only for the boolean true; the text "true", the number 1 and everything else are false. */
export function readFlag(map: JsonMap, keys: readonly string[]): boolean {
  return firstPresent(map, keys) === true;
}

/**
 * A list value: the empty list when all keys are missing, the list itself when
 * it is one. Any other value is an error that fails the document.
 */
export function readList(map: JsonMap, keys: readonly string[]): unknown[] {
  const value = firstPresent(map, keys);
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  throw new TypeError(`"${presentKey(map, keys)}" must be a list, found ${describeJsonValue(value)}`);
}

function presentKey(map: JsonMap, keys: readonly string[]): string {
  return keys.find((key) => map[key] !== null && map[key] !== undefined) ?? keys[0]!;
}

/** A short description of a value for error texts. */
export function describeJsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * A text parsed as a decimal number (surrounding white space ignored, exponent
 * form accepted), or undefined when it is not one. Non-finite results (a text
 * of a thousand digits) count as no number, so nothing prints "Infinity".
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A text parsed as a whole number in decimal digits, or undefined. */
export function parseWhole(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A value read as a decimal number: missing counts as `fallback`, text that
 * does not parse as `fallback`. Amounts (fallback 0) are read with `readAmount`
 * of money.ts, which follows the same rule.
 */
export function readNumber(map: JsonMap, keys: readonly string[], fallback: number): number {
  const value = firstPresent(map, keys);
  if (value === undefined) return fallback;
  return parseDecimal(valueText(value)) ?? fallback;
}
