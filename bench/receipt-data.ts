/** Receipt data for the benchmark figures. */
import { readFile } from 'node:fs/promises';
import { assetPath } from '../src/models/package-files.js';

/** Counter items as a POS sends them: short names, now and then a unit or a note. */
export const ITEM_NAMES = [
  'شاورما دجاج',
  'قهوة عربية',
  'شاي بالنعناع',
  'كابتشينو',
  'كرواسون زبدة',
  'عصير برتقال',
  'سلطة فواكه',
  'ماء معدني',
  'كيكة التمر',
  'حمص بالطحينة',
];

/** An official close report with `items` sold items (an English name on every one, a unit on every other). */
export function closeReportForBench(items: number): Record<string, unknown> {
  return {
    isOfficialClose: true,
    branchName: 'مقهى الواحة',
    cashierName: 'سارة أحمد',
    closeNo: 118,
    paidOrdersCount: 860,
    payments: [
      { name: 'نقدي', amount: 15200.5 },
      { name: 'مدى', amount: 28750.25 },
    ],
    soldItems: Array.from({ length: items }, (_, i) => ({
      name: ITEM_NAMES[i % ITEM_NAMES.length],
      name_en: `Item ${i + 1}`,
      unit: i % 2 ? 'كوب' : '',
      qty: (i % 9) + 0.5,
      total: 12.5 * ((i % 9) + 1),
    })),
    totalTax: 5000,
    totalDiscount: 120,
    totalSales: 43950.75,
  };
}

/** The counter's item names in turn. */
export const counterItemName = (i: number): string => ITEM_NAMES[i % ITEM_NAMES.length]!;

const ARABIC_LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

/**
 * Word `n` of the 28^`length` words of `length` letters, a different one for
 * each `n` below that (`shuffle`, prime to 28, only changes the order).
 */
function madeUpWord(n: number, length: number, shuffle: number): string {
  const base = ARABIC_LETTERS.length;
  let rest = ((n + 1) * shuffle) % base ** length;
  let word = '';
  for (let place = 0; place < length; place++) {
    word += ARABIC_LETTERS[rest % base];
    rest = Math.floor(rest / base);
  }
  return word;
}

/**
 * Item names of a menu never printed before: name `i` of set `set` is two
 * words that no other name of any set has (up to 10 000 names a set), as
 * long as a short counter name.
 */
export function newItemNames(set: number): (i: number) => string {
  return (i) => `${madeUpWord(set * 10_000 + i, 5, 7919)} ${madeUpWord(set * 10_000 + i, 4, 104_729)}`;
}

/** An invoice of `items` items, item `i` named `nameOf(i)`. */
export async function invoiceJsonTextForBench(
  items: number,
  nameOf: (i: number) => string = counterItemName,
): Promise<string> {
  const logo = (await readFile(assetPath('assets/img/logo.png'))).toString('base64');
  return JSON.stringify({
    logoUrl: 'data:image/png;base64,' + logo,
    branchName: 'مقهى الواحة - فرع العليا',
    taxNumber: '310122393500003',
    ordId: 'INV-2025-004518',
    ordNo: 57,
    cashierName: 'سارة أحمد',
    customerName: 'خالد',
    orderTypeText: 'محلي',
    tableName: '7',
    subtotal: 1234.5,
    discount: 20,
    tax: 182.18,
    total: 1396.68,
    currency: 'ر.س',
    orderNote: 'بدون بصل في كل الطلبات',
    zatcaTlv: Buffer.from(
      '\x01\x0bVorlane POS\x02\x0f310122393500003\x03\x142025-03-07T21:05:09Z\x04\x071396.68\x05\x06182.18',
    ).toString('base64'),
    items: Array.from({ length: items }, (_, i) => ({
      name: nameOf(i),
      unitName: i % 6 === 0 ? 'كوب' : '',
      qty: (i % 4) + 1,
      price: 5 + (i % 7) * 2.5,
      ...(i % 10 === 0 ? { note: 'بدون سكر' } : {}),
    })),
  });
}
