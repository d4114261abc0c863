/*
 * Feeds the receipt renderer invoices and close reports with huge, nested, blank, random and
 * hand-typed values and checks the printed texts or the Arabic refusal. A test either asks for the
 * job and reads the texts of its page, or goes through printInvoice and printCashierCloseReport,
 * which pass the rendering to the answer function in place of a queue. That answer and the log
 * lines caught from console.log are shared by the tests and reset before each one. The random
 * requests come from a seeded generator, so a run can be repeated exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import {
  notStoredResult,
  printedResult,
  queuedResult,
  type PrintResult,
} from '../src/services/print-queue/print-result.js';
import { boundedJsonText } from '../src/services/receipts/map-reading.js';
import {
  ASSEMBLY_ERROR_PREFIX,
  CLOSE_REPORT_ERROR_PREFIX,
  INVOICE_ERROR_PREFIX,
  PdfInvoiceService,
  withUnreadNumbersNote,
  type ReceiptJob,
  type RenderedReceipt,
} from '../src/services/receipts/pdf-invoice-service.js';
import { pageTexts } from './helpers/page-texts.js';

const NOW = new Date(2025, 2, 7, 21, 5, 9);
const PREFIXES = [INVOICE_ERROR_PREFIX, CLOSE_REPORT_ERROR_PREFIX, ASSEMBLY_ERROR_PREFIX];

let lines: string[];
let answer: (title: string) => PrintResult;

/** A renderer that draws everything and hands the payload to a queue that answers `answer`; no logo. */
function service(fields: Partial<PrinterConfig> = {}) {
  const s = new PdfInvoiceService(new PrinterConfig({ networkIp: '127.0.0.1', ...fields }));
  s._resolveLogoBytes = async () => undefined;
  return Object.assign(s, {
    printInvoice: (data: unknown) => printed(s.renderInvoice(data)),
    printCashierCloseReport: (data: unknown) => printed(s.renderCashierCloseReport(data)),
  });
}

/** What the printing facade answers for a rendering, with the queue answering `answer`. */
async function printed(rendering: Promise<RenderedReceipt>): Promise<PrintResult> {
  const rendered = await rendering;
  // A refused rendering is answered as it is, without asking answer. The note on unread numbers is
  // added only if the receipt will print, now or from the queue: a result that was not stored
  // prints nothing to warn about.
  if ('failure' in rendered) return rendered.failure;
  const result = await answer(rendered.title);
  const willPrint = result.success || result.queued === true;
  return willPrint && rendered.unreadNumbers ? withUnreadNumbersNote(result, rendered.unreadNumbers) : result;
}

beforeEach(() => {
  lines = [];
  answer = printedResult;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

function jobTexts(job: ReceiptJob): string[] {
  return pageTexts(typeof job.page === 'function' ? job.page() : job.page);
}

/** Arabic throughout: no Latin letter outside the quoted names of fields. */
function isArabicThroughout(text: string): boolean {
  // The field names in quotes are cut out first, so "ordNo" in a message passes while an English
  // word outside quotes fails.
  return !/[A-Za-z]/.test(text.replace(/"[^"]*"/g, ''));
}

describe('values of any type and size in text fields', () => {
  // As JSON this is 867,701 characters: 433,850 digits, 433,849 commas and two brackets, far
  // beyond the 4000 allowed.
  const HUGE = Array(433_850).fill(0);

  it.each([
    ['invoice', { ordNo: HUGE }, 'ordNo'],
    ['invoice', { tableName: [HUGE] }, 'tableName'],
    ['invoice', { headerText: { lines: HUGE } }, 'headerText'],
    ['invoice', { subtotal: HUGE }, 'subtotal'],
    ['invoice', { zatcaTlv: HUGE }, 'zatcaTlv'],
    ['invoice', { items: [{ name: 'شاي' }, { name: HUGE }] }, 'items[1].name'],
    ['invoice', { items: [{ qty: HUGE }] }, 'items[0].qty'],
    ['invoice', { items: [{ price: HUGE }] }, 'items[0].price'],
    ['report', { closeNo: HUGE }, 'closeNo'],
    ['report', { cashierName: HUGE }, 'cashierName'],
    ['report', { paid_orders_count: HUGE }, 'paid_orders_count'],
    ['report', { soldItems: [{ name: HUGE }] }, 'soldItems[0].name'],
    ['report', { payments: [{ amount: HUGE }] }, 'payments[0].amount'],
  ])('a 433 850-element list in a %s text field %j is refused, in Arabic, naming it', async (kind, data, path) => {
    const s = service();
    const result = kind === 'invoice' ? await s.printInvoice(data) : await s.printCashierCloseReport(data);
    const prefix = kind === 'invoice' ? INVOICE_ERROR_PREFIX : CLOSE_REPORT_ERROR_PREFIX;
    expect(result).toEqual({
      success: false,
      message: `${prefix}قيمة الحقل "${path}" أطول من الحد المسموح (4000 حرف)`,
    });
    expect(lines.some((l) => l.includes(`The list or object in "${path}" is longer than 4000 characters`))).toBe(true);
  });

  it('refuses a list nested 300 000 deep without overflowing the stack', async () => {
    // Each level writes one bracket, so the limit of 4000 is passed early on the way down. Code
    // that walked to the bottom by recursion would run out of stack.
    const deep = JSON.parse(`{"orderNote":${'['.repeat(300_000)}${']'.repeat(300_000)}}`) as Record<string, unknown>;
    expect(await service().printInvoice(deep)).toEqual({
      success: false,
      message: `${INVOICE_ERROR_PREFIX}قيمة الحقل "orderNote" أطول من الحد المسموح (4000 حرف)`,
    });
  });

  it.each([
    [[1, 'ب', null, true, [[]], { a: { b: [2.5] } }]],
    [{ x: 1, skipped: undefined, y: [undefined, 'z'], '"q"': '\n' }],
    [[]],
    [{}],
  ])('writes %j as JSON does', (value) => {
    const json = JSON.stringify(value);
    // The limit is inclusive: a budget of exactly the JSON length gives the text, one less gives
    // undefined. For [] those are 2 and 1. The table covers undefined values too, left out of an
    // object but written as null in a list.
    expect(boundedJsonText(value, json.length)).toBe(json);
    expect(boundedJsonText(value, json.length - 1)).toBeUndefined();
  });

  it('prints a short list or map in a text field as its JSON text', async () => {
    const job = await service().invoiceJob({ tableName: [1, 2], ordNo: { a: 'ب' }, cashierName: [] }, NOW);
    const texts = jobTexts(job);
    expect(texts).toContain('سفري (طاولة [1,2])');
    expect(texts).toContain('رقم الطلب: #{"a":"ب"}');
    expect(texts).toContain('الكاشير: []');
  });
});

describe('fuzzed requests', () => {
  /** A small, seeded generator of random numbers in [0, 1). */
  function random(seed: number): () => number {
    // The state is kept to 32 bits by | 0, and the last step makes it unsigned and divides by 2 to
    // the 32nd, so the result stays below 1. The same seed gives the same sequence.
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const TEXTS = [
    '',
    '   ',
    'null',
    'شاي',
    'Tea 🍵',
    '١٥٠٠٫٠٠',
    '1,500.00',
    '1,5',
    '-3',
    '1e999',
    '\u200f',
    'x'.repeat(300),
  ];
  const INVOICE_KEYS = ['ordNo', 'ordId', 'tableName', 'cashierName', 'customerName', 'total', 'subtotal', 'tax'];
  const REPORT_KEYS = ['closeNo', 'cashierName', 'paidOrdersCount', 'totalSales', 'fromDate', 'isOfficialClose'];

  // Past depth 2 only the first five picks are left, none of which nests, so a value comes to an
  // end. For example, a row made at depth 0 gets values at depth 2, which may hold rows whose
  // values, at depth 4, are plain.
  function value(next: () => number, depth: number): unknown {
    const pick = Math.floor(next() * (depth > 2 ? 5 : 8));
    switch (pick) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return [0, -1, 2.5, 1e21, -1e308, 123456789.987][Math.floor(next() * 6)];
      case 3:
      case 4:
        return TEXTS[Math.floor(next() * TEXTS.length)];
      case 5:
        return Array.from({ length: Math.floor(next() * 4) }, () => value(next, depth + 1));
      case 6:
        return row(next, depth + 1);
      default:
        return Array.from({ length: 1 + Math.floor(next() * 3) }, () => row(next, depth + 1));
    }
  }

  function row(next: () => number, depth: number): Record<string, unknown> {
    const keys = ['name', 'name_en', 'qty', 'price', 'amount', 'total', 'unitName', 'note'];
    return Object.fromEntries(keys.filter(() => next() < 0.4).map((k) => [k, value(next, depth + 1)]));
  }

  function request(next: () => number, keys: readonly string[], rowKeys: readonly string[]) {
    const data: Record<string, unknown> = {};
    for (const key of [...keys, ...rowKeys]) if (next() < 0.5) data[key] = value(next, 0);
    // The round trip through JSON leaves plain parsed data, as a request body would be.
    return JSON.parse(JSON.stringify(data)) as Record<string, unknown>;
  }

  it('answers 240 random invoices and reports with a print or an Arabic error', async () => {
    // One generator serves the whole loop, so the request at a given i depends on the draws before
    // it; run the loop from the start to get it again.
    const next = random(19);
    const outcomes = { printed: 0, refused: 0 };
    for (let i = 0; i < 240; i++) {
      const report = i % 2 === 1;
      const data = report
        ? request(next, REPORT_KEYS, ['payments', 'soldItems'])
        : request(next, INVOICE_KEYS, ['items']);
      // Every third request goes to 58 mm paper. Odd ones are reports, so both kinds meet both
      // widths: invoice 0 and report 3 are narrow.
      const s = service({ paperWidthMm: i % 3 === 0 ? 58 : 80 });
      const result = report ? await s.printCashierCloseReport(data) : await s.printInvoice(data);
      if (result.success) {
        outcomes.printed++;
        continue;
      }
      outcomes.refused++;
      const prefix = PREFIXES.find((p) => result.message.startsWith(p));
      expect(prefix, JSON.stringify(result)).toBeDefined();
      expect(isArabicThroughout(result.message.slice(prefix!.length)), result.message).toBe(true);
    }
    // The table reaches both outcomes.
    expect(outcomes.printed).toBeGreaterThan(20);
    expect(outcomes.refused).toBeGreaterThan(20);
  });
});

describe('amounts as people write them', () => {
  it('reads Arabic-Indic amounts and quantities, and computes the line from them', async () => {
    const job = await service().invoiceJob(
      {
        subtotal: '١٥٠٠٫٠٠',
        tax: '۱۲۳',
        total: '١٬٦٢٣٫٠٠',
        discount: '1,500.00',
        items: [{ name: 'شاي', qty: '٣', price: '٤٫٥٠' }],
      },
      NOW,
    );
    const texts = jobTexts(job);
    // The amounts are printed with Western digits and two decimals, while the quantity stays as it
    // was written. The line is computed from both: 3 × 4.50 is 13.50. The discount prints as a
    // negative amount.
    expect(texts).toEqual(expect.arrayContaining(['1500.00', '123.00', '1623.00 ريال', '-1500.00', '٣', '13.50']));
    expect(job.unreadNumbers).toEqual([]);
  });

  it.each([
    ['printed', printedResult, true],
    ['queued', queuedResult, true],
    ['not stored', (title: string) => notStoredResult(title, 'القرص ممتلئ'), false],
  ])('a %s result says which numbers did not read', async (_name, queueAnswer, noted) => {
    answer = queueAnswer;
    // The total and the quantity cannot be read and fall back to 0 and 1; the price '٤' reads as 4
    // and is not named in the note.
    const result = await service().printInvoice({ total: 'خمسة', items: [{ name: 'شاي', qty: 'كثير', price: '٤' }] });
    const plain = queueAnswer('فاتورة فاتورة مبيعات');
    const note =
      'تنبيه: تعذرت قراءة 2 من الأرقام فطُبعت بقيمها الافتراضية (0 للمبلغ و1 للكمية): "total"، "items[0].qty"';
    expect(result).toEqual(noted ? { ...plain, message: `${plain.message} — ${note}` } : plain);
    // The note goes into the message alone: the result has the same fields in the same order as
    // the queue's own answer.
    expect(Object.keys(result)).toEqual(Object.keys(plain));
  });

  it('names a single unread amount of a close report', async () => {
    // A comma with one digit after it is not read as a number here. With a single unread field the
    // note uses other wording, without a count.
    const result = await service().printCashierCloseReport({ totalSales: '١٢,٥' });
    expect(result.success).toBe(true);
    expect(result.message).toBe(
      `${printedResult('تقرير إغلاق الكاشير').message} — تنبيه: تعذرت قراءة الرقم في "totalSales" فطُبع 0 مكانه`,
    );
  });
});

describe('texts as they print', () => {
  it('prints fields of white space alone as empty', async () => {
    const job = await service().invoiceJob(
      { tableName: '  ', cashierName: ' \u200f ', customerName: '\t', taxNumber: ' ', currency: ' ' },
      NOW,
    );
    const texts = jobTexts(job);
    expect(texts).toContain('سفري');
    expect(texts.some((t) => t.includes('طاولة') || t.includes('الكاشير') || t.includes('العميل'))).toBe(false);
    expect(texts).not.toContain('الرقم الضريبي');
    expect(texts).toContain('0.00 ريال');
  });

  it('leaves emoji out of every printed text and logs it once', async () => {
    // An item left with nothing once its emoji is gone, like '☕', gets the default name, and a
    // keycap digit keeps its digit.
    const job = await service().invoiceJob(
      {
        branchName: 'مطعم 🍔 السعادة',
        orderNote: 'بدون بصل 🙏🏽',
        items: [
          { name: '🍕 بيتزا', name_en: 'Pizza 🍕' },
          { name: '1️⃣ Coca-Cola®' },
          { name: '☕' },
          { name_en: '🍵 Tea' },
        ],
      },
      NOW,
    );
    const texts = jobTexts(job);
    expect(texts).toEqual(
      expect.arrayContaining(['مطعم السعادة', 'بدون بصل', 'بيتزا\nPizza', '1 Coca-Cola®', 'صنف', 'Tea']),
    );
    // The sign ® is in Unicode's pictographic class yet stays on the receipt, so it is taken out
    // of the text before the check.
    expect(texts.some((t) => /\p{Extended_Pictographic}/u.test(t.replace('®', '')))).toBe(false);
    // Seven texts held an emoji: two are named and five counted, all in one log line.
    expect(lines.filter((l) => l.includes('Emoji'))).toEqual([
      '[Vorlane Print] Emoji left out of "branchName", "items[0].name_en" and 5 more: the receipt font cannot draw them',
    ]);
  });

  it('prints a default name for an item without one, with a warning', async () => {
    const invoice = await service().invoiceJob(
      {
        items: [
          { name: '', name_en: 'Tea' },
          { name: ' ', qty: 2 },
        ],
      },
      NOW,
    );
    expect(jobTexts(invoice)).toEqual(expect.arrayContaining(['Tea', 'صنف']));
    const report = await service().closeReportJob({ soldItems: [{ name: '', qty: 1, total: 5 }] }, NOW);
    expect(jobTexts(report)).toContain('صنف');
    expect(lines.filter((l) => l.includes('without a name'))).toEqual([
      '[Vorlane Print] Warning: "items[0]", "items[1]" without a name, printed under a default name',
      '[Vorlane Print] Warning: "soldItems[0]" without a name, printed under a default name',
    ]);
  });
});
