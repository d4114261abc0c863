/*
 * Pins down how the loose data of a sales page is read into invoice fields and item lines, and how
 * the titles, payment state and people row are worded from them. Most tests are tables: each row
 * holds the raw data, sometimes the printer settings, and the result. Together they fix the order
 * in which alternative keys are tried, what null, empty and unparsable values turn into, and when
 * the configured texts or built-in defaults step in.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import {
  hasNotes,
  invoiceJobTitle,
  invoiceTitle,
  paymentState,
  peopleRow,
  readInvoiceFields,
  readInvoiceItem,
} from '../src/services/receipts/invoice-data.js';

/**
 * 7 March 2025 (months count from 0). It is handed to the reader as the current time, so the
 * default date is predictable.
 */
const NOW = new Date(2025, 2, 7, 21, 5, 9);
const read = (data: Record<string, unknown>, config = new PrinterConfig()) => readInvoiceFields(data, config, NOW);

describe('invoice fields', () => {
  it('reads an empty map with every default', () => {
    const f = read({});
    expect(f).toMatchObject({
      branchName: 'Vorlane POS',
      taxNumber: '',
      serial: '',
      orderNumber: '',
      date: '2025-03-07 21:05:09',
      cashier: '',
      orderType: 'سفري',
      table: '',
      customer: '',
      isReservation: false,
      isDuplicate: false,
      subtotal: 0,
      discount: 0,
      tax: 0,
      total: 0,
      payment: 'نقدي',
      currency: 'ريال',
      decimalPlaces: 2,
      items: [],
      header: '',
      footer: 'شكراً لتعاملكم معنا',
      notes: '',
      qrText: '',
      logoSource: undefined,
    });
    // Without an order number the invoice title takes its place after the word "فاتورة", hence the
    // repeated word.
    expect(invoiceJobTitle(f)).toBe('فاتورة فاتورة مبيعات');
    expect(invoiceTitle(f)).toBe('فاتورة مبيعات');
    expect(paymentState(f)).toBe('مسددة');
    expect(peopleRow(f)).toBeUndefined();
    expect(hasNotes(f)).toBe(false);
  });

  // The two keys back each other up: `ordId` comes first for the serial and `ordNo` for the order
  // number, and either fills both when it is alone. The job title uses the order number, so 'A-9'
  // with 57 gives #57. Null and empty count as absent.
  it.each([
    [{ ordNo: 57 }, '57', '57', 'فاتورة طلب #57'],
    [{ ordId: 12 }, '12', '12', 'فاتورة طلب #12'],
    [{ ordId: 'A-9', ordNo: 57 }, 'A-9', '57', 'فاتورة طلب #57'],
    [{ ordId: null, ordNo: '' }, '', '', 'فاتورة فاتورة مبيعات'],
  ])('serial and order number of %j', (data, serial, orderNumber, title) => {
    const f = read(data);
    expect([f.serial, f.orderNumber, invoiceJobTitle(f)]).toEqual([serial, orderNumber, title]);
  });

  // Only the boolean true sets a flag; the text 'true' and the number 1 do not. A reservation
  // outranks a duplicate in the title, and it alone makes the invoice unpaid.
  it.each([
    [{ isReservation: true }, 'فاتورة حجز', 'غير مدفوعة', true],
    [{ isDuplicate: true }, 'فاتورة بدل فاقد', 'مسددة', false],
    [{ isReservation: true, isDuplicate: true }, 'فاتورة حجز', 'غير مدفوعة', true],
    [{ isReservation: 'true', isDuplicate: 1 }, 'فاتورة مبيعات', 'مسددة', false],
  ])('title and payment state of %j', (data, title, state, reservation) => {
    const f = read(data);
    expect([invoiceTitle(f), paymentState(f), f.isReservation]).toEqual([title, state, reservation]);
  });

  // Amounts may arrive as text: ' 1e2 ' is read as 100, and negative values are kept. Whatever is
  // not a finite decimal number becomes 0, including hexadecimal text, a decimal comma, a boolean
  // and 'Infinity'.
  it.each([
    [{ subtotal: '12.5', discount: 0, tax: -1, total: ' 1e2 ' }, [12.5, 0, -1, 100]],
    [{ subtotal: 'abc', discount: '', tax: null, total: true }, [0, 0, 0, 0]],
    [{ subtotal: 'Infinity', discount: '0x10', tax: '1,5', total: '-3' }, [0, 0, 0, -3]],
  ])('amounts of %j', (data, amounts) => {
    const f = read(data);
    expect([f.subtotal, f.discount, f.tax, f.total]).toEqual(amounts);
  });

  // 'عميل عام' is the general customer and is not printed. With no cashier either, the whole row
  // is undefined rather than a row of empty cells.
  it.each([
    [{ customerName: 'عميل عام' }, undefined],
    [
      { customerName: 'عميل عام', cashierName: 'سارة' },
      { cashier: 'الكاشير: سارة', customer: undefined },
    ],
    [{ customerName: 'خالد' }, { cashier: undefined, customer: 'العميل: خالد' }],
    [
      { customerName: 'خالد', cashierName: 'سارة' },
      { cashier: 'الكاشير: سارة', customer: 'العميل: خالد' },
    ],
  ])('people row of %j', (data, row) => {
    expect(peopleRow(read(data))).toEqual(row);
  });

  // The current time replaces a date that is absent, not one sent as an empty text.
  it('keeps a present empty date and texts of numbers and booleans', () => {
    const f = read({ date: '', branchName: 12, taxNumber: 300.5, cashierName: false, tableName: 4 });
    expect([f.date, f.branchName, f.taxNumber, f.cashier, f.table]).toEqual(['', '12', '300.5', 'false', '4']);
  });

  // Several keys can carry the header. Null moves the search on to the next key, but an empty text
  // ends it, so 'ignored' is not reached and the configured header is used. The result is trimmed,
  // wherever it came from.
  it.each([
    [
      'an empty headerText stops the search and takes the configured header',
      { headerText: '', header_text: 'ignored' },
      { headerText: '  من الإعدادات ' },
      'من الإعدادات',
    ],
    [
      'a later key is used when earlier ones are null',
      { headerText: null, address: '  شارع الملك  ' },
      {},
      'شارع الملك',
    ],
    ['"null" falls back to the configured header', { topText: 'null' }, { headerText: 'رأس' }, 'رأس'],
    ['nothing anywhere stays empty', {}, {}, ''],
  ])('header: %s', (_name, data, config, header) => {
    expect(read(data, new PrinterConfig(config)).header).toBe(header);
  });

  // Footer and notes are compared after trimming, so ' اتصل بنا ' equals 'اتصل بنا' and the text
  // is printed once, as the notes. The footer then falls back to the settings and, if those are
  // blank, to the thank-you text.
  it.each([
    [
      'notes equal to the footer fall back to the configured footer',
      { footerText: ' اتصل بنا ', orderNote: 'اتصل بنا' },
      { footerText: 'إعدادات' },
      'إعدادات',
      'اتصل بنا',
    ],
    ['then to the thank-you text', { footer: 'x', notes: 'x' }, { footerText: '  ' }, 'شكراً لتعاملكم معنا', 'x'],
    ['a page footer wins', { FooterInv: ' زورونا ' }, {}, 'زورونا', ''],
    ['"null" footer takes the configured one', { fotterInv: 'null' }, { footerText: 'ش' }, 'ش', ''],
    ['no notes and no footer anywhere', {}, { footerText: '' }, 'شكراً لتعاملكم معنا', ''],
  ])('footer: %s', (_name, data, config, footer, notes) => {
    const f = read(data, new PrinterConfig(config));
    expect([f.footer, f.notes]).toEqual([footer, notes]);
  });

  it('notes "null" are read but not printed', () => {
    const f = read({ note: 'null' });
    expect([f.notes, hasNotes(f)]).toEqual(['null', false]);
  });

  // Unlike the header keys, an empty `zatcaTlv` does not end the search: `qrDataUrl` is used next.
  it.each([
    [{ zatcaTlv: 'AQVTaG9w', qrDataUrl: 'other' }, 'AQVTaG9w'],
    [{ zatcaTlv: '', qrDataUrl: 'https://e.example/q?x=1' }, 'https://e.example/q?x=1'],
    [{ zatcaTlv: null, qrDataUrl: 'data:image/png;base64,AAA' }, 'data:image/png;base64,AAA'],
    [{ qrDataUrl: null }, ''],
  ])('QR text of %j', (data, qr) => {
    expect(read(data).qrText).toBe(qr);
  });

  // An empty text counts as absent, but other text keeps its spaces.
  it.each([
    [{ currency: '' }, 'ريال'],
    [{ currency: ' $ ' }, ' $ '],
    [{ currency: null }, 'ريال'],
  ])('currency of %j', (data, currency) => {
    expect(read(data).currency).toBe(currency);
  });

  // Stored values are limited to the range 0 to 4: 7 becomes 4 and -1 becomes 0.
  it.each([
    [7, 4],
    [4, 4],
    [2, 2],
    [0, 0],
    [-1, 0],
  ])('decimalPlaces %i is used as %i', (stored, d) => {
    expect(read({}, new PrinterConfig({ decimalPlaces: stored })).decimalPlaces).toBe(d);
  });

  it('takes the first present logo key unchanged', () => {
    expect(read({ logoUrl: null, logo: '/img/l.png', logoBase64: 'x' }).logoSource).toBe('/img/l.png');
  });

  it.each([
    [{}, 'كائن'],
    ['x', 'نص'],
    [5, 'رقم'],
  ])('fails when items is %j instead of a list', (items, kind) => {
    expect(() => read({ items })).toThrow(`يجب أن يكون الحقل "items" قائمة، والمُرسَل: ${kind}`);
  });
});

describe('invoice items', () => {
  // The quantity has two forms: the text to print and the number to calculate with. 'كثير' is
  // printed as sent but counts as 1, so a price of 2 gives a line total of 2. Arabic-Indic digits
  // are understood: '٣' times '٢٫٥' is 7.5. The second name gets a line of its own unless it
  // equals the first.
  it.each([
    ['qty missing', { name: 'شاي', price: 4 }, { quantityShown: '1', quantity: 1, lineTotal: 4, itemText: 'شاي' }],
    ['qty as text', { name: 'قهوة', qty: '2', price: '3.5' }, { quantityShown: '2', quantity: 2, lineTotal: 7 }],
    [
      'qty that does not parse',
      { qty: 'كثير', price: 2 },
      { quantityShown: 'كثير', quantity: 1, lineTotal: 2, name: 'صنف' },
    ],
    ['fractional qty', { qty: 1.5, price: 3 }, { quantityShown: '1.5', lineTotal: 4.5 }],
    ['Arabic-Indic qty', { qty: '٣', price: '٢٫٥' }, { quantityShown: '٣', quantity: 3, lineTotal: 7.5 }],
    ['an emoji beside the qty', { qty: '2 🍵', price: 3 }, { quantityShown: '2', quantity: 2, lineTotal: 6 }],
    ['name_en equal to name', { name: 'Tea', name_en: 'Tea' }, { itemText: 'Tea' }],
    ['only name_en', { name_en: 'Tea' }, { name: 'Tea', itemText: 'Tea' }],
    ['unit and second name', { name: 'شاي', name_en: 'Tea', unitName: 'كوب' }, { itemText: 'شاي (كوب)\nTea' }],
    ['note trimmed from the second key', { note: null, notes: '  بدون سكر ' }, { note: 'بدون سكر' }],
    ['note from oritItmNote', { oritItmNote: 'حار' }, { note: 'حار' }],
  ])('%s', (_name, element, expected) => {
    expect(readInvoiceItem(element, 0)).toMatchObject(expected);
  });

  it.each([
    ['text', 'شاي', 'نص'],
    ['number', 3, 'رقم'],
    ['list', [], 'قائمة'],
    ['null', null, 'لا شيء'],
  ])('an item that is a %s is an error', (_k, el, kind) => {
    // The index passed in counts from 0 and the message from 1, so index 2 is reported as element
    // 3.
    expect(() => readInvoiceItem(el, 2)).toThrow(`يجب أن يكون العنصر 3 في "items" كائناً من الحقول، والمُرسَل: ${kind}`);
  });
});
