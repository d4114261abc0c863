/**
 * The receipt history over the data dir's real SQLite file: what the facade
 * keeps of each print, the outcome of a receipt left in the queue, the span,
 * and the copy marked «نسخة» when a receipt is printed again.
 */
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openProgram, type Program } from '../src/app/program.js';
import { addLogSink } from '../src/models/log.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteReceiptHistoryStore } from '../src/platform/sqlite-receipt-history-store.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import { BroadcastController } from '../src/services/print-queue/broadcast-stream.js';
import {
  ReceiptHistoryService,
  SENT_BEFORE_RESTART_TEXT,
  historySpanOf,
  type WatchedJob,
  type WatchedQueue,
} from '../src/services/receipt-history/receipt-history-service.js';
import type { HistorySpan } from '../src/services/receipt-history/receipt-history-store.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { topLine } from './helpers/ocr.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Undo steps for what the current test has started. The helpers push one as soon as a printer,
 * program or history exists, so a test that fails halfway still lets go of its ports and files.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Newest first: a program is closed before the printer it was opened for, because the printer
  // was pushed earlier. A rejected close is swallowed, since some tests close the program
  // themselves and it is then closed a second time here.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

/**
 * The one item is two pieces at half the total each, so the line adds up to the total: for (4711,
 * 23) it is 2 × 11.5. The cashier and item names are also the words that the log must not contain.
 */
const invoice = (ordNo: number, total: number) => ({
  ordNo,
  cashierName: 'سارة',
  total,
  items: [{ name: 'قهوة عربية', qty: 2, price: total / 2 }],
});

const CLOSE_REPORT = { isOfficialClose: true, closeNo: 'Z-12', totalSales: 310.5, payments: [] };

/**
 * Port 0 lets the system pick a free port, which the tests read back as paper.port. The state is
 * set before the printer is handed out, so the first job already meets it, such as paperOut.
 */
async function printer(state: Parameters<VirtualPrinter['setState']>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ port: 0 });
  started.setState(state);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Opens the program on a data dir and points it at the virtual printer. A second call with the
 * same dir stands for a restart, so the caller closes the first program before it. The drawer is
 * switched on because the reprint test compares an original that opens it with a copy that does
 * not.
 */
async function program(dataDir: string, port: number): Promise<{ app: Program; config: PrinterConfig }> {
  const app = await openProgram({ dataDir, queue: 'sends' });
  cleanups.push(() => app.close());
  const config = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port, openCashDrawer: true });
  await app.storage.saveConfig(config);
  await app.queue.init(config);
  return { app, config };
}

/** Waits (real time) until `check` holds. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The condition is looked at once before the clock is, so one that already holds returns at
  // once. The deadline is checked between looks only: a check that hangs is left to the test's own
  // timeout.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the facade keeps what it prints', () => {
  it('keeps every document with its time, kind, number, total, printer and outcome, in the 0600 store', async () => {
    const paper = await printer();
    const dataDir = await makeTempDir('vorlane-history-');
    const { app, config } = await program(dataDir, paper.port);
    const lines: string[] = [];
    const removeSink = addLogSink({ write: (_level, line) => lines.push(line) });
    cleanups.push(async () => removeSink());

    const before = Date.now();
    const facade = app.printer(config);
    expect(await facade.printInvoice(invoice(4711, 23))).toMatchObject({ success: true, queued: false });
    expect(await facade.printCashierClose(CLOSE_REPORT)).toMatchObject({ success: true });
    expect(await facade.printTestReceipt()).toMatchObject({ success: true });
    expect(await facade.sendRawBytes([0x1b, 0x40])).toMatchObject({ success: true });

    const entries = await app.history.list();
    // The list runs newest first, so the prints come back in reverse. The raw bytes printed too
    // but leave no entry, which is why four calls give three rows. A test receipt has no number
    // and no total, shown as an empty string and undefined rather than 0.
    expect(entries.map((e) => [e.kind, e.number, e.total, e.outcome])).toEqual([
      ['test', '', undefined, 'printed'],
      ['close-report', 'Z-12', 310.5, 'printed'],
      ['invoice', '4711', 23, 'printed'],
    ]);
    const [, , first] = entries;
    expect(first!.printer).toEqual({ type: PrinterType.network, host: '127.0.0.1', port: paper.port });
    expect(first!.printedAt).toBeGreaterThanOrEqual(before);
    expect(first!.message).toContain('تمت الطباعة');
    expect(await app.history.document(first!.id)).toEqual(invoice(4711, 23));

    const file = preferenceStorePath(dataDir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The log names the receipt, never what is on it.
    expect(lines.join('\n')).not.toMatch(/قهوة|سارة/);

    // Kept across a restart, in the same order.
    await app.close();
    const { app: again } = await program(dataDir, paper.port);
    expect((await again.history.list()).map((e) => e.id)).toEqual(entries.map((e) => e.id));
  }, 30_000);

  it('follows a receipt left in the queue until it prints, also after a restart; one taken out reads removed', async () => {
    const paper = await printer({ paperOut: true });
    const dataDir = await makeTempDir('vorlane-history-');
    const { app, config } = await program(dataDir, paper.port);
    const facade = app.printer(config);

    expect(await facade.printInvoice(invoice(1, 10))).toMatchObject({ success: true, queued: true });
    expect(await facade.printInvoice(invoice(2, 20))).toMatchObject({ success: true, queued: true });
    // These two entry objects are kept and watched below without listing again, so the waits end
    // only if the history changes the outcome on the same objects it gave out.
    const [second, first] = await app.history.list();
    expect([first!.outcome, second!.outcome]).toEqual(['queued', 'queued']);

    // Removed while the paper is still out. With paper back first, the queue could print this
    // receipt before it is taken out, and it would then not read removed.
    await app.queue.removeJob(second!.jobId!);
    await until('the removed receipt', () => second!.outcome === 'removed');
    paper.setState({ paperOut: false });
    await until('the printed receipt', () => first!.outcome === 'printed');
    expect(first!.message).toContain('قائمة الانتظار');

    // Left waiting when the program ends, printed by the next run.
    paper.setState({ paperOut: true });
    expect(await facade.printInvoice(invoice(3, 30))).toMatchObject({ queued: true });
    // Closed while the paper is still out, so this run cannot print receipt 3; the paper comes
    // back only for the next one.
    await app.close();
    paper.setState({ paperOut: false });
    const { app: again } = await program(dataDir, paper.port);
    await until('the receipt printed after the restart', async () => {
      const [third] = await again.history.list();
      return third?.number === '3' && third.outcome === 'printed';
    });
    await again.close();
    const store = SqliteReceiptHistoryStore.open(preferenceStorePath(dataDir));
    cleanups.push(async () => store.close());
    // The store gives its entries oldest first, the other way round from the history's list.
    expect((await store.entries()).map((e) => [e.number, e.outcome])).toEqual([
      ['1', 'printed'],
      ['2', 'removed'],
      ['3', 'printed'],
    ]);
  }, 60_000);
});

/** A history over the store file, following `queue`, as each run of the program makes it. */
function historyOver(file: string, queue: WatchedQueue): ReceiptHistoryService {
  const service = new ReceiptHistoryService({
    openStore: async () => SqliteReceiptHistoryStore.open(file),
    span: () => historySpanOf(new PrinterConfig()),
    queue,
  });
  cleanups.push(() => service.close());
  return service;
}

describe('a receipt whose job was given up', () => {
  it('still reads printed when that job is tried again and prints after a restart', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-history-given-up-'));
    const jobs = new BroadcastController<readonly WatchedJob[]>();
    // Here the queue is no more than a stream of job lists and the list as it is now. Driving both
    // by hand lets the test choose each status and its moment.
    const queue = { queueStream: jobs.stream, currentQueue: [] as WatchedJob[] };
    const history = () => historyOver(file, queue);
    const queued = (status: string): WatchedJob[] => [{ id: 'job-1', status, lastError: 'نفد الورق في الطابعة' }];
    const receipt = {
      kind: 'kitchen' as const,
      number: '',
      total: undefined,
      printer: { type: PrinterType.network, host: '127.0.0.1', port: 9100 } as const,
      reprintOf: undefined,
      document: { ordNo: 57 },
    };

    queue.currentQueue = queued('retrying');
    const first = history();
    const entry = (await first.record(receipt, { success: true, queued: true, message: 'بانتظار الطباعة' }, 'job-1'))!;
    // The list is assigned and emitted in one expression, so a listener finds the same jobs in the
    // event and in currentQueue.
    jobs.emit((queue.currentQueue = queued('failed')));
    await until('given up', () => entry.outcome === 'failed');
    await first.close();

    // The next run: the given-up job is still in the queue, is tried again, and prints.
    const next = history();
    const [kept] = await next.list();
    expect(kept).toMatchObject({ id: entry.id, outcome: 'failed' });
    // Both changes are sent in a row, with no wait between them. A failed outcome must therefore
    // not be treated as final: kept is the entry read back from the file, and the history has to
    // follow its job from failed through pending to success.
    jobs.emit((queue.currentQueue = queued('pending')));
    jobs.emit((queue.currentQueue = [{ id: 'job-1', status: 'success', lastError: '' }]));
    await until('printed', () => kept!.outcome === 'printed');
  });

  it('reads printed when the run before it ended after the printer took the job (found sent at the restore)', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-history-sent-'));
    const jobs = new BroadcastController<readonly WatchedJob[]>();
    const queue = {
      queueStream: jobs.stream,
      currentQueue: [{ id: 'job-7', status: 'printing', lastError: '' }] as WatchedJob[],
      sentBeforeRestart: new Set<string>(),
    };
    const history = () => historyOver(file, queue);
    const receipt = {
      kind: 'invoice' as const,
      number: '7',
      total: 7,
      printer: { type: PrinterType.network, host: '127.0.0.1', port: 9100 } as const,
      reprintOf: undefined,
      document: { ordNo: 7 },
    };
    const first = history();
    await first.record(receipt, { success: true, queued: true, message: 'بانتظار الطباعة' }, 'job-7');
    await first.close();

    // The crash came after every byte was written: the restore takes the job as printed and drops it.
    queue.currentQueue = [];
    // The job is gone from the queue and nothing is emitted, so its id in this set is the one sign
    // that it printed. The outcome must already be settled when the new history first lists.
    queue.sentBeforeRestart.add('job-7');
    const next = history();
    const [kept] = await next.list();
    expect(kept).toMatchObject({ number: '7', outcome: 'printed', message: SENT_BEFORE_RESTART_TEXT });
  });
});

describe('the span', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const printed: PrintResult = { success: true, queued: false, message: 'تمت الطباعة بنجاح' };
  const target = { type: PrinterType.network, host: '127.0.0.1', port: 9100 } as const;
  const receipt = (n: number, document: Record<string, unknown> = { ordNo: n }) => ({
    kind: 'invoice' as const,
    number: String(n),
    total: n,
    printer: target,
    reprintOf: undefined,
    document,
  });

  // span and clock are holders read through functions, so a test changes the span or moves the
  // time by assigning to them after the service exists.
  async function history(span: { current: HistorySpan }, clock: { now: number }) {
    const file = preferenceStorePath(await makeTempDir('vorlane-history-span-'));
    const service = new ReceiptHistoryService({
      openStore: async () => SqliteReceiptHistoryStore.open(file),
      span: () => span.current,
      now: () => clock.now,
    });
    cleanups.push(() => service.close());
    return service;
  }

  it('keeps the latest receipts of the last days, within the count and the bytes, whichever is smaller', async () => {
    const span = { current: historySpanOf({ historyDays: 2, historyMaxReceipts: 3 }) };
    const clock = { now: Date.UTC(2025, 0, 10, 12) };
    const service = await history(span, clock);
    // All five have the same time, so age drops none and the count of 3 alone decides: 5, 4 and 3
    // stay.
    for (let n = 1; n <= 5; n++) await service.record(receipt(n), printed);
    expect(service.latestFirst.map((e) => e.number)).toEqual(['5', '4', '3']);

    // Two days and a moment later, only what was kept since then stays.
    clock.now += 2 * DAY - 1000;
    // Receipts 4 and 5 are now one second short of two days old and may stay; the count of 3 drops
    // receipt 3.
    await service.record(receipt(6), printed);
    expect(service.latestFirst.map((e) => e.number)).toEqual(['6', '5', '4']);
    clock.now += 2000;
    // It is now one second past two days for 4 and 5, while 6 is two seconds old. That leaves 7
    // and 6, fewer than the count allows.
    await service.record(receipt(7), printed);
    expect(service.latestFirst.map((e) => e.number)).toEqual(['7', '6']);

    // A byte budget smaller than two documents keeps the latest one.
    const big = { ordNo: 8, note: Array.from({ length: 4000 }, (_, i) => i.toString(36)).join(' ') };
    // storedBytes is the room this receipt took in the store. Ten bytes more than that holds one
    // such receipt but not two, and receipt 9 carries the same document, so recording it pushes 8
    // out along with the older small ones.
    const one = (await service.record(receipt(8, big), printed))!.storedBytes;
    span.current = { ...span.current, maxBytes: one + 10 };
    await service.record(receipt(9, big), printed);
    expect(service.latestFirst.map((e) => e.number)).toEqual(['9']);
  });

  it('keeps none with a span of 0 receipts; clear forgets everything and ids are never given again', async () => {
    const span = { current: historySpanOf({ historyDays: 7, historyMaxReceipts: 2000 }) };
    const service = await history(span, { now: Date.now() });
    const first = await service.record(receipt(1), printed);
    expect(await service.clear()).toBe(1);
    expect(await service.list()).toEqual([]);
    const second = await service.record(receipt(2), printed);
    // Ids go on rising after clear has emptied the history, so an id remembered from before finds
    // nothing instead of another receipt.
    expect(second!.id).toBeGreaterThan(first!.id);
    expect(await service.document(first!.id)).toBeUndefined();

    span.current = historySpanOf({ historyDays: 7, historyMaxReceipts: 0 });
    // Nothing is kept of receipt 3, and receipt 2, kept under the earlier span, goes as well.
    expect(await service.record(receipt(3), printed)).toBeUndefined();
    expect(await service.list()).toEqual([]);
  });

  it('takes a stored span out of bounds as the nearest bound', () => {
    expect(historySpanOf({ historyDays: 0, historyMaxReceipts: -5 })).toMatchObject({ days: 1, maxReceipts: 0 });
    expect(historySpanOf({ historyDays: 9999, historyMaxReceipts: 1e9 })).toMatchObject({
      days: 366,
      maxReceipts: 10_000,
    });
  });
});

describe('a reprint', () => {
  it('prints the kept document again for the printer of the day, marked «نسخة» at the top, without the drawer', async () => {
    const paper = await printer();
    const dataDir = await makeTempDir('vorlane-history-');
    const { app, config } = await program(dataDir, paper.port);
    const facade = app.printer(config);
    await facade.printInvoice(invoice(4711, 23));
    await facade.printInvoice(invoice(4712, 46));
    // Newest first, so this skips 4712 and takes 4711: the reprint must find a receipt by its id,
    // not just the latest.
    const [, original] = await app.history.list();

    // The printer is now a 58 mm one: the copy is drawn at its width.
    config.paperWidthMm = 58;
    expect(await app.printer(config).reprintReceipt(original!.id)).toMatchObject({ success: true, queued: false });
    const copy = paper.jobs.at(-1)!;
    // A row is one bit per dot: 384 dots make 48 bytes on the 58 mm paper, and the first job's 576
    // dots made 72.
    expect(copy.report.images[0]!.bytesPerRow).toBe(384 / 8);
    expect(paper.jobs[0]!.report.images[0]!.bytesPerRow).toBe(576 / 8);
    // The original opened the drawer, the copy does not.
    expect(paper.jobs[0]!.report.drawerKick).toBe(true);
    expect(copy.report.drawerKick).toBe(false);
    expect(await topLine(copy.report.images[0]!)).toContain('نسخة');

    const [reprint] = await app.history.list();
    expect(reprint).toMatchObject({ kind: 'invoice', number: '4711', reprintOf: original!.id, outcome: 'printed' });

    // By number and the last original, for the page.
    expect(await facade.reprintNumber('4712')).toMatchObject({ success: true });
    expect((await app.history.list())[0]).toMatchObject({ number: '4712', reprintOf: original!.id + 1 });
    // The newest entries are now copies. The last receipt that is not one is 4712, so that number
    // is expected again.
    expect(await facade.reprintLast()).toMatchObject({ success: true });
    expect((await app.history.list())[0]).toMatchObject({ number: '4712' });
    expect(await facade.reprintNumber('999')).toEqual({ success: false, message: 'لا توجد فاتورة برقم 999 في السجل' });
    expect(await facade.reprintReceipt(12345)).toEqual({ success: false, message: 'هذا الإيصال غير محفوظ في السجل' });
  }, 60_000);
});
