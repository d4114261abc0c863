/*
 * Pins the JSON text in which a print job is stored, the point at which a job lets its payload
 * bytes go, and the result objects of the queue. Most reading cases send text through
 * `readStored`, so the reader sees how a number was spelled; the others hand `PrintJob.fromJson` a
 * plain object. Writing is checked against literal text as well as `JSON.stringify`, which fixes
 * key order and escaping. Cases that fall back to the current time freeze `Date` first and restore
 * it in a `finally`, because the fake clock is shared by the whole test file.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseJsonKeepingNumberForm } from '../src/models/json-text.js';
import { LocalDateTime } from '../src/services/print-queue/local-date-time.js';
import { PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import {
  foundFailedResult,
  printedResult,
  queuedResult,
  testFailureResult,
} from '../src/services/print-queue/print-result.js';

/**
 * Uses the parser that keeps number spelling because `JSON.parse` turns `3.0` into 3 and `1e1`
 * into 10, and the reader could then not refuse them as attempts.
 */
function readStored(text: string): PrintJob {
  return PrintJob.fromJson(parseJsonKeepingNumberForm(text) as { [key: string]: unknown });
}

describe('PrintJob JSON form', () => {
  it('writes the keys in order and reads back every field, microseconds included', () => {
    // The six bytes encode without padding: 1b 40 00 gives "G0AA" and ff 1d 56 gives "/x1W". The
    // slash shows the standard alphabet, since the URL-safe one would write an underscore there.
    const job = new PrintJob({
      id: 'job_1714567890123_2',
      title: 'فاتورة 15',
      bytes: Uint8Array.from([0x1b, 0x40, 0, 255, 0x1d, 0x56]),
      createdAt: LocalDateTime.of(2024, 5, 1, 13, 45, 7, 123, 456),
      status: PrintJobStatus.retrying,
      attempts: 7,
      lastError: 'تعذر الاتصال بـ 127.0.0.1:9100 (connect ECONNREFUSED 127.0.0.1:9100)',
    });
    const text = job.toJsonText();
    expect(text).toBe(JSON.stringify(job.toJson()));
    // The literal holds the key order. Comparing `toJsonText` with `toJson` alone would still pass
    // if both changed their order together.
    expect(text).toBe(
      '{"id":"job_1714567890123_2","title":"فاتورة 15","bytes":"G0AA/x1W","createdAt":"2024-05-01T13:45:07.123456",' +
        '"status":"retrying","attempts":7,"lastError":"تعذر الاتصال بـ 127.0.0.1:9100 (connect ECONNREFUSED 127.0.0.1:9100)"}',
    );
    const back = readStored(text);
    expect(JSON.stringify(back.toJson())).toBe(text);
    // Microseconds are a field of their own beside the milliseconds: .123456 reads back as 123 and
    // 456.
    expect(back.createdAt.microsecond).toBe(456);
    expect(back.completer).toBeUndefined();
  });

  it('writes the same text by hand as JSON.stringify, whatever the texts hold', () => {
    // The samples cover what a handwritten JSON writer can get wrong: quotes, backslashes, control
    // characters, the separators U+2028 and U+2029 that `JSON.stringify` leaves as they are,
    // surrogate pairs, and a lone surrogate, which it writes as an escape.
    for (const text of ['', '"quoted" \\ back', 'line\nbreak\t\u0001', '\u2028\u2029', 'عربي 🖨️', '\ud800 lone']) {
      const job = new PrintJob({
        id: text,
        title: text,
        bytes: Uint8Array.of(0xfb, 0xff),
        createdAt: LocalDateTime.of(2024, 1, 1),
        attempts: 3,
        lastError: text,
      });
      expect(job.toJsonText()).toBe(JSON.stringify(job.toJson()));
    }
  });

  it('writes milliseconds only when the microseconds are zero, and an empty payload as ""', () => {
    // The year 987 must be padded to four digits, and with no microseconds given the fraction ends
    // after three digits, at .006.
    const job = new PrintJob({
      id: 'a',
      title: 't',
      bytes: new Uint8Array(0),
      createdAt: LocalDateTime.of(987, 1, 2, 3, 4, 5, 6),
    });
    expect(job.toJson()).toMatchObject({
      bytes: '',
      createdAt: '0987-01-02T03:04:05.006',
      status: 'pending',
      attempts: 0,
      lastError: '',
    });
    const back = PrintJob.fromJson(job.toJson() as unknown as { [key: string]: unknown });
    expect(back.bytes).toEqual(new Uint8Array(0));
    expect(back.createdAt.toString()).toBe('0987-01-02T03:04:05.006');
  });

  it('fills absent and null keys with the reading defaults', () => {
    // Only `Date` is faked, so real timers keep working. The date is built from local parts (month
    // 0 is January), so the expected local text does not depend on the machine's time zone.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 0, 31, 23, 59, 58, 250) });
    try {
      for (const text of [
        '{"bytes":"AQI="}',
        '{"id":null,"title":null,"bytes":"AQI=","createdAt":null,"status":null,"attempts":null,"lastError":null}',
      ]) {
        const job = readStored(text);
        expect(job.id).toMatch(/^\d+$/);
        // The default id is the reading time in epoch milliseconds; the equality can be tested
        // only because the clock stands still.
        expect(job.id).toBe(String(Date.now()));
        expect(job.title).toBe('مهمة طباعة');
        expect(job.bytes).toEqual(Uint8Array.from([1, 2]));
        expect(job.status).toBe(PrintJobStatus.pending);
        expect(job.attempts).toBe(0);
        expect(job.lastError).toBe('');
        expect(job.createdAt.toString()).toBe('2025-01-31T23:59:58.250');
      }
      expect(readStored('{}').bytes).toEqual(new Uint8Array(0));
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads a status only by its exact value name', () => {
    // An unknown status falls back to pending instead of failing the reading, unlike a wrong type
    // in the other fields. The number 3 would be the position of `failed` in the list below, yet
    // it is not used as an index.
    const cases: Array<[unknown, PrintJobStatus]> = [
      ['failed', PrintJobStatus.failed],
      ['success', PrintJobStatus.success],
      ['printing', PrintJobStatus.printing],
      ['Failed', PrintJobStatus.pending],
      ['FAILED', PrintJobStatus.pending],
      ['done', PrintJobStatus.pending],
      [3, PrintJobStatus.pending],
      [true, PrintJobStatus.pending],
    ];
    for (const [status, expected] of cases) expect(PrintJob.fromJson({ status }).status, String(status)).toBe(expected);
    expect(Object.values(PrintJobStatus)).toEqual(['pending', 'printing', 'retrying', 'failed', 'success']);
  });

  it('reads createdAt as ISO 8601, and as the time of reading when it does not parse', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2030, 6, 4, 10, 0, 0, 0) });
    try {
      const read = (createdAt: string) => PrintJob.fromJson({ createdAt }).createdAt.toString();
      expect(read('2024-02-29T08:09:10')).toBe('2024-02-29T08:09:10.000');
      expect(read('2024-02-29 08:09:10.5')).toBe('2024-02-29T08:09:10.500');
      // Digits past the sixth are cut, not rounded: .1234567 becomes .123456, where rounding would
      // give .123457.
      expect(read('2024-02-29T08:09:10.1234567')).toBe('2024-02-29T08:09:10.123456');
      expect(read('2024-02-29')).toBe('2024-02-29T00:00:00.000');
      // A time with a zone is converted to local time, so the expected text is computed from the
      // same instant and holds in any time zone.
      const zoned = new Date(Date.UTC(2024, 1, 29, 8, 9, 10, 11));
      expect(read('2024-02-29T08:09:10.011Z')).toBe(LocalDateTime.fromDate(zoned).toString());
      // Impossible dates count as unparsable: 29 February 2023 must not roll over to 1 March, as
      // the `Date` constructor would do with such parts.
      for (const bad of [
        'yesterday',
        '',
        '2023-02-29T00:00:00',
        '2024-13-01',
        '2024-01-01T25:00:00',
        '2024-01-01T10:00:00+99:00',
      ]) {
        expect(read(bad), bad).toBe('2030-07-04T10:00:00.000');
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the whole reading on a value of a wrong type or bytes that are not standard base64', () => {
    // `3.0` and `1e1` are whole in value but not in spelling, and are refused. The base64 cases
    // are missing padding, the URL-safe alphabet, a space, too much padding, and data after
    // padding; `Buffer.from` would decode several of these without an error.
    const bad: Array<[string, RegExp]> = [
      ['{"attempts":"3"}', /"attempts" must be a whole number/],
      ['{"attempts":3.0}', /"attempts" must be a whole number, found the number 3.0/],
      ['{"attempts":1e1}', /"attempts"/],
      ['{"attempts":true}', /"attempts"/],
      ['{"id":12}', /"id" must be a string/],
      ['{"title":["x"]}', /"title" must be a string/],
      ['{"lastError":{}}', /"lastError" must be a string/],
      ['{"createdAt":20240101}', /"createdAt" must be a string/],
      ['{"bytes":5}', /"bytes" must be a string/],
      ['{"bytes":"AQI"}', /not valid base64/],
      ['{"bytes":"AQ-_"}', /not valid base64/],
      ['{"bytes":"AQ I="}', /not valid base64/],
      ['{"bytes":"A==="}', /not valid base64/],
      ['{"bytes":"AQI=AQI="}', /not valid base64/],
    ];
    for (const [text, message] of bad) expect(() => readStored(text), text).toThrow(message);
    // The check concerns form, not range, so a negative count is read as it stands.
    expect(readStored('{"attempts":-2}').attempts).toBe(-2);
  });
});

describe('PrintJob payload', () => {
  it('is let go only once it is stored, and is then read from the store each time it is needed', async () => {
    const bytes = Uint8Array.of(0x1b, 0x40, 0x0a);
    const job = new PrintJob({ id: 'a', title: 't', bytes, createdAt: LocalDateTime.of(2024, 1, 1) });
    job.releasePayload(); // not stored yet: nothing else holds it
    expect(await job.payload()).toBe(bytes);

    let reads = 0;
    const stored = Uint8Array.of(0x1b, 0x40, 0x0a);
    // Both ways of reading raise the same counter, so a hidden read through either one shows up
    // below.
    job.storedAs({ byteLength: 3, read: async () => (reads++, stored), readNow: () => (reads++, stored) });
    expect(await job.payload()).toBe(bytes);
    job.releasePayload();
    // The length is known without reading the store, even after the bytes were released.
    expect([job.byteLength, reads]).toEqual([3, 0]);
    // Array elements are evaluated left to right, so `reads` is taken after both accesses. Two
    // reads for two accesses show that the bytes are not kept again after the first.
    expect([await job.payload(), job.bytes, reads]).toEqual([stored, stored, 2]);
  });
});

describe('PrintResult', () => {
  it('builds the four queue results with their keys in order', () => {
    expect(JSON.stringify(printedResult('أمر مباشر'))).toBe(
      '{"success":true,"queued":false,"message":"تمت الطباعة بنجاح (أمر مباشر)"}',
    );
    // `success` here means accepted, not printed; only `queued` tells this result from a finished
    // print.
    expect(queuedResult('أمر مباشر')).toEqual({
      success: true,
      queued: true,
      message: 'الطابعة مشغولة حالياً، تم وضع (أمر مباشر) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...',
    });
    expect(testFailureResult('')).toEqual({ success: false, queued: false, message: 'تعذر الاتصال بالطابعة' });
    expect(testFailureResult('x')).toEqual({ success: false, queued: false, message: 'x' });
    expect(foundFailedResult('')).toEqual({
      success: false,
      queued: true,
      message: 'تعذر الاتصال بالطابعة بعد عدة محاولات',
    });
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(foundFailedResult('y'))).toEqual(['success', 'queued', 'message']);
  });
});
