/*
 * Runs a print queue against a real SQLite file, loopback network printers and a fake Bluetooth
 * plugin, and checks what callers are answered, what is published, what reaches the printer and
 * what stays stored. The queue, its stores, the captured log and the plugin are shared variables
 * that are rebuilt before each test and closed after it. Most tests fake the timers while file and
 * socket work still takes real time, so they alternate between waiting for real work to finish and
 * moving the fake clock. Stored data has to be written before `init`, and listeners attached
 * before the step whose messages they should catch.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Socket } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import type { KeyValueStore } from '../src/services/storage/key-value-store.js';
import { NetworkTransport } from '../src/services/print-queue/network-transport.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import {
  MAX_WAITING_JOBS,
  PrintQueueService,
  retryPauseMs,
  type QueueSnapshot,
} from '../src/services/print-queue/print-queue-service.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import { printerTargetOf } from '../src/services/print-queue/printer-target.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { ThermalPrinterService } from '../src/services/thermal-printer-service.js';
import { LoopbackPrinter, refusingPort, until } from './fixtures/loopback-printer.js';
import {
  captureConsoleLog,
  openTestQueue,
  realDelay,
  runUntil,
  tracked,
  useFakeTime,
  type TestQueue,
} from './helpers/print-queue-fixture.js';

const KEY = PreferenceKeys.offlinePrintQueue;
/**
 * Used for both the paired device and the Bluetooth configuration, so the two name the same
 * printer.
 */
const MAC = 'AA:BB:CC:DD:EE:01';

let opened: TestQueue;
let queue: PrintQueueService;
let store: KeyValueStore;
let file: string;
/**
 * One test empties this array in place with `length = 0`, so it has to stay the very array that
 * the console capture writes to.
 */
let logs: string[];
let plugin: FakeBluetoothPrinterPlugin;

beforeEach(async () => {
  // By default the Bluetooth printer is off: every attempt fails at once.
  plugin = new FakeBluetoothPrinterPlugin({
    pairedDevices: [{ name: 'XP-58', macAddress: MAC }],
    connectSucceeds: false,
  });
  // The transport works on the same plugin object the tests hold, so changing `connectSucceeds`,
  // `onWrite` or `connect` in mid-test affects the attempts that follow.
  opened = await openTestQueue('vorlane-queue-', { transports: { bluetooth: new BluetoothTransport(plugin) } });
  ({ queue, store, file } = opened);
  logs = captureConsoleLog();
});

// The result of `close` is returned, so the runner waits for it if it is a promise before the next
// test opens its own queue.
afterEach(() => opened.close());

function bluetooth(): PrinterConfig {
  return new PrinterConfig({ printerType: PrinterType.bluetooth, bluetoothMac: MAC });
}

/**
 * Sets no printer type and so relies on the default being the network one.
 */
function network(port: number): PrinterConfig {
  return new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
}

/** Everything the queue publishes, as it is delivered. */
function listen(queue: PrintQueueService): { snapshots: Array<Array<[string, PrintJobStatus]>>; texts: string[] } {
  const seen = { snapshots: [] as Array<Array<[string, PrintJobStatus]>>, texts: [] as string[] };
  // Title and status are copied out on arrival because the queue goes on changing the same job
  // objects. Keeping the jobs themselves would make old snapshots show the latest status.
  queue.queueStream.subscribe((s: QueueSnapshot) => seen.snapshots.push(s.map((j) => [j.title, j.status])));
  queue.statusStream.subscribe((t) => seen.texts.push(t));
  return seen;
}

/** The job table as another process would read it: [id, title, status, attempts] per row. */
async function storedJobs(): Promise<Array<[string, string, string, number]>> {
  const jobStore = SqlitePrintJobStore.open(file);
  try {
    // The `await` sits inside the `try`, so the connection is closed only after the rows have been
    // read.
    return (await jobStore.load()).map((j) => [j.id, j.title, j.status, j.attempts]);
  } finally {
    jobStore.close();
  }
}

/** Waits (real time) until `count` jobs are in the queue: a job joins it once its row is committed. */
function queued(queue: PrintQueueService, count: number): Promise<void> {
  // Compares with `>=`, so the wait also ends if more jobs than expected have joined. Tests that
  // care about the exact number check it themselves.
  return until(() => queue.currentQueue.length >= count);
}

/**
 * Builds one entry of the old single-list format, as found in the JSON text under `KEY`. The given
 * fields are spread last and so replace the defaults. The takeover test expects the default
 * `bytes` to reach the printer as 0x1b 0x40, so those two belong together.
 */
function storedJob(
  fields: Partial<Record<'id' | 'title' | 'status' | 'lastError', string>> & { attempts?: number },
): object {
  return {
    id: 'job_1700000000000_0',
    title: 'فاتورة',
    bytes: 'G0A=',
    createdAt: '2024-05-01T13:45:07.123456',
    status: 'pending',
    attempts: 0,
    lastError: '',
    ...fields,
  };
}

/**
 * The expected texts are written out in full, number of attempts included, so a change to the
 * wording or to the limit of 25 has to be made here too.
 */
const givenUp = (title: string) =>
  `تعذر طباعة (${title}) بعد 25 محاولة. يرجى التحقق من الطابعة والضغط على إعادة المحاولة.`;
const busy = (title: string) =>
  `الطابعة مشغولة بطلب آخر. تم حفظ (${title}) في قائمة الانتظار وجارٍ الطباعة في الخلفية...`;
const sentText = (title: string) => `تمت طباعة (${title}) بنجاح من قائمة الانتظار 🖨️`;

describe('print queue with a reachable printer', () => {
  it('answers printed within the wait, shows the job as sent for 4 s, and keeps nothing stored', async () => {
    useFakeTime();
    const printer = await LoopbackPrinter.start();
    try {
      const seen = listen(queue);
      // Not awaited: the answer comes only when fake time or the printer moves on, and the test
      // has to look at the queue before that. `tracked` lets it poll for the answer instead.
      const result = tracked(queue.enqueue([0x1b, 0x40, 0x0a], network(printer.port), 'فاتورة 1'));
      await queued(queue, 1);
      const id = queue.currentQueue[0]!.id;
      expect(id).toMatch(/^job_\d+_0$/);
      // Read through a separate connection while the job is still in the queue, which shows that
      // the row is already committed at this point.
      expect((await storedJobs()).map((row) => row.slice(0, 2))).toEqual([[id, 'فاتورة 1']]);

      // The fake time used must stay below 2800 ms, the point at which the caller would be told
      // that the job is queued instead.
      const spent = await runUntil(result.done);
      expect(spent).toBeLessThan(2800);
      expect(result.value).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (فاتورة 1)' });
      // A printer that never answers is asked once, then sent to as it is.
      expect([...printer.jobs[0]!.raw]).toEqual([...PRINTER_STATUS_REQUEST, 0x1b, 0x40, 0x0a]);
      expect(queue.currentQueue.map((j) => j.status)).toEqual([PrintJobStatus.success]);
      expect(queue.pendingCount).toBe(0);
      // Database writes run on after the caller has its answer. Without this wait the row might
      // still be there when the table is read.
      await queue.whenSaved();
      // The stored row goes as soon as the job is sent, while the job in memory stays visible for
      // the 4 s. A restart in that time therefore cannot print it again.
      expect(await storedJobs()).toEqual([]);
      expect(seen.texts).toEqual([sentText('فاتورة 1')]);
      expect(seen.snapshots.at(-1)).toEqual([['فاتورة 1', PrintJobStatus.success]]);

      // The two steps end at 3990 and 4010 ms, so they enclose the 4000 ms removal with 10 ms to
      // spare on both sides.
      await vi.advanceTimersByTimeAsync(3990);
      expect(queue.currentQueue).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(20);
      expect(queue.currentQueue).toHaveLength(0);
      expect(seen.snapshots.at(-1)).toEqual([]);
      await queue.whenSaved();
      expect(await storedJobs()).toEqual([]);
    } finally {
      await printer.stop();
    }
  });

  it('sends jobs submitted back to back one at a time, in submission order', async () => {
    useFakeTime();
    const printer = await LoopbackPrinter.start();
    try {
      const config = network(printer.port);
      const first = tracked(queue.enqueue(Buffer.from('first job'), config, 'أ'));
      // Goes through the printer service rather than straight to `enqueue`, yet shares the queue.
      // Raw commands therefore keep their place behind receipts, and this one gets a default
      // title.
      const second = tracked(new ThermalPrinterService(config, { queue }).sendRawBytes([0x1b, 0x70, 0x00, 0x19, 0xfa]));
      await queued(queue, 2);
      // Yields the title for the job numbered 0 and `false` for another one, so a single
      // comparison checks both the numbering and the order.
      expect(queue.currentQueue.map((j) => j.id.endsWith('_0') && j.title)).toEqual(['أ', false]);
      expect(queue.currentQueue[1]!.id).toMatch(/^job_\d+_1$/);
      await runUntil(() => first.done() && second.done());
      expect(first.value).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (أ)' });
      expect(second.value).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (أمر مباشر)' });
      // The printer did not answer the status request on the first job: the second is sent without one.
      expect(printer.jobs.map((j) => [...j.raw])).toEqual([
        [...PRINTER_STATUS_REQUEST, ...Buffer.from('first job')],
        [0x1b, 0x70, 0x00, 0x19, 0xfa],
      ]);
    } finally {
      await printer.stop();
    }
  });
});

describe('print queue with an unreachable printer', () => {
  it('answers queued after 2800 ms, retries with the growing pause and gives up after the 25th attempt', async () => {
    useFakeTime();
    const seen = listen(queue);
    const attemptTimes: number[] = [];
    // Bound before the method is replaced. Looking up `plugin.connect` inside the wrapper would
    // find the wrapper itself and recurse without end.
    const connect = plugin.connect.bind(plugin);
    plugin.connect = (mac) => (attemptTimes.push(Date.now()), connect(mac));
    const result = tracked(queue.enqueue([1, 2, 3], bluetooth(), 'فاتورة 7'));
    const behind = tracked(queue.enqueue([4], bluetooth(), 'فاتورة 8'));
    await queued(queue, 2); // real time: the fake clock has not moved
    const start = Date.now();
    // This is the queue's own object, not a copy, so its status, attempts and last error can be
    // followed through the rest of the test.
    const job = queue.currentQueue[0]!;
    /**
     * Moves fake time on by `ms`. Between attempts the job's payload waits in
     * the file: when a pause ends, the clock is held while the queue reads it
     * back (real I/O) and makes the next attempt.
     */
    const pass = async (ms: number) => {
      const end = Date.now() + ms;
      for (;;) {
        // The next attempt is due one pause after the latest one began. With attempts at 0, 1250
        // and 2750 ms, the fourth is due at 2750 + 1750 = 4500, so `pass(2799)` makes two retries
        // and then stops. A job that is not retrying has nothing due, and `Infinity` ends the
        // loop.
        const due =
          job.status === PrintJobStatus.retrying ? attemptTimes.at(-1)! + retryPauseMs(job.attempts) : Infinity;
        // An attempt due exactly at `end` still belongs to this pass. The final `pass(1)` depends
        // on that to reach the 25th attempt.
        if (due > end) break;
        const made = job.attempts;
        await vi.advanceTimersByTimeAsync(due - Date.now());
        // Waits for the attempt to be counted and also for its outcome. Moving the clock while it
        // is still printing would work out the next due time from an unfinished state.
        await until(() => job.attempts > made && job.status !== PrintJobStatus.printing);
      }
      await vi.advanceTimersByTimeAsync(end - Date.now());
    };
    // Stopping at 2799 ms and then adding 1 ms pins the answer to 2800 ms exactly, not merely to
    // some time before it.
    await pass(2799);
    expect(result.done()).toBe(false);
    await pass(1);
    // Its first attempt has failed by then: the answer gives that reason; the job behind it only waits its turn.
    expect(job.lastError).not.toBe('');
    // `success` together with `queued` means that the queue has taken the job over, not that
    // anything has been printed.
    expect(result.value).toEqual({
      success: true,
      queued: true,
      message: `${job.lastError}. تم وضع (فاتورة 7) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`,
    });
    expect(seen.texts).toEqual([
      `${job.lastError}. تم حفظ (فاتورة 7) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`,
      busy('فاتورة 8'),
    ]);

    // There are 24 pauses for 25 attempts, since nothing follows the last one. The first seven add
    // up to 14000 ms and the other seventeen to 17 × 3000 = 51000 ms, so the total is 65000 ms.
    const expectedPauses = Array.from({ length: 24 }, (_, i) => retryPauseMs(i + 1));
    expect(expectedPauses.slice(0, 8)).toEqual([1250, 1500, 1750, 2000, 2250, 2500, 2750, 3000]);
    expect(new Set(expectedPauses.slice(7))).toEqual(new Set([3000]));
    const total = expectedPauses.reduce((a, b) => a + b, 0);
    // 2800 ms have already passed, so this stops at 64999 ms, 1 ms before the last attempt is due.
    await pass(total - 2800 - 1);
    expect(job.attempts).toBe(24);
    expect(job.status).toBe(PrintJobStatus.retrying);
    await pass(1);
    expect(Date.now() - start).toBe(total);
    // After `slice(1)`, index `i` points at the attempt before `t`, so each difference is the gap
    // between two neighbouring attempts.
    expect(attemptTimes.slice(1).map((t, i) => t - attemptTimes[i]!)).toEqual(expectedPauses);
    expect(job.attempts).toBe(25);
    expect(job.status).toBe(PrintJobStatus.failed);
    expect(job.lastError).toBe('طابعة البلوتوث غير متصلة');
    expect(seen.texts.at(-1)).toBe(givenUp('فاتورة 7'));

    // The same schedule is read back from the log lines: job id, number of the failed attempt and
    // announced pause. Lines that do not match give `null` and are dropped.
    const pauses = logs
      .map((line) => /^\[PrintQueue\] Job (\S+) failed attempt (\d+)\. Waiting (\d+)ms before retry\.\.\.$/.exec(line))
      .filter((m) => m !== null);
    expect(pauses.map((m) => m[1])).toEqual(Array(24).fill(job.id));
    expect(pauses.map((m) => Number(m[2]))).toEqual(expectedPauses.map((_, i) => i + 1));
    expect(pauses.map((m) => Number(m[3]))).toEqual(expectedPauses);

    // Processing stopped for the whole queue: the job behind waits untouched.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.currentQueue.map((j) => [j.status, j.attempts])).toEqual([
      [PrintJobStatus.failed, 25],
      [PrintJobStatus.pending, 0],
    ]);
    // The job behind was answered as queued although no attempt was ever made for it.
    expect(behind.value?.queued).toBe(true);
    // Only the watch for the printer's return is left.
    expect(vi.getTimerCount()).toBe(1);
    expect(logs).toContain(`[PrintQueue] Gave up ${job.id} (فاتورة 7) after 25 attempts: طابعة البلوتوث غير متصلة`);
    await queue.whenSaved();
    expect((await storedJobs()).map((row) => row.slice(1))).toEqual([
      ['فاتورة 7', 'failed', 25],
      ['فاتورة 8', 'pending', 0],
    ]);

    // A manual retry re-arms the failed job and sends both, in queue order.
    plugin.connectSucceeds = true;
    await queue.retryAll();
    await until(() => queue.pendingCount === 0); // both payloads are read back from the file
    expect(plugin.written.map((b) => [...b])).toEqual([[1, 2, 3], [4]]);
    // One attempt on the first job shows that a manual retry starts its count afresh instead of
    // going on from 25.
    expect(queue.currentQueue.map((j) => [j.status, j.attempts])).toEqual([
      [PrintJobStatus.success, 1],
      [PrintJobStatus.success, 1],
    ]);
    expect(seen.texts.slice(-3)).toEqual([
      'جارٍ إعادة محاولة طباعة جميع المهام المعلقة...',
      sentText('فاتورة 7'),
      sentText('فاتورة 8'),
    ]);
  });

  it('answers a test job with the failure at the 2500 ms connect time-out; the job leaves the queue and the store', async () => {
    useFakeTime();
    let sockets = 0;
    // Replaces the network transport for this queue, with a factory that counts sockets so that a
    // second attempt would show up.
    queue.useTransports({
      network: new NetworkTransport(() => {
        sockets++;
        return new Socket(); // never connects: a printer that does not answer
      }),
    });
    // Only the title passed to `enqueue` marks this as a test print. The 2500 ms time-out ends
    // before the 2800 ms wait, so the caller can still be given the real failure.
    const result = tracked(queue.enqueue([1], network(9100), 'طباعة تجربة'));
    await queued(queue, 1);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2499);
    expect(result.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(Date.now() - start).toBe(2500);
    expect(result.value).toEqual({
      success: false,
      queued: false,
      message: 'تعذر الاتصال بالطابعة 127.0.0.1:9100 (انتهت مهلة الاتصال)',
    });
    // The person testing has seen the failure: the test receipt never prints later.
    expect(queue.currentQueue).toEqual([]);
    // Thirty seconds is ten times the longest retry pause, so a retry left behind would have
    // opened a second socket by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets).toBe(1);
    expect(logs.some((l) => l.includes('before retry'))).toBe(false);
    await queue.whenSaved();
    expect(await storedJobs()).toEqual([]);
  });
});

describe('print queue persistence', () => {
  it('takes over a queue stored as one list by an earlier version: printing ones are sent, failed ones wait for a retry', async () => {
    useFakeTime();
    plugin.connectSucceeds = true;
    // Mixes usable entries with others that must be passed over: a number, a text, `null` and a
    // nested list are skipped without ending the read, and the job already sent is not restored.
    // Two of the seven entries remain.
    await store.setString(
      KEY,
      JSON.stringify([
        storedJob({ id: 'job_1_0', title: 'أ', status: 'printing', attempts: 3, lastError: 'old' }),
        3,
        'text',
        null,
        [storedJob({ id: 'in_a_list' })],
        storedJob({ id: 'job_1_1', title: 'ب', status: 'success' }),
        storedJob({ id: 'job_1_2', title: 'ج', status: 'failed', attempts: 25, lastError: 'طابعة البلوتوث غير متصلة' }),
      ]),
    );
    // Attached before `init` because the restore message and the first snapshot are published
    // while it runs.
    const seen = listen(queue);
    await queue.init(bluetooth());
    const [printing, failed] = queue.currentQueue;
    expect([printing!.id, failed!.id, failed!.status, failed!.attempts]).toEqual([
      'job_1_0',
      'job_1_2',
      PrintJobStatus.failed,
      25,
    ]);
    // Reading the file and sending take real time, so the test waits for the outcome instead of
    // moving the clock.
    await until(() => printing!.status === PrintJobStatus.success);
    // Its attempt cut off by the end of the earlier run, it is sent once more: attempt 4.
    expect(printing!.attempts).toBe(4);
    expect(seen.texts).toEqual(['تم استعادة 2 مهام طباعة معلقة من الذاكرة المحلية', sentText('أ')]);
    expect(seen.snapshots[0]!.map(([title]) => title)).toEqual(['أ', 'ج']);
    expect(plugin.written.map((b) => [...b])).toEqual([[0x1b, 0x40]]);
    await queue.whenSaved();
    // The old list has moved into the job table, read once: the key is gone.
    expect(store.getString(KEY)).toBeUndefined();
    expect(await storedJobs()).toEqual([['job_1_2', 'ج', 'failed', 25]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queue.currentQueue.map((j) => j.status)).toEqual([PrintJobStatus.failed]);
  });

  it('gives up at once on a restored job with 24 attempts that fails again', async () => {
    useFakeTime();
    // With 24 attempts on record, the next failure is the 25th and last one, so the job goes
    // straight to failed with no further pause.
    await store.setString(KEY, JSON.stringify([storedJob({ title: 'د', status: 'retrying', attempts: 24 })]));
    const seen = listen(queue);
    await queue.init(bluetooth());
    // Moving by 0 ms lets pending promises and timers already due run without passing any time.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.currentQueue.map((j) => [j.status, j.attempts])).toEqual([[PrintJobStatus.failed, 25]]);
    expect(seen.texts).toEqual(['تم استعادة 1 مهام طباعة معلقة من الذاكرة المحلية', givenUp('د')]);
    expect(logs.some((l) => l.includes('before retry'))).toBe(false);
    // Only the watch for the printer's return is left.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves a stored text it cannot read where it is and logs why', async () => {
    // Pairs each stored text with the number of jobs expected from it. In the third case the first
    // entry is read, the object without usable fields ends the reading, and the entry after it is
    // not reached. Values that are not objects are merely skipped, as the takeover test shows.
    const cases: Array<[string, number]> = [
      ['not json', 0],
      ['{"id":"job_1_0"}', 0],
      [
        JSON.stringify([
          storedJob({ id: 'good', status: 'failed' }),
          { attempts: 'three' },
          storedJob({ id: 'never' }),
        ]),
        1,
      ],
    ];
    for (const [text, kept] of cases) {
      // Each case in a queue of its own, as each start of the app has one.
      await queue.stop();
      queue = opened.another();
      logs.length = 0;
      await store.setString(KEY, text);
      const seen = listen(queue);
      await queue.init(bluetooth());
      // Leaves real time for late work, so that an extra log line or message would be caught by
      // the exact comparisons below.
      await realDelay(5);
      expect(logs, text).toHaveLength(1);
      expect(logs[0]).toMatch(/^\[PrintQueue\] Error initializing queue from storage: \w*Error: /);
      expect(queue.currentQueue.map((j) => j.id)).toEqual(kept ? ['good'] : []);
      expect(seen).toEqual({ snapshots: [], texts: [] });
      await queue.whenSaved();
      // The text stays exactly as it was, even where one job could be read from it.
      expect(store.getString(KEY)).toBe(text);
    }
  });

  it('restores from the job table once: init again takes the configuration only; a restart restores every unfinished job', async () => {
    useFakeTime();
    // A job that has been given up sits at the front, which also shows that it does not keep the
    // new job behind it from being tried.
    await store.setString(KEY, JSON.stringify([storedJob({ id: 'job_5_0', status: 'failed', attempts: 25 })]));
    const seen = listen(queue);
    await queue.init(bluetooth());
    void queue.enqueue([9], bluetooth(), 'هـ'); // fails and waits for its retry
    await queued(queue, 2);
    await until(() => queue.currentQueue[1]!.status === PrintJobStatus.retrying);
    // A second `init` must neither list the jobs twice nor announce the restore again.
    await queue.init(bluetooth());
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.currentQueue.map((j) => j.title)).toEqual(['فاتورة', 'هـ']);
    expect(seen.texts.filter((t) => t.startsWith('تم استعادة'))).toEqual([
      'تم استعادة 1 مهام طباعة معلقة من الذاكرة المحلية',
    ]);

    // Stopped before its successor opens the same file. Otherwise both queues would go on retrying
    // the same waiting job.
    await queue.stop();
    const again = opened.another();
    const seenAgain = listen(again);
    await again.init(bluetooth());
    const [givenUpJob, waiting] = again.currentQueue;
    expect([givenUpJob!.title, givenUpJob!.status, waiting!.title]).toEqual(['فاتورة', PrintJobStatus.failed, 'هـ']);
    // The job that waited for its retry is tried again at once; the given-up one waits for the cashier.
    await until(() => waiting!.attempts === 2 && waiting!.status === PrintJobStatus.retrying);
    expect(givenUpJob!.attempts).toBe(25);
    expect(seenAgain.texts[0]).toBe('تم استعادة 2 مهام طباعة معلقة من الذاكرة المحلية');
  });

  it('removes the rows of removed jobs; an unknown id changes nothing but still publishes', async () => {
    await store.setString(
      KEY,
      JSON.stringify([storedJob({ id: 'a', status: 'failed' }), storedJob({ id: 'b', status: 'failed' })]),
    );
    await queue.init(bluetooth());
    // Attached after `init` so that only what the removal publishes is recorded.
    const seen = listen(queue);
    await queue.removeJob('job_unknown');
    await queue.whenSaved();
    await realDelay(0);
    expect(seen.snapshots).toEqual([
      [
        ['فاتورة', PrintJobStatus.failed],
        ['فاتورة', PrintJobStatus.failed],
      ],
    ]);
    expect((await storedJobs()).map((row) => row[0])).toEqual(['a', 'b']);

    await queue.removeJob('a');
    await queue.whenSaved();
    expect((await storedJobs()).map((row) => row[0])).toEqual(['b']);
    await queue.clearQueue();
    await queue.whenSaved();
    expect(queue.currentQueue).toEqual([]);
    expect(await storedJobs()).toEqual([]);
  });
});

describe('print queue counts and clearing', () => {
  it('counts printing and failed jobs as pending, sent ones not', async () => {
    useFakeTime();
    await store.setString(KEY, JSON.stringify([storedJob({ id: 'old', status: 'failed' })]));
    await queue.init(bluetooth());
    // Assigned only once the plugin begins to write, so `release` may be called only after the job
    // is seen as printing. Until then the unfinished write holds the job in that state.
    let release!: () => void;
    plugin.connectSucceeds = true;
    plugin.onWrite = () => new Promise<void>((resolve) => (release = resolve));
    const result = tracked(queue.enqueue([7], bluetooth(), 'و'));
    await queued(queue, 2);
    // Queued behind the given-up job, its payload is read back from the file first.
    await until(() => queue.currentQueue[1]!.status === PrintJobStatus.printing);
    expect(queue.currentQueue.map((j) => j.status)).toEqual([PrintJobStatus.failed, PrintJobStatus.printing]);
    expect(queue.pendingCount).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value?.queued).toBe(false);
    // The job just sent is still in the list but no longer counts. The failed one does.
    expect(queue.pendingCount).toBe(1);

    const seen = listen(queue);
    await queue.clearQueue();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.pendingCount).toBe(0);
    expect(seen).toEqual({ snapshots: [[]], texts: ['تم مسح قائمة انتظار الطباعة'] });
    // The clean-up of the sent job finds nothing left to remove.
    await vi.advanceTimersByTimeAsync(4000);
    expect(queue.currentQueue).toEqual([]);
  });
});

describe('print queue order, bound and payloads kept on disk', () => {
  it('queues jobs in the order their places were taken, whatever order their payloads are ready in; a place given up holds nothing back', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      const config = network(printer.port);
      const [a, b, c, d] = [queue.reserve(), queue.reserve(), queue.reserve(), queue.reserve()];
      // Enqueued in the wrong order on purpose. Both have to wait, because place `a` is in front
      // of them and still empty.
      const results = [d.enqueue(Buffer.from('D'), config, 'د'), b.enqueue(Buffer.from('B'), config, 'ب')];
      // Long enough for a job that did not wait for its place to be stored and sent.
      await realDelay(100);
      expect(queue.currentQueue).toEqual([]);
      expect(printer.jobs).toEqual([]);
      // An unused place has to be given up explicitly. If `c` stayed open, `d` would go on waiting
      // behind it.
      c.cancel(); // its payload could not be made
      results.push(a.enqueue(Buffer.from('A'), config, 'أ'));
      // The answers follow the order of the calls, D, B, A, while the printer receives A, B, D.
      expect((await Promise.all(results)).map((r) => r.message)).toEqual([
        'تمت الطباعة بنجاح (د)',
        'تمت الطباعة بنجاح (ب)',
        'تمت الطباعة بنجاح (أ)',
      ]);
      expect(printer.jobs.map((j) => j.bytes.toString())).toEqual(['A', 'B', 'D']);
    } finally {
      await printer.stop();
    }
  });

  it('refuses a job beyond the 2000 that may wait, with the reason, and stores nothing of it', async () => {
    useFakeTime();
    const config = network(await refusingPort()); // the printer is off: every job waits
    // The rows go straight into the job table through a connection of its own, which is closed
    // before `init` reads them.
    const left = SqlitePrintJobStore.open(file);
    await Promise.all(
      Array.from({ length: MAX_WAITING_JOBS - 1 }, (_, i) =>
        left.add(
          new PrintJob({
            id: `job_1700000000000_${i}`,
            title: `فاتورة ${i}`,
            bytes: Uint8Array.of(0x1b, 0x40, i & 0xff),
            createdAt: LocalDateTime.now(),
            target: printerTargetOf(config),
          }),
        ),
      ),
    );
    left.close();
    await queue.init(config);
    const last = tracked(queue.enqueue([0x0a], config, 'فاتورة أخيرة'));
    // The last allowed job has to be in the queue before the next is submitted, so that it is
    // clear which of the two meets the full queue.
    await queued(queue, MAX_WAITING_JOBS);
    const refused = tracked(queue.enqueue([0x0b], config, 'فاتورة زائدة'));
    await runUntil(refused.done, 3000, 100);
    expect(refused.value).toEqual({
      success: false,
      queued: false,
      message:
        'تعذر حفظ (فاتورة زائدة) في قائمة الانتظار: قائمة الانتظار ممتلئة (2000 مهمة بانتظار الطباعة). يرجى التحقق من الطابعة. لم تتم الطباعة، يرجى المحاولة مرة أخرى.',
    });
    expect(queue.currentQueue).toHaveLength(MAX_WAITING_JOBS);
    await runUntil(last.done, 3000, 100);
    expect(last.value?.queued).toBe(true);
    await queue.whenSaved();
    const rows = await storedJobs();
    expect(rows).toHaveLength(MAX_WAITING_JOBS);
    expect(rows.at(-1)![1]).toBe('فاتورة أخيرة');
    expect(rows.some((row) => row[1] === 'فاتورة زائدة')).toBe(false);
  });

  it('lets go of a waiting payload and reads it back from the file when the job is sent', async () => {
    useFakeTime();
    // The port is kept, because the printer is later started on the same one and the waiting jobs
    // already carry it as their target.
    const port = await refusingPort(); // off for now
    const config = network(port);
    const first = randomBytes(150_000);
    void queue.enqueue(first, config, 'أ');
    await queued(queue, 1);
    void queue.enqueue(randomBytes(200_000), config, 'ب'); // behind a job that waits
    await queued(queue, 2);
    await runUntil(() => queue.currentQueue[0]!.status === PrintJobStatus.retrying);
    // What goes out is what the file holds: the second job's stored payload is replaced from another connection.
    const replaced = randomBytes(250_000);
    const db = new Database(file);
    try {
      // The payload lives in its own table, tied to the job row by `seq`, and is stored
      // raw-deflated. The replacement has to be compressed in the same way or it could not be read
      // back.
      const changed = db
        .prepare('UPDATE print_job_payloads SET payload = ? WHERE seq = (SELECT seq FROM print_jobs WHERE title = ?)')
        .run(deflateRawSync(replaced), 'ب');
      // Makes sure that exactly one payload was replaced. With no match, the later comparison
      // would fail for a misleading reason.
      expect(changed.changes).toBe(1);
    } finally {
      db.close();
    }
    const printer = await LoopbackPrinter.start(port);
    try {
      await runUntil(() => queue.pendingCount === 0, 20_000);
      expect(printer.jobs).toHaveLength(2);
      // The first job arrives with its original bytes, so the update touched only the one behind
      // it.
      expect(printer.jobs[0]!.bytes.equals(first)).toBe(true);
      expect(printer.jobs[1]!.bytes.equals(replaced)).toBe(true);
    } finally {
      await printer.stop();
    }
  });
});

describe('print queue in real time', () => {
  it('answers queued after about 2.8 s and retries after about 1250, 1500 and 1750 ms', async () => {
    const port = await refusingPort();
    const attempts: number[] = [];
    // The console is already mocked by the capture in `beforeEach`. This takes over its behaviour,
    // so `logs` is no longer filled and the connect lines serve as time stamps instead.
    vi.mocked(console.log).mockImplementation((line: unknown) => {
      if (String(line).startsWith('[PrintQueue] Connecting to printer')) attempts.push(performance.now());
    });
    const start = performance.now();
    const result: PrintResult = await queue.enqueue([1, 2], network(port), 'فاتورة 9');
    const waited = performance.now() - start;
    expect(result.queued).toBe(true);
    // The lower bound is 10 ms under 2800 to allow for timer rounding, and the upper one leaves
    // room for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(2790);
    expect(waited).toBeLessThan(3600);
    // Four attempts are needed to measure three gaps.
    while (attempts.length < 4) await realDelay(20);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    [1250, 1500, 1750].forEach((pause, i) => {
      // The first gap, for example, must lie from 1240 ms up to but not including 1850 ms. The
      // room above the pause covers the time the attempt itself takes.
      expect(gaps[i]).toBeGreaterThanOrEqual(pause - 10);
      expect(gaps[i]).toBeLessThan(pause + 600);
    });
    expect(queue.currentQueue[0]!.lastError).toContain('(الطابعة لا تقبل الاتصال)');
  });
});
