/**
 * Printing amounts on receipts.
 *
 * - `formatMoney` prints fixed-point with exactly d digits after '.', d limited
 *   to 0 … 4, no thousands separators, no decimal point when d is 0. Rounding is
 *   to the nearest, halves away from zero, decided on the exact value of the
 *   double: 0.125 → "0.13", 2.5 → "3" (d 0), but 1.005 → "1.00" because the
 *   double nearest to 1.005 lies just below it. A value that rounds to zero
 *   prints without a minus sign (-0.001 → "0.00").
 *
 * Amounts are read by `MapReader.amount` (map-reading.ts): a missing value is
 * 0, a number is taken as it is, a text is parsed by `parseDecimal`
 * (Arabic-Indic digits and unambiguous thousands separators included), and a
 * text that does not read is 0. The currency text, clamped decimal places of
 * a configuration and the date text live in receipt-values.ts.
 */

/** Digits after the decimal point: limited to 0 … 4; anything not a number counts as 0. */
export function clampDecimalPlaces(decimals: number): number {
  const d = Math.trunc(Number(decimals));
  if (!Number.isFinite(d) || d < 0) return 0;
  return Math.min(d, 4);
}

/**
 * `amount` in fixed-point notation with `decimals` (limited to 0 … 4) digits.
 * A non-finite amount prints as 0: it cannot come from a reader, only from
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
