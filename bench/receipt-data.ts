/** Receipt data for the benchmark figures. */

/** Counter items as a POS sends them: short names, now and then a unit or a note. */
export const ITEM_NAMES = [
  'شاورما دجاج', 'قهوة عربية', 'شاي بالنعناع', 'كابتشينو', 'كرواسون زبدة', 'عصير برتقال',
  'سلطة فواكه', 'ماء معدني', 'كيكة التمر', 'حمص بالطحينة',
];

/** An official close report with `items` sold items (an English name on every one, a unit on every other). */
export function closeReportForBench(items: number): Record<string, unknown> {
  return {
    isOfficialClose: true, branchName: 'مقهى الواحة', cashierName: 'سارة أحمد', closeNo: 118, paidOrdersCount: 860,
    payments: [{ name: 'نقدي', amount: 15200.5 }, { name: 'مدى', amount: 28750.25 }],
    soldItems: Array.from({ length: items }, (_, i) => ({
      name: ITEM_NAMES[i % ITEM_NAMES.length], name_en: `Item ${i + 1}`, unit: i % 2 ? 'كوب' : '', qty: (i % 9) + 0.5,
      total: 12.5 * ((i % 9) + 1),
    })),
    totalTax: 5000, totalDiscount: 120, totalSales: 43950.75,
  };
}

