/*
 * Pins how loosely typed close report data becomes the fixed set of fields a report is made from,
 * and how quantities are written out. Every case goes through one helper that supplies a fixed
 * clock and default settings, so a test states only the input that matters. Most wrong values fall
 * back to a default instead of failing; a list field that is not a list is the exception and
 * throws. Some unreadable numbers are also reported back by their path.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { quantityText, readCloseReportFields } from '../src/services/receipts/close-report-data.js';

/**
 * Months count from zero, so 2 is March, and the default print time comes out as 2025-03-07
 * 21:05:09. The date is built and shown in local time, which keeps the test independent of the
 * time zone.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 9);
const read = (data: Record<string, unknown>, config = new PrinterConfig()) => readCloseReportFields(data, config, NOW);

describe('close report fields', () => {
  it('reads an empty map as a preview with every default', () => {
    const { soldItems, ...fields } = read({});
    expect([...soldItems]).toEqual([]);
    expect(fields).toEqual({
      branchName: 'Vorlane POS',
      taxNumber: '',
      isOfficialClose: false,
      closeNo: 'مؤقت',
      cashierName: 'كاشير',
      fromDate: '',
      toDate: '',
      paidOrdersCount: 0,
      printTime: '2025-03-07 21:05:09',
      payments: [],
      totalTax: 0,
      totalDiscount: 0,
      totalSales: 0,
      currency: 'ريال',
      decimalPlaces: 2,
      logoSource: undefined,
      title: 'تقرير مبيعات الوردية (معاينة)',
      closingLine: '*** معاينة وردية الكاشير ***',
      unreadNumbers: [],
    });
  });

  // Only the boolean true makes a close official. The string "true" and the number 1 still give a
  // preview, so a loosely typed sender cannot produce an official report by accident.
  it.each([
    [true, true, 'تقرير إغلاق الكاشير', '*** تم إغلاق الوردية بنجاح ***'],
    ['true', false, 'تقرير مبيعات الوردية (معاينة)', '*** معاينة وردية الكاشير ***'],
    [1, false, 'تقرير مبيعات الوردية (معاينة)', '*** معاينة وردية الكاشير ***'],
  ])('isOfficialClose %j', (value, official, title, closing) => {
    const f = read({ isOfficialClose: value });
    expect([f.isOfficialClose, f.title, f.closingLine]).toEqual([official, title, closing]);
  });

  // Null moves on to the next key, but 0 and the empty string are values and stop the search:
  // closeNo '' wins over cluseM_id 3. Numbers taken from the two fallback keys get a # in front.
  it.each([
    [{ closeNo: 0 }, '0'],
    [{ closeNo: '', cluseM_id: 3 }, ''],
    [{ cluseM_id: 12 }, '#12'],
    [{ closeNo: null, cluseM_id: null, last_close_id: 7 }, '#7'],
    [{ last_close_id: 'A7' }, '#A7'],
  ])('close number of %j', (data, closeNo) => {
    expect(read(data).closeNo).toBe(closeNo);
  });

  // A fraction is not rounded: 2.5 reads as 0, not 2 or 3. Strings may have spaces around a whole
  // number, and true does not count as 1.
  it.each([
    [5, 5],
    ['5', 5],
    [' 5 ', 5],
    [0, 0],
    [-1, -1],
    [2.5, 0],
    ['2.5', 0],
    ['x', 0],
    [true, 0],
    [null, 0],
  ])('paidOrdersCount %j reads as %j', (value, count) => {
    expect(read({ paidOrdersCount: value }).paidOrdersCount).toBe(count);
  });

  it('falls back to snake-case keys', () => {
    const f = read({
      branch_name: 'فرع',
      tax_number: ' 300 ',
      cashier_name: 'علي',
      from_date: 'أمس',
      to_date: 'اليوم',
      paid_orders_count: '9',
      print_time: 'الآن',
      sold_items: [{ name: 'شاي' }],
      total_tax: '1.5',
      total_discount: 2,
      total_sales: '-10',
    });
    expect(f).toMatchObject({
      branchName: 'فرع',
      taxNumber: '300',
      cashierName: 'علي',
      fromDate: 'أمس',
      toDate: 'اليوم',
      paidOrdersCount: 9,
      printTime: 'الآن',
      totalTax: 1.5,
      totalDiscount: 2,
      totalSales: -10,
    });
    expect(f.soldItems).toHaveLength(1);
  });

  // The second row shows that an empty taxNumber still hides tax_number; the fallback is for an
  // absent key, not for a blank one.
  it.each([
    [{ taxNumber: '   ' }, ''],
    [{ taxNumber: '', tax_number: '300' }, ''],
  ])('tax number of %j', (data, tax) => {
    expect(read(data).taxNumber).toBe(tax);
  });

  // A blank currency takes the default, but one with content is kept as sent, including the space
  // in front of SAR.
  it.each([
    [{ currency: '' }, 'ريال'],
    [{ currency: ' ' }, 'ريال'],
    [{ currency: ' SAR' }, ' SAR'],
  ])('currency of %j', (data, currency) => {
    expect(read(data).currency).toBe(currency);
  });

  it('reads payments, treating elements that are not maps as empty maps', () => {
    const f = read({
      payments: [{ name: 'مدى', amount: '25.5' }, { amount: 'x' }, 'نقدا', null, { name: 0, amount: 3 }],
    });
    // Five elements in, five payments out: unusable ones keep their place with the default name
    // and amount 0. The name 0 is a value and becomes the text "0".
    expect(f.payments).toEqual([
      { name: 'مدى', amount: 25.5 },
      { name: 'نقدي', amount: 0 },
      { name: 'نقدي', amount: 0 },
      { name: 'نقدي', amount: 0 },
      { name: '0', amount: 3 },
    ]);
  });

  it('reads sold items with their defaults; an item without a name prints one', () => {
    const f = read({
      soldItems: [
        { name: 'شاي', name_en: 'Tea', unit: 'كوب', qty: '2.5', total: '12.5' },
        { qty: 'x' },
        7,
        { name: ' ', name_en: 'Coffee', qty: '٣', total: '١٬٢٥٠٫٥' },
      ],
    });
    // In the last item the blank name is replaced by the English one, and nameEn is left empty.
    // Its Arabic digits and separators are read as well: ١٬٢٥٠٫٥ gives 1250.5.
    expect([...f.soldItems]).toEqual([
      { name: 'شاي', nameEn: 'Tea', unit: 'كوب', qty: 2.5, total: 12.5 },
      { name: 'صنف', nameEn: '', unit: '', qty: 1, total: 0 },
      { name: 'صنف', nameEn: '', unit: '', qty: 1, total: 0 },
      { name: 'Coffee', nameEn: '', unit: '', qty: 3, total: 1250.5 },
    ]);
    // Only a quantity that was sent but could not be read is listed, with its index counted from
    // zero. The element 7 has no quantity at all and gets 1 without a note.
    expect(f.unreadNumbers).toEqual(['soldItems[1].qty']);
  });

  // In the last row the null soldItems is passed over, so the error names sold_items, the key
  // whose value was actually used.
  it.each([
    [{ payments: { a: 1 } }, 'يجب أن يكون الحقل "payments" قائمة، والمُرسَل: كائن'],
    [{ payments: 'x' }, 'يجب أن يكون الحقل "payments" قائمة، والمُرسَل: نص'],
    [{ soldItems: {} }, 'يجب أن يكون الحقل "soldItems" قائمة، والمُرسَل: كائن'],
    [{ soldItems: null, sold_items: 3 }, 'يجب أن يكون الحقل "sold_items" قائمة، والمُرسَل: رقم'],
  ])('%j fails the report', (data, error) => {
    expect(() => read(data)).toThrow(error);
  });
});

describe('quantity text', () => {
  // Whole numbers show no decimals and others exactly one, with halves going away from zero: 2.25
  // gives 2.3 and -2.25 gives -2.3. The extremes matter because JavaScript would by default write
  // 1e-7 and 1e21 with an exponent, which has no place on a receipt.
  it.each([
    [1, '1'],
    [2, '2'],
    [3.0, '3'],
    [2.5, '2.5'],
    [2.25, '2.3'],
    [2.35, '2.4'],
    [-2.25, '-2.3'],
    [0.04, '0.0'],
    [1e-7, '0.0'],
    [1e21, '1000000000000000000000'],
  ])('%d shows as %s', (qty, text) => {
    expect(quantityText(qty)).toBe(text);
  });
});
