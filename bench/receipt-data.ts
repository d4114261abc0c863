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

/** `items` items; a non-empty `tag` is added to every item name, so that the names are new texts. */
export async function invoiceJsonTextForBench(items: number, tag = ''): Promise<string> {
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
      name: ITEM_NAMES[i % ITEM_NAMES.length] + tag,
      unitName: i % 6 === 0 ? 'كوب' : '',
      qty: (i % 4) + 1,
      price: 5 + (i % 7) * 2.5,
      ...(i % 10 === 0 ? { note: 'بدون سكر' } : {}),
    })),
  });
}
