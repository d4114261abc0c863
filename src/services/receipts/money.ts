/**
 * Amounts on receipts: reading them from the page's maps and printing them.
 *
 * - `readAmount` turns any JSON value into a number: a missing value (absent
 *   or null) is 0; otherwise the value's text form is parsed as a decimal
 *   number (surrounding white space ignored, exponent form accepted, so the
 *   number 12.5 and the text " 12.5 " read alike). Text that is not a plain
 *   decimal number ("", "abc", "0x10", "Infinity", "1e999") reads as 0.
 * - `formatMoney` prints fixed-point with exactly d digits after '.', d limited
 *   to 0 … 4, no thousands separators, no decimal point when d is 0. Rounding is
 *   to the nearest, halves away from zero, decided on the exact value of the
 *   double: 0.125 → "0.13", 2.5 → "3" (d 0), but 1.005 → "1.00" because the
 *   double nearest to 1.005 lies just below it. A value that rounds to zero
 *   prints without a minus sign (-0.001 → "0.00").
 *
 * Map readers (`valueText`, `firstPresent`, `parseDecimal`) live in
 * map-reading.ts; the currency text, clamped decimal places of a
 * configuration and the date text live in receipt-values.ts.
 */
import { parseDecimal, valueText } from './map-reading.js';

/** Digits after the decimal point: limited to 0 … 4; anything not a number counts as 0. */
export function clampDecimalPlaces(decimals: number): number {
  const d = Math.trunc(Number(decimals));
  if (!Number.isFinite(d) || d < 0) return 0;
  return Math.min(d, 4);
}

/**
 * An amount from a map value: missing → 0, unparsable → 0. Always finite.
 * With `key` (or a function that spells it out), a text that does not parse (thousands separators, Arabic-Indic
 * digits, a word) is logged as a warning naming the key, so that the owner
 * can find why a printed amount is 0.
 */
export function readAmount(value: unknown, key?: string | (() => string)): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = valueText(value);
  const amount = parseDecimal(text);
  if (amount === undefined && key !== undefined && text.trim() !== '') {
    console.warn(
      `[Vorlane Print] Warning: amount "${typeof key === 'function' ? key() : key}" is not a plain decimal number and prints as 0: ${JSON.stringify(text)}`,
    );
  }
  return amount ?? 0;
}

/**
 * `amount` in fixed-point notation with `decimals` (limited to 0 … 4) digits.
 * A non-finite amount prints as 0: it cannot come from `readAmount`, only from
 * arithmetic that overflowed, and a receipt must still show digits.
 */
export function formatMoney(amount: number, decimals: number): string {
  const d = clampDecimalPlaces(decimals);
  const x = Number.isFinite(amount) ? amount : 0;
  let text: string;
  if (Math.abs(x) < 1e21) {
    // toFixed rounds the exact binary value, ties away from zero (it works on |x|).
    text = x.toFixed(d);
  } else {
    // Doubles this large are whole numbers; toFixed would switch to exponent form.
    text = BigInt(x).toString() + (d > 0 ? '.' + '0'.repeat(d) : '');
  }
  if (text.startsWith('-') && !/[1-9]/.test(text)) text = text.slice(1);
  return text;
}
