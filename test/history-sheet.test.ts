/*
 * Checks how stored receipts become the rows and subtitle of the history list, and how their
 * pictures are drawn and kept. Entries come from a small factory with fixed dates and pass through
 * `build`, which supplies paging, decimals and the clock. The picture tests drive a drawing queue
 * by hand: a wish starts it, the test lets a drawing finish, and results are read back by receipt
 * and paper width.
 */
import { describe, expect, it } from 'vitest';
import { PrinterType } from '../src/models/printer-config.js';
import type { ReceiptEntry } from '../src/services/receipt-history/receipt-history-store.js';
import {
  buildHistorySheet,
  HISTORY_PAGE_ROWS,
  KEPT_PICTURES,
  ReceiptPictures,
  receiptTime,
} from '../src/screens/pos/history-sheet.js';

/**
 * Months count from 0, so this is 10 January 2025, 18:00 local time. A fixed clock keeps the "same
 * day" wording independent of when the tests run.
 */
const today = new Date(2025, 0, 10, 18, 0, 0);

/**
 * Number and total follow from the id: entry 2 has number 1002 and total 3. Overrides are spread
 * last, so a field passed as undefined, like `total` in the first test, replaces its default.
 */
function entry(id: number, fields: Partial<ReceiptEntry> = {}): ReceiptEntry {
  return {
    id,
    printedAt: new Date(2025, 0, 10, 9, 5, 3).getTime(),
    kind: 'invoice',
    number: String(1000 + id),
    total: id * 1.5,
    printer: { type: PrinterType.network, host: '127.0.0.1', port: 9100 },
    outcome: 'printed',
    message: '',
    jobId: undefined,
    reprintOf: undefined,
    storedBytes: 100,
    ...fields,
  };
}

const build = (entries: ReceiptEntry[], query = '', shown = HISTORY_PAGE_ROWS, pictures = new Map<number, string>()) =>
  buildHistorySheet({
    entries,
    query,
    shown,
    decimalPlaces: 2,
    today,
    picture: (e) => pictures.get(e.id),
  });

describe('«السجل» view', () => {
  it('words each receipt: title by kind, time, total, outcome, the copy mark and its picture', () => {
    const { view } = build(
      [
        entry(3, { kind: 'test', number: '', total: undefined }),
        entry(2, { kind: 'close-report', number: 'Z-12', outcome: 'queued' }),
        entry(1, { reprintOf: 7, outcome: 'failed', printedAt: new Date(2025, 0, 9, 22, 7).getTime() }),
      ],
      '',
      HISTORY_PAGE_ROWS,
      new Map([[1, 'data:image/webp;base64,AA==']]),
    );
    // `toEqual` ignores keys that are undefined, so the two rows without a picture match whether
    // or not the key is there.
    expect(view.rows).toEqual([
      { id: 3, title: 'تجربة طباعة', time: '09:05:03', total: '', outcome: 'طُبعت', tone: 'printed', copy: false },
      {
        id: 2,
        title: 'تقرير إغلاق #Z-12',
        time: '09:05:03',
        total: '3.00',
        outcome: 'بانتظار الطباعة',
        tone: 'waiting',
        copy: false,
      },
      {
        id: 1,
        title: 'فاتورة #1001',
        time: '2025-01-09 22:07',
        total: '1.50',
        outcome: 'لم تُطبع',
        tone: 'failed',
        copy: true,
        picture: 'data:image/webp;base64,AA==',
      },
    ]);
    expect(view).toMatchObject({ subtitle: 'الإيصالات المحفوظة: 3', more: false, query: '' });
  });

  it('lists a page at a time, and searches every kept receipt by number', () => {
    const entries = Array.from({ length: 2000 }, (_, i) => entry(2000 - i));
    const first = build(entries);
    expect(first.view.rows).toHaveLength(HISTORY_PAGE_ROWS);
    expect(first.listed.map((e) => e.id).slice(0, 2)).toEqual([2000, 1999]);
    expect(first.view).toMatchObject({ more: true, subtitle: `آخر ${HISTORY_PAGE_ROWS} من الإيصالات المحفوظة (2000)` });
    expect(build(entries, '', 2 * HISTORY_PAGE_ROWS).view.rows).toHaveLength(2 * HISTORY_PAGE_ROWS);

    // The numbers run from 1001 to 3000: "1005" is in one of them only.
    const found = build(entries, ' 1005 ');
    // Receipt 1005 has id 5 and sits at index 1995, far past the first page, so the search cannot
    // be limited to the rows shown. The spaces around the query must not count.
    expect(found.view.rows.map((row) => row.title)).toEqual(['فاتورة #1005']);
    expect(found.view).toMatchObject({ subtitle: 'الإيصالات بهذا الرقم: 1', more: false });
    expect(build(entries, '9999').view).toMatchObject({ rows: [], subtitle: 'لا توجد إيصالات بهذا الرقم' });
    expect(build([]).view.subtitle).toBe('لا توجد إيصالات محفوظة بعد');
  });

  it('gives the date only for a receipt of another day', () => {
    expect(receiptTime(new Date(2025, 0, 10, 0, 0, 1).getTime(), today)).toBe('00:00:01');
    expect(receiptTime(new Date(2024, 11, 31, 23, 59, 59).getTime(), today)).toBe('2024-12-31 23:59');
  });
});

describe('receipt pictures', () => {
  it('are drawn one at a time for the receipts wanted, kept per paper width, and not asked for again', async () => {
    const asked: number[] = [];
    let drawing = 0;
    let most = 0;
    const drawn: Array<() => void> = [];
    const pictures = new ReceiptPictures(
      async (e) => {
        asked.push(e.id);
        most = Math.max(most, ++drawing);
        await new Promise<void>((resolve) => drawn.push(resolve));
        drawing--;
        return e.id === 2 ? undefined : `picture ${e.id}`;
      },
      () => {},
    );
    // Lets one waiting drawing finish, then gives the event loop a turn so the queue can start the
    // next. It ends once `n` drawings have been asked for and none is waiting.
    const until = async (n: number) => {
      while (asked.length < n || drawn.length > 0) {
        drawn.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    let width = 80;
    pictures.want([entry(1), entry(2), entry(3)], () => width);
    await until(3);
    // The counter rises before the drawing waits, so two overlapping drawings would have made this
    // 2.
    expect(most).toBe(1);
    expect([1, 2, 3].map((id) => pictures.get(entry(id), 80))).toEqual(['picture 1', undefined, 'picture 3']);

    // Nothing new to draw: the one that failed is not tried again.
    pictures.want([entry(1), entry(2), entry(3)], () => width);
    expect(asked).toEqual([1, 2, 3]);
    // Another paper width draws afresh; a newer wish replaces the older one.
    width = 58;
    pictures.want([entry(1), entry(2)], () => width);
    // Receipt 1 is already being drawn for width 58 when this wish arrives, so it still finishes.
    // Receipt 2 was only waiting and is dropped, which gives 1, 3 at the end of `asked`.
    pictures.want([entry(3)], () => width);
    await until(5);
    expect(asked).toEqual([1, 2, 3, 1, 3]);
    expect(pictures.get(entry(3), 58)).toBe('picture 3');
  });

  it('keeps only the latest pictures', async () => {
    const pictures = new ReceiptPictures(
      async (e) => `p${e.id}`,
      () => {},
    );
    // Five more than are kept: ids 1 to 5 must go, and id 6, at index 5, is the oldest one left.
    const many = Array.from({ length: KEPT_PICTURES + 5 }, (_, i) => entry(i + 1));
    pictures.want(many, () => 80);
    while (pictures.get(many.at(-1)!, 80) === undefined) await new Promise((resolve) => setImmediate(resolve));
    expect(pictures.get(many[0]!, 80)).toBeUndefined();
    expect(pictures.get(many[5]!, 80)).toBe('p6');
  });
});
