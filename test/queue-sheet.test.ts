/*
 * Checks how print jobs become the rows, subtitle and count of a queue sheet. Jobs go through
 * buildQueueSheet, which leaves out successful ones and keeps the others in the order given, and
 * the results are compared with exact Arabic strings. The clear question and the empty state
 * depend on what is left after that filter.
 */
import { describe, expect, it } from 'vitest';
import { PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { LocalDateTime } from '../src/services/print-queue/local-date-time.js';
import { buildQueueSheet, formatJobTime, type QueueSheetJob } from '../src/screens/pos/queue-sheet.js';

const at = (h: number, m: number, s: number) => LocalDateTime.of(2024, 5, 1, h, m, s);
/**
 * The status is a plain string here, so a test can pass a value the queue does not know, such as
 * 'something-new'.
 */
const job = (id: string, status: string, attempts = 0, createdAt = at(9, 5, 3)): QueueSheetJob => ({
  id,
  title: 'فاتورة ' + id,
  createdAt,
  status,
  attempts,
});

describe('queue sheet', () => {
  it('lists only the outstanding jobs in queue order and counts them', () => {
    const { view, pendingCount } = buildQueueSheet([job('a', 'success'), job('b', 'failed', 25), job('c', 'success')]);
    expect(pendingCount).toBe(1);
    expect(view.subtitle).toBe('يوجد 1 مهام طباعة قيد المعالجة');
    expect(view.rows).toEqual([
      {
        id: 'b',
        title: 'فاتورة b',
        detail: 'الوقت: 09:05:03 • تعذرت الطباعة، بانتظار إعادة المحاولة',
        status: 'failed',
      },
    ]);
    expect(view.confirmingClear).toBe(false);
  });

  it.each([
    ['printing', 1, 'جارٍ الاتصال والإرسال...', 'printing'],
    ['retrying', 3, 'إعادة محاولة (محاولة 3)', 'retrying'],
    // A job the queue gave up on says so, whatever its attempt count.
    ['failed', 8, 'تعذرت الطباعة، بانتظار إعادة المحاولة', 'failed'],
    ['pending', 0, 'قيد الانتظار', 'pending'],
    ['something-new', 0, 'قيد الانتظار', 'pending'],
  ])('status %s with %i attempts', (status, attempts, label, rowStatus) => {
    const [row] = buildQueueSheet([job('x', status, attempts, at(23, 59, 9))]).view.rows;
    // An unknown status falls back to pending in both the label and the row status, so the sheet
    // still shows the job.
    expect(row).toMatchObject({ detail: 'الوقت: 23:59:09 • ' + label, status: rowStatus });
  });

  it('keeps the queue order of several outstanding jobs', () => {
    const { view } = buildQueueSheet([
      job('1', 'printing'),
      job('2', 'success'),
      job('3', 'pending'),
      job('4', 'retrying', 2),
    ]);
    expect(view.rows.map((r) => r.id)).toEqual(['1', '3', '4']);
    expect(view.subtitle).toBe('يوجد 3 مهام طباعة قيد المعالجة');
  });

  it('asks about clearing only while there is something to clear', () => {
    expect(buildQueueSheet([job('a', 'failed', 8)], { confirmingClear: true }).view.confirmingClear).toBe(true);
    // A request to confirm is dropped once only printed jobs remain, so the question cannot stay
    // open over an empty list.
    expect(buildQueueSheet([job('a', 'success')], { confirmingClear: true }).view.confirmingClear).toBe(false);
  });

  it('pads the time to two digits', () => {
    expect(formatJobTime(at(9, 5, 3))).toBe('09:05:03');
    expect(formatJobTime(at(0, 0, 0))).toBe('00:00:00');
    // Date counts months from 0, so 4 is May and this is the same time as at(9, 5, 3); the
    // formatter takes both kinds of value.
    expect(formatJobTime(new Date(2024, 4, 1, 9, 5, 3))).toBe('09:05:03');
  });

  it("reads the queue's own job records", () => {
    // A real PrintJob takes the place of the literal, so a renamed or reshaped field in the
    // queue's class shows up here.
    const real = new PrintJob({
      id: 'job_1_0',
      title: 'أمر مباشر',
      bytes: new Uint8Array([27, 64]),
      createdAt: at(9, 5, 3),
      status: PrintJobStatus.retrying,
      attempts: 3,
    });
    expect(buildQueueSheet([real]).view.rows).toEqual([
      { id: 'job_1_0', title: 'أمر مباشر', detail: 'الوقت: 09:05:03 • إعادة محاولة (محاولة 3)', status: 'retrying' },
    ]);
  });

  it('has the empty state for an empty or all-printed queue', () => {
    for (const jobs of [[], [job('a', 'success')]]) {
      expect(buildQueueSheet(jobs)).toEqual({
        view: { subtitle: 'لا توجد مهام طباعة معلقة', rows: [], confirmingClear: false },
        pendingCount: 0,
      });
    }
  });
});
