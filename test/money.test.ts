import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { MapReader } from '../src/services/receipts/map-reading.js';
import { clampDecimalPlaces, formatMoney } from '../src/services/receipts/money.js';
import { currencyText, dateText } from '../src/services/receipts/receipt-values.js';

describe('formatMoney', () => {
  it.each([
    // amount, decimal places, printed
    [5, 2, '5.00'],
    [12.5, 2, '12.50'],
    [-3, 2, '-3.00'],
    [1234567.5, 2, '1234567.50'],
    [12.5, 0, '13'],
    [-12.5, 0, '-13'],
    [15.4, 0, '15'],
    [15.4, 4, '15.4000'],
    [15.4, 7, '15.4000'],
    [12.345, -1, '12'],
    [0, 2, '0.00'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    // the double nearest to 1.005 is 1.00499999999999989…, so it rounds down
    [1.005, 2, '1.00'],
    [8.345, 2, '8.35'],
    [-0.001, 2, '0.00'],
    [-0, 2, '0.00'],
    [-0.00005, 4, '-0.0001'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1e22, 0, '-10000000000000000000000'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
    [Number.NaN, 1, '0.0'],
  ])('%s with %s places prints %s', (amount, d, printed) => {
    // Ties go away from zero (2.5 gives 3, -2.5 gives -3), and a result that rounds to zero loses
    // its minus sign. The 1e21 row needs its own handling because toFixed switches to exponent
    // notation from that size on.
    expect(formatMoney(amount, d)).toBe(printed);
  });

  it('limits decimal places to 0 … 4', () => {
    // A fraction is cut, not rounded: 2.9 gives 2.
    expect([-5, -1, 0, 2, 4, 6, 7, 2.9, Number.NaN].map(clampDecimalPlaces)).toEqual([0, 0, 0, 2, 4, 4, 4, 2, 0]);
  });
});

const readAmount = (value: unknown) => new MapReader({ amount: value }).amount(['amount']);

describe('reading amounts', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['  12.5\n', 12.5],
    ['-3', -3],
    ['+4', 4],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['1,000', 0],
    ['Infinity', 0],
    // Arabic-Indic and Eastern Arabic-Indic digits, Arabic separators, as number formatting writes them
    ['١٥٠٠٫٠٠', 1500],
    ['٤٥٠٠', 4500],
    ['۱۲۳', 123],
    ['١٬٥٠٠٫٥٠', 1500.5],
    ['\u061c-١٬٥٠٠٫٥٠', -1500.5],
    ['\u200e\u2212۱٬۵۰۰٫۵۰', -1500.5],
    ['١٥٠٠.٢٥', 1500.25],
    ['١٬٥٠', 0],
    ['١٫٢٫٣', 0],
    // ASCII thousands separators only where they read one way
    ['1,500.00', 1500],
    ['-12,345,678.90', -12345678.9],
    ['1,500,000', 1500000],
    ['1,5', 0],
    ['1,50.00', 0],
    ['1,500٫5', 1500.5],
    ['1,500.00e3', 0],
    ['1e999', 0],
    [true, 0],
    [[5], 0],
    [{ amount: 5 }, 0],
  ])('%j reads as %s', (value, amount) => {
    expect(readAmount(value)).toBe(amount);
  });

  it('prints a numeric text exactly like the same number', () => {
    for (const [text, n] of [
      ['12.5', 12.5],
      ['1234567.5', 1234567.5],
      ['-0.125', -0.125],
    ] as const) {
      expect(formatMoney(readAmount(text), 2)).toBe(formatMoney(readAmount(n), 2));
    }
    expect(formatMoney(readAmount('not a number'), 2)).toBe('0.00');
  });
});

describe('currency text and date text', () => {
  const config = new PrinterConfig();
  config.currencySymbol = 'ريال';

  it.each([
    [{}, 'ريال'],
    [{ currency: null }, 'ريال'],
    [{ currency: '' }, 'ريال'],
    [{ currency: 'SAR' }, 'SAR'],
    [{ currency: ' ' }, 'ريال'],
    [{ currency: ' $' }, ' $'],
    [{ currency: 5 }, '5'],
  ])('%j uses %j', (map, text) => {
    expect(currencyText(new MapReader(map), config)).toBe(text);
  });

  it('prints the local date and time in nineteen characters', () => {
    // Months count from 0 in this constructor, and its parts are local time, so the expected text
    // holds in whatever time zone the test runs.
    expect(dateText(new Date(2024, 0, 5, 7, 8, 9))).toBe('2024-01-05 07:08:09');
    expect(dateText(new Date(2024, 11, 31, 23, 59, 0))).toHaveLength(19);
  });
});
