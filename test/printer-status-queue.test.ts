/*
 * Runs the print queue against a virtual printer on loopback whose paper, cover and connection
 * behaviour each case sets. A case enqueues bytes and then compares the returned result, the
 * stored job, the queue's printer problem and what the printer received. The hooks give every case
 * a new queue and close it again, while the case starts its own printer in the shared variable.
 * Waiting is done either by polling in real time or, where the clock is faked, by moving it in
 * small steps with real pauses for the sockets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { buildQueueSheet } from '../src/screens/pos/queue-sheet.js';
import { NetworkTransport } from '../src/services/print-queue/network-transport.js';
import { PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { captureConsoleLog, openTestQueue, realDelay, type TestQueue } from './helpers/print-queue-fixture.js';

/**
 * Compared as exact text with the result, the job's last error and the queue's problem, so all of
 * them have to carry the same wording.
 */
const PAPER_OUT = 'نفد الورق في الطابعة';

let opened: TestQueue;
let queue: PrintQueueService;
let logs: string[];
let printer: VirtualPrinter | undefined;

beforeEach(async () => {
  opened = await openTestQueue('vorlane-status-', { jobTable: false });
  queue = opened.queue;
  logs = captureConsoleLog();
});

afterEach(async () => {
  // The queue closes before the printer, so it is not left retrying against a port that has
  // stopped listening.
  await opened.close();
  await printer?.close();
  // Cleared so that a case failing before it starts a printer does not close the previous one
  // again.
  printer = undefined;
});

function configFor(p: VirtualPrinter): PrinterConfig {
  // The port must be read from the running printer: it is started with port 0, which lets the
  // system pick a free one.
  return new PrinterConfig({ networkIp: p.host, networkPort: p.port });
}

/** A receipt-like payload: initialise, some text lines, feed. */
function payload(size: number): Uint8Array {
  // Letters A to Z repeating, so index 26 is 0x41 again; the first two bytes are then overwritten
  // with ESC @. None of these bytes forms a status request by accident. The size must be at least
  // 2, or the overwrite throws.
  const bytes = Uint8Array.from({ length: size }, (_, i) => 0x41 + (i % 26));
  bytes.set([0x1b, 0x40], 0);
  return bytes;
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting. The deadline uses Date.now, so this helper suits cases on the real clock;
  // under a faked Date the time would stand still.
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await realDelay(5);
  }
}

describe('printer status around each attempt', () => {
  it('sends nothing to a printer without paper: the job waits with the reason on the result, the notice, the sheet and the log, and prints once paper is in', async () => {
    printer = await startVirtualPrinter({ port: 0, paperOut: true });
    const texts: string[] = [];
    // Subscribed before the job is enqueued, so the first notice cannot be missed.
    queue.statusStream.subscribe((t) => texts.push(t));
    const result = await queue.enqueue(payload(2000), configFor(printer), 'فاتورة 5');

    // Success together with queued means the job was accepted and is waiting, not that anything
    // was printed.
    expect(result).toEqual({
      success: true,
      queued: true,
      message: `${PAPER_OUT}. تم وضع (فاتورة 5) في قائمة الانتظار وستتم الطباعة تلقائياً عند تجهيز الطابعة`,
    });
    expect(printer.jobs).toHaveLength(0);
    const job = queue.currentQueue[0]!;
    expect(job.lastError).toBe(PAPER_OUT);
    // Both states are right: a retry may be under way at the moment the job is looked at.
    expect([PrintJobStatus.retrying, PrintJobStatus.printing]).toContain(job.status);
    expect(queue.printerProblem).toBe(PAPER_OUT);
    await until(() => texts.length > 0, 'the notice text');
    expect(texts).toEqual([`تعذر طباعة (فاتورة 5): ${PAPER_OUT}`]);
    // A copy with the status pinned to retrying, because the live job may be in the middle of an
    // attempt and the sheet's text should not depend on that.
    expect(buildQueueSheet([{ ...job, status: PrintJobStatus.retrying }]).view.rows[0]!.detail).toContain(PAPER_OUT);
    expect(logs.some((l) => l.includes('cannot print فاتورة 5') && l.includes(PAPER_OUT))).toBe(true);

    // Nothing is enqueued again from here on; the waiting job has to go out by the queue's own
    // retry.
    printer.setState({ paperOut: false });
    await printer.waitForJobs(1);
    await until(() => job.status === PrintJobStatus.success, 'the job printed');
    expect(printer.jobs[0]!.pending).toBe(false);
    // Byte for byte the payload, so the status requests sent around it do not count as part of the
    // job.
    expect(printer.jobs[0]!.bytes.equals(Buffer.from(payload(2000)))).toBe(true);
    expect(queue.printerProblem).toBeUndefined();
    // One notice for the reason, not one per retry.
    expect(texts.filter((t) => t.includes(PAPER_OUT))).toHaveLength(1);
  });

  it.each([
    ['cover open', { coverOpen: true }, 'غطاء الطابعة مفتوح'],
    ['offline', { offline: true }, 'الطابعة غير متصلة'],
  ])(
    'a test print to a printer with its %s fails at once with the reason, and nothing is sent',
    async (_, state, reason) => {
      printer = await startVirtualPrinter({ port: 0, ...state });
      // Only the title sets a test print apart: enqueue gets the same three arguments as for any
      // other job. Unlike a receipt it must not wait in the queue, so both success and queued are
      // false.
      const result = await queue.enqueue(payload(500), configFor(printer), 'تجربة طباعة');
      expect(result).toEqual({ success: false, queued: false, message: reason });
      expect(printer.jobs).toHaveLength(0);
    },
  );

  it('a roll that runs out during the job: sent, the result warns, and it is not sent again', async () => {
    // The paper lasts for 1000 of the 3000 bytes, so the printer is ready when asked before the
    // job and reports the problem only afterwards.
    printer = await startVirtualPrinter({ port: 0, paperOutAfter: 1000 });
    const result = await queue.enqueue(payload(3000), configFor(printer), 'فاتورة 6');
    expect(result).toEqual({
      success: true,
      queued: false,
      message: `تم إرسال (فاتورة 6) إلى الطابعة، لكن الطابعة تشير إلى: ${PAPER_OUT}. ستُطبع عند تجهيز الطابعة`,
      unconfirmed: true,
    });
    await printer.waitForJobs(1);
    expect(printer.jobs[0]!.pending).toBe(true);
    // Success here means sent. The printer still holds the rest as pending, so sending the job
    // again would print it twice.
    expect(queue.currentQueue[0]!.status).toBe(PrintJobStatus.success);
    expect(queue.printerProblem).toBe(PAPER_OUT);
    // Leaves time for a mistaken retry to show itself, which would be a second connection.
    await realDelay(300);
    expect(printer.counts.connections).toBe(1);

    printer.setState({ paperOut: false });
    await printer.waitUntil(() => printer!.jobs[0]!.printedLate);
    expect(printer.jobs).toHaveLength(1);
  });

  it('watches a printer left with a problem: the problem ends when the printer says it can print again', async () => {
    printer = await startVirtualPrinter({ port: 0, paperOutAfter: 100 });
    // Only these timers and the date are faked, after the printer has started. Socket traffic
    // still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Not awaited yet: the clock moves only inside step, so anything the queue has to wait for
    // would hold up an await here.
    const done = queue.enqueue(payload(300), configFor(printer), 'فاتورة 8');
    // Each round moves the faked clock by 10 ms and then pauses for 1 real ms, so that loopback
    // data can arrive. The limit allows 4001 rounds, about 40 s of faked time, before it throws.
    const step = async (check: () => boolean, what: string) => {
      for (let i = 0; !check(); i++) {
        if (i > 4000) throw new Error(`Not reached: ${what}`);
        await vi.advanceTimersByTimeAsync(10);
        await realDelay(1);
      }
    };
    await step(() => queue.printerProblem !== undefined, 'the warning');
    expect((await done).success).toBe(true);
    printer.setState({ paperOut: false });
    await step(() => queue.printerProblem === undefined, 'the problem over');
    expect(printer.jobs).toHaveLength(1);
    // An offer is for jobs that were given up. This one counted as sent, so the end of the problem
    // leaves nothing to offer.
    expect(queue.printOffer).toBeUndefined();
  });

  it('a printer that never answers status is sent to as today, and asked only once', async () => {
    printer = await startVirtualPrinter({ port: 0, answersStatus: false });
    const config = configFor(printer);
    const first = await queue.enqueue(payload(800), config, 'فاتورة 1');
    const second = await queue.enqueue(payload(900), config, 'فاتورة 2');
    expect([first.message, second.message]).toEqual(['تمت الطباعة بنجاح (فاتورة 1)', 'تمت الطباعة بنجاح (فاتورة 2)']);
    await printer.waitForJobs(2);
    expect(printer.jobs.map((j) => j.bytes.length)).toEqual([800, 900]);
    // The first job comes with the three status requests; the silence is remembered, so the second
    // job comes with none. The lengths above stay at 800 and 900, without the requests.
    expect(printer.jobs.map((j) => j.statusRequests)).toEqual([3, 0]);
    // A printer that stops answering is nothing to warn about either.
    expect(queue.printerProblem).toBeUndefined();
  });

  it('a status request inside the payload is answered too; the answer to ours is still read right', async () => {
    printer = await startVirtualPrinter({ port: 0 });
    const bytes = payload(600);
    // Puts DLE EOT 1 and DLE EOT 4 at offsets 100 to 105 of the payload. The printer answers these
    // as well, so more answers come back than the queue asked for.
    bytes.set([0x10, 0x04, 0x01, 0x10, 0x04, 0x04], 100);
    // The job has 600 bytes, so the paper does not run out during it and the plain success message
    // is the right one.
    printer.setState({ paperOutAfter: 5000 });
    const result = await queue.enqueue(bytes, configFor(printer), 'فاتورة 9');
    expect(result.message).toBe('تمت الطباعة بنجاح (فاتورة 9)');
  });
});

describe('given-up jobs and the printer coming back', () => {
  it('logs the give-up, keeps the job failed, and offers it once the printer answers again; nothing prints by itself', async () => {
    printer = await startVirtualPrinter({ port: 0, coverOpen: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const store = opened.store;
    // A job left over from an earlier run with 24 attempts behind it: the next failure is the
    // 25th, at which the queue gives up.
    const stored = {
      id: 'job_1700000000000_0',
      title: 'فاتورة 3',
      bytes: 'G0BBQkM=',
      createdAt: '2024-05-01T13:45:07.123456',
      status: 'retrying',
      attempts: 24,
      lastError: '',
    };
    // Stored before init, which loads the saved queue.
    await store.setString(PreferenceKeys.offlinePrintQueue, JSON.stringify([stored]));
    await queue.init(configFor(printer));
    const step = async (check: () => boolean, what: string) => {
      for (let i = 0; !check(); i++) {
        if (i > 4000) throw new Error(`Not reached: ${what}`);
        await vi.advanceTimersByTimeAsync(10);
        await realDelay(1);
      }
    };
    const job = queue.currentQueue[0]!;
    await step(() => job.status === PrintJobStatus.failed, 'the job given up');
    expect(logs).toContain('[PrintQueue] Gave up job_1700000000000_0 (فاتورة 3) after 25 attempts: غطاء الطابعة مفتوح');
    expect(queue.printerProblem).toBe('غطاء الطابعة مفتوح');

    // Still open at the next look: no offer.
    await step(() => printer!.counts.connections >= 2, 'a look at the printer');
    expect(queue.printOffer).toBeUndefined();

    printer.setState({ coverOpen: false });
    await step(() => queue.printOffer !== undefined, 'the offer');
    expect(queue.printOffer).toBe('الطابعة جاهزة الآن. هل تريد طباعة المهام التي تعذرت طباعتها (1)؟');
    expect(queue.printerProblem).toBeUndefined();
    // Half a minute of faked time with the offer standing: the job must stay failed until someone
    // accepts.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(printer.jobs).toHaveLength(0);
    expect(job.status).toBe(PrintJobStatus.failed);

    // The cashier says yes.
    await queue.retryAll();
    await step(() => printer!.jobs.length === 1, 'the job printed');
    expect(queue.printOffer).toBeUndefined();
  });
});

describe('printers that break off', () => {
  it('a printer that resets after 1000 bytes, while the payload is still being written: each attempt fails and is retried, never reported printed', async () => {
    printer = await startVirtualPrinter({ port: 0, resetAfter: 1000 });
    // Larger than what the system's socket buffers take on loopback: the reset cuts the write short.
    const size = 8 * 1024 * 1024;
    const result: PrintResult = await queue.enqueue(payload(size), configFor(printer), 'فاتورة 4');
    expect(result.queued).toBe(true);
    expect(result.message).not.toContain('تمت الطباعة');
    const job = queue.currentQueue[0]!;
    // A second reset proves that the first failure led to another attempt.
    await until(() => printer!.counts.resets >= 2, 'a second reset');
    expect(job.status).not.toBe(PrintJobStatus.success);
    // The write was cut short, so the job must not be marked as sent.
    expect(job.bytesSent).toBe(false);
    expect(job.lastError).toMatch(/^تعذر الاتصال بالطابعة 127\.0\.0\.1:\d+ \(قطعت الطابعة الاتصال\)$/);
    expect(printer.jobs).toHaveLength(0);

    // Setting the value to undefined switches the resets off for later connections.
    printer.setState({ resetAfter: undefined });
    await until(() => job.status === PrintJobStatus.success, 'the job printed once the printer behaves', 20_000);
    await printer.waitForJobs(1);
    // A single entry of the full size: the attempts that broke off left no partial jobs behind.
    expect(printer.jobs.map((j) => j.bytes.length)).toEqual([size]);
  });

  it('a printer that resets after 1000 bytes of a payload the system took whole: not confirmed, so retried, and printed once it behaves', async () => {
    printer = await startVirtualPrinter({ port: 0, resetAfter: 1000 });
    // One write piece: every byte has left the app before the printer resets, and it never answers after them.
    const result = await queue.enqueue(payload(3000), configFor(printer), 'فاتورة 4');
    // Although all 3000 bytes were handed over, no answer followed them, so the job is queued for
    // a retry and not reported as printed.
    expect(result).toMatchObject({ success: true, queued: true });
    const job = queue.currentQueue[0]!;
    await until(() => job.attempts >= 2, 'a second attempt');
    expect(job.status).not.toBe(PrintJobStatus.success);
    expect(printer.jobs).toHaveLength(0);

    printer.setState({ resetAfter: undefined });
    await until(() => job.status === PrintJobStatus.success, 'the job printed once the printer behaves', 20_000);
    await printer.waitForJobs(1);
    expect(printer.jobs.map((j) => j.bytes.length)).toEqual([3000]);
  });

  it('a printer that stops reading: the attempt fails within its bound and later jobs go out once it reads again', async () => {
    printer = await startVirtualPrinter({ port: 0, stopReadingAfter: 0 });
    // A bound of 400 ms for a stalled write lets two attempts fail within the 10 s that until
    // waits. It is set before the first job, so the first attempt already uses it.
    queue.useTransports({ network: new NetworkTransport(undefined, { stallMs: 400 }) });
    const config = configFor(printer);
    // Larger than what the system's socket buffers take on loopback.
    void queue.enqueue(payload(8 * 1024 * 1024), config, 'تقرير طويل');
    // A small job behind it (not a drawer pulse: one that waits more than 10 s is dropped, never sent late).
    void queue.enqueue(Uint8Array.of(0x1b, 0x40, 0x0a), config, 'أمر مباشر');
    // Both jobs must be stored before the list is taken apart, since neither enqueue was awaited.
    await until(() => queue.currentQueue.length === 2, 'both jobs stored');
    const [big, drawer] = queue.currentQueue;
    await until(() => big!.attempts >= 2, 'a second attempt');
    expect(big!.lastError).toMatch(/\(توقفت الطابعة عن استقبال البيانات\)$/);
    expect(logs.some((l) => l.startsWith(`[PrintQueue] Job ${big!.id} failed attempt 1.`))).toBe(true);

    printer.setState({ stopReadingAfter: undefined });
    await until(() => drawer!.status === PrintJobStatus.success, 'the job behind it sent', 20_000);
    // By the time the job behind is sent, the long one has already succeeded: the order of the
    // queue is kept.
    expect(big!.status).toBe(PrintJobStatus.success);
  });

  it('a stop ends an attempt under way at once, instead of waiting for the write bound', async () => {
    printer = await startVirtualPrinter({ port: 0, stopReadingAfter: 0 });
    void queue.enqueue(payload(8 * 1024 * 1024), configFor(printer), 'تقرير طويل');
    await until(() => queue.currentQueue.length === 1, 'the job stored');
    // Waits until the printer has really stalled a write, so that the stop hits an attempt under
    // way and not one still to begin.
    await printer.waitUntil(() => printer!.counts.stalls >= 1);
    await queue.stop();
    const job = queue.currentQueue[0]!;
    // The reason names the stop and not a stalled printer, which shows what ended the attempt.
    expect(job.lastError).toMatch(/\(أُوقفت محاولة الطباعة\)$/);
    expect(job.status).not.toBe(PrintJobStatus.success);
  });
});
