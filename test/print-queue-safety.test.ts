/*
 * Checks that the print queue does not send a job to the wrong printer, open the cash drawer late,
 * promise storage it does not have, or print a job twice. Before each test a queue is opened over
 * a fresh store file, with a fake Bluetooth plugin; tests that need another store or a restart
 * create a further queue through `opened.another`. Outcomes are read from what the printers
 * received and, through a second connection, from the store file. Under fake time `runUntil` moves
 * the clock so that retry delays pass, while `until` waits without moving it.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { CASH_DRAWER_PULSE, INITIALIZE, PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { drawerPulseOf, withoutDrawerPulse } from '../src/services/print-queue/drawer-pulse.js';
import type { PrintJobStore } from '../src/services/print-queue/print-job-store.js';
import { MemoryPrintJobStore } from './helpers/memory-job-store.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { MAX_JOB_BYTES, PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import type { PrinterConnection } from '../src/services/print-queue/printer-transport.js';
import { ThermalPrinterService } from '../src/services/thermal-printer-service.js';
import { LoopbackPrinter, refusingPort, until } from './fixtures/loopback-printer.js';
import {
  captureConsoleLog,
  openTestQueue,
  realDelay,
  runUntil as runFakeTimeUntil,
  tracked,
  useFakeTime,
  type TestQueue,
} from './helpers/print-queue-fixture.js';
import { makeTempDir } from './helpers/temp-dir.js';

const MAC = 'AA:BB:CC:DD:EE:01';

/**
 * Replaced before each test. `file` is the path the queue stores to, so a test can open the same
 * file beside it.
 */
let opened: TestQueue;
let queue: PrintQueueService;
let file: string;
let logs: string[];
let plugin: FakeBluetoothPrinterPlugin;

beforeEach(async () => {
  // The Bluetooth printer starts as switched off; the drawer test sets `connectSucceeds` later to
  // bring it back.
  plugin = new FakeBluetoothPrinterPlugin({
    pairedDevices: [{ name: 'XP-58', macAddress: MAC }],
    connectSucceeds: false,
  });
  opened = await openTestQueue('vorlane-queue-safety-', { transports: { bluetooth: new BluetoothTransport(plugin) } });
  ({ queue, file } = opened);
  logs = captureConsoleLog();
});

afterEach(() => opened.close());

function network(port: number): PrinterConfig {
  return new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
}

/** Fake time runs until the condition holds, here for up to 20 s of it by default. */
const runUntil = (condition: () => boolean, maxMs = 20_000, stepMs?: number) =>
  runFakeTimeUntil(condition, maxMs, stepMs);

/**
 * Collects texts from the moment of the call, so it has to be called before the action whose
 * messages matter.
 */
function texts(queue: PrintQueueService): string[] {
  const seen: string[] = [];
  queue.statusStream.subscribe((t) => seen.push(t));
  return seen;
}

describe('each job goes to the printer it was queued for', () => {
  it('a test print to a mistyped address never takes the waiting invoice there; the invoice prints when its printer returns', async () => {
    useFakeTime();
    const shopPort = await refusingPort(); // the shop's printer, off for now
    const mistyped = await LoopbackPrinter.start(); // someone else's device at the mistyped address
    let shop: LoopbackPrinter | undefined;
    try {
      await queue.init(network(shopPort));
      // Not awaited, because the answer comes only as fake time moves; `tracked` lets the test ask
      // whether it has arrived.
      const invoice = tracked(queue.enqueue(Buffer.from('invoice'), network(shopPort), 'فاتورة 1'));
      // The invoice must be waiting before the test print is queued, or there would be nothing to
      // carry to the wrong address.
      await until(() => queue.currentQueue.length === 1);
      const test = tracked(
        new ThermalPrinterService(network(mistyped.port), { queue }).sendRawBytes(Buffer.from('test')),
      );
      await runUntil(() => invoice.done() && test.done());
      expect(invoice.value?.queued).toBe(true);

      // Starts on the very port that refused before, so the stored target becomes reachable
      // without any change to the job.
      shop = await LoopbackPrinter.start(shopPort);
      await runUntil(() => queue.pendingCount === 0);
      expect(shop.jobs.map((j) => j.bytes.toString())).toEqual(['invoice']);
      expect(mistyped.jobs.map((j) => j.bytes.toString())).toEqual(['test']);
    } finally {
      await mistyped.stop();
      await shop?.stop();
    }
  });

  it('a settings change leaves queued jobs where they were going; a retry from the sheet sends them to the printer configured now', async () => {
    useFakeTime();
    const oldPort = await refusingPort();
    const newPrinter = await LoopbackPrinter.start();
    try {
      await queue.init(network(oldPort));
      void queue.enqueue(Buffer.from('invoice'), network(oldPort), 'فاتورة 2');
      await until(() => queue.currentQueue.length === 1);
      await queue.init(network(newPrinter.port)); // the settings were saved with another printer
      const [job] = queue.currentQueue;
      // Waiting for its next attempt, as the sheet shows it when the cashier retries it.
      await runUntil(() => job!.attempts >= 3 && job!.status === PrintJobStatus.retrying);
      expect(newPrinter.jobs).toEqual([]);
      // The error names the old port, which shows that the attempts after the settings change
      // still went there.
      expect(queue.currentQueue[0]!.lastError).toContain(`127.0.0.1:${oldPort}`);

      await queue.retryAll();
      await runUntil(() => queue.pendingCount === 0);
      expect(newPrinter.jobs.map((j) => j.bytes.toString())).toEqual(['invoice']);
    } finally {
      await newPrinter.stop();
    }
  });

  it('stores the target with the job, and a restart sends it there', async () => {
    const printer = await LoopbackPrinter.start();
    const elsewhere = await LoopbackPrinter.start();
    try {
      // The job is written and the store closed before the queue's `init`, so the queue finds it
      // the way it would after a restart.
      const jobStore = SqlitePrintJobStore.open(file);
      const job = new PrintJob({
        id: 'job_1_0',
        title: 'فاتورة 3',
        bytes: Buffer.from('stored'),
        createdAt: LocalDateTime.now(),
        target: { type: PrinterType.network, host: '127.0.0.1', port: printer.port },
      });
      await jobStore.add(job);
      jobStore.close();
      // The configured printer is deliberately the other one: the target stored with the job has
      // to win.
      await queue.init(network(elsewhere.port));
      // Waits for the connection to close as well, so that the bytes compared next are complete.
      await until(() => printer.jobs.length === 1 && printer.jobs[0]!.closed);
      expect(printer.jobs[0]!.bytes.toString()).toBe('stored');
      expect(elsewhere.jobs).toEqual([]);
    } finally {
      await printer.stop();
      await elsewhere.stop();
    }
  });
});

describe('a cash-drawer pulse is never sent late', () => {
  const receipt = Uint8Array.from([...INITIALIZE, ...CASH_DRAWER_PULSE, 0x0a, 0x0b]);
  // DLE DC4 1 m t: the real-time pulse (pin 2, 500 ms), found in raw payloads.
  const REAL_TIME_PULSE = [0x10, 0x14, 0x01, 0x00, 0x05];

  // Each row holds a name, a payload, the expected kind, and the payload without its pulse. A
  // pulse counts only at the start or straight after ESC @: with 0x0a before it the kind is
  // "none". ESC @ with nothing but pulses is still "only", as there is nothing to print.
  it.each([
    ['the drawer command', [...CASH_DRAWER_PULSE], 'only', [...CASH_DRAWER_PULSE]],
    ['a receipt that kicks the drawer', [...receipt], 'leading', [...INITIALIZE, 0x0a, 0x0b]],
    ['a receipt without a kick', [...INITIALIZE, 0x0a], 'none', [...INITIALIZE, 0x0a]],
    ['a pulse in the middle of a payload', [0x0a, ...CASH_DRAWER_PULSE], 'none', [0x0a, ...CASH_DRAWER_PULSE]],
    ['the real-time pulse alone', REAL_TIME_PULSE, 'only', REAL_TIME_PULSE],
    ['both pulses after ESC @', [...INITIALIZE, ...REAL_TIME_PULSE, ...CASH_DRAWER_PULSE], 'only', []],
    [
      'a receipt led by the real-time pulse',
      [...INITIALIZE, ...REAL_TIME_PULSE, 0x0a],
      'leading',
      [...INITIALIZE, 0x0a],
    ],
    // DLE DC4 with another function (8 clears the buffers) opens no drawer.
    ['another real-time request', [0x10, 0x14, 0x08, 0x01, 0x03, 0x0a], 'none', [0x10, 0x14, 0x08, 0x01, 0x03, 0x0a]],
  ])('%s', (_name, bytes, kind, stripped) => {
    expect(drawerPulseOf(Uint8Array.from(bytes))).toBe(kind);
    // An "only" payload is dropped whole when late, never stripped, so its last column is not
    // compared.
    if (kind !== 'only') expect([...withoutDrawerPulse(Uint8Array.from(bytes))]).toEqual(stripped);
  });

  it('drops a drawer command not sent within 10 s and prints a late receipt without its kick', async () => {
    useFakeTime();
    const seen = texts(queue);
    const config = new PrinterConfig({ printerType: PrinterType.bluetooth, bluetoothMac: MAC });
    // Three jobs wait for the same switched-off printer: a receipt with a kick, the drawer
    // command, and the real-time pulse.
    void queue.enqueue(receipt, config, 'فاتورة 4');
    void new ThermalPrinterService(config, { queue }).sendRawBytes([...CASH_DRAWER_PULSE]);
    void new ThermalPrinterService(config, { queue }).sendRawBytes(REAL_TIME_PULSE);
    await until(() => queue.currentQueue.length === 3);
    // The condition never holds, so this simply lets 10.5 s of fake time pass, just over the 10 s
    // limit; the rejection at the end is expected and swallowed.
    await runUntil(() => false, 10_500, 50).catch(() => {}); // 10.5 s with the printer off
    plugin.connectSucceeds = true;
    await runUntil(() => queue.pendingCount === 0);

    // One write in all: the receipt keeps its ESC @ and its text and loses only the pulse.
    expect(plugin.written.map((b) => [...b])).toEqual([[...INITIALIZE, 0x0a, 0x0b]]);
    expect(seen).toContain('تعذر فتح درج النقود في حينه، فأُلغي الأمر حتى لا يُفتح الدرج لاحقاً. يرجى المحاولة مرة أخرى.');
    expect(logs.filter((l) => l.startsWith('[PrintQueue] Dropped cash-drawer job'))).toHaveLength(2);
    // Store writes may still be under way when the queue is empty, so the file is opened only
    // after they finish.
    await queue.whenSaved();
    const jobStore = SqlitePrintJobStore.open(file);
    expect(await jobStore.load()).toEqual([]);
    jobStore.close();
  });
});

/** A job store that refuses every new job with `error`, and otherwise keeps jobs in memory. */
function refusingStore(error: Error): PrintJobStore {
  const store = new MemoryPrintJobStore();
  // Replaces `add` on this one instance; the rejection arrives as a failed commit would, through
  // the promise.
  store.add = () => Promise.reject(error);
  return store;
}

describe('"queued" only once the job is stored', () => {
  // The error code decides the wording: SQLITE_FULL gives the text about disk space, an error
  // without a code the general one about writing.
  it.each([
    [
      'a full disk',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'لا توجد مساحة كافية على القرص',
    ],
    ['a store that cannot write', new Error('disk I/O error'), 'تعذر الكتابة في ملف التخزين'],
  ])(
    'on %s, never answers "queued": it prints at once if it can, else says it did not print',
    async (_name, error, reason) => {
      const printer = await LoopbackPrinter.start();
      try {
        const queue = opened.another({ openJobStore: async () => refusingStore(error) });
        // Storing fails but the printer answers, so the job is printed directly, and `queued`
        // stays false because nothing was kept.
        const printed = await queue.enqueue([1, 2, 3], network(printer.port), 'فاتورة 5');
        expect(printed).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (فاتورة 5)' });
        expect(printer.jobs.map((job) => [...job.bytes])).toEqual([[1, 2, 3]]);

        // Subscribed after the first print, so the list can be expected to hold the one failure
        // message and nothing else.
        const seen = texts(queue);
        const failed = await queue.enqueue([4], network(await refusingPort()), 'فاتورة 6');
        expect(failed).toMatchObject({ success: false, queued: false });
        expect(failed.message).toContain(`تعذر حفظ (فاتورة 6) في قائمة الانتظار: ${reason}، وتعذرت طباعتها الآن`);
        expect(failed.message).toContain('لم تتم الطباعة');
        expect(seen).toEqual([failed.message]);
        // A job that could be neither stored nor printed must not stay in memory, since the caller
        // was told it did not print.
        expect(queue.pendingCount).toBe(0);
      } finally {
        await printer.stop();
      }
    },
  );

  it('refuses a payload above the limit without storing it', async () => {
    // One byte over the limit, the smallest payload that has to be refused.
    const result = await queue.enqueue(new Uint8Array(MAX_JOB_BYTES + 1), network(await refusingPort()), 'فاتورة 6');
    expect(result.success).toBe(false);
    expect(result.message).toContain('حجم المهمة أكبر من المسموح به');
    const jobStore = SqlitePrintJobStore.open(file);
    expect(await jobStore.load()).toEqual([]);
    jobStore.close();
  });

  it('answers only after the row has committed', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      let commit!: () => void;
      const store = new MemoryPrintJobStore();
      // Bound before `add` is replaced; calling `store.add` inside the replacement would call the
      // replacement itself.
      const add = store.add.bind(store);
      // Holds the commit open: the job reaches the real store, and the promise resolves, only once
      // the test calls `commit`.
      store.add = (job) => new Promise<void>((resolve) => (commit = () => void add(job).then(resolve)));
      const queue = opened.another({ openJobStore: async () => store });
      const result = tracked(queue.enqueue([1], network(printer.port), 'فاتورة 7'));
      await realDelay(100);
      // Before the commit the caller has no answer, the printer has received nothing, and the job
      // is not listed in the queue.
      expect([result.done(), printer.jobs.length, queue.currentQueue.length]).toEqual([false, 0, 0]);
      commit();
      await until(result.done);
      expect(result.value?.success).toBe(true);
      expect(printer.jobs).toHaveLength(1);
    } finally {
      await printer.stop();
    }
  });

  it('on a full disk (a small tmpfs) prints what does not fit at once, and still queues a job that fits', async (context) => {
    const dir = join(await makeTempDir('vorlane-full-disk-'), 'mnt');
    await mkdir(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      // `skip` ends the test by throwing, so the code below runs only with the small file system
      // mounted.
      context.skip(); // mounting needs root
    }
    const printer = await LoopbackPrinter.start();
    const small = preferenceStorePath(dir);
    const queue = opened.another({ openJobStore: async () => SqlitePrintJobStore.open(small) });
    try {
      // 1 MiB cannot fit in the 512 KiB file system, whatever the database itself takes up.
      const big = randomBytes(1024 * 1024);
      const tooBig = await queue.enqueue(big, network(printer.port), 'فاتورة 8');
      expect(tooBig).toMatchObject({ success: true, queued: false });
      const fits = await queue.enqueue(Buffer.from('small'), network(printer.port), 'فاتورة 9');
      expect(fits).toMatchObject({ success: true, queued: false });
      // Both arrive whole and in order: the 1,048,576 bytes that were never stored, then the five
      // bytes of "small".
      expect(printer.jobs.map((j) => j.bytes.length)).toEqual([big.length, 5]);
      await queue.whenSaved();
      const jobStore = SqlitePrintJobStore.open(small);
      // The big one could not be kept; the small one was, until it printed.
      expect(await jobStore.load()).toEqual([]);
      jobStore.close();
    } finally {
      await printer.stop();
      await queue.stop(); // closes its store before the file system goes
      // The lazy option detaches the mount even if something still holds it open.
      execFileSync('umount', ['-l', dir]);
    }
  });
});

describe('a job whose bytes were written is never sent again', () => {
  it('marks it sent before the settling pause; a restart during the pause does not resend it', async () => {
    let endPause!: () => void;
    const written: Uint8Array[] = [];
    // A connection that takes the bytes at once but whose `close` stays pending until `endPause`
    // is called, which holds the job in its settling pause for as long as the test needs.
    const connection: PrinterConnection = {
      readable: false,
      write: async (bytes) => void written.push(bytes),
      read: async () => new Uint8Array(0),
      close: () => new Promise<void>((resolve) => (endPause = resolve)),
      destroy: () => {},
    };
    queue.useTransports({ network: { open: async () => connection } });
    // Not awaited: the job cannot finish while `close` is pending.
    void queue.enqueue([1, 2], network(9100), 'فاتورة 10');
    await until(() => written.length === 1);
    await until(() => storedBytesSent() === 1); // the marker's commit
    const jobStore = SqlitePrintJobStore.open(file);
    expect((await jobStore.load()).map((j) => [j.title, j.bytesSent])).toEqual([['فاتورة 10', true]]);
    jobStore.close();

    // A new queue takes over the file while the old one is stuck in the pause, as after a crash.
    const oldStopped = queue.stop();
    const restarted = opened.another();
    // The marked job is dropped on loading, so the queue is empty right after `init`.
    await restarted.init(network(9));
    expect(restarted.currentQueue).toEqual([]);
    expect(
      logs.some((l) => /^\[PrintQueue\] Job job_\d+_0 was sent before the restart; not sending it again$/.test(l)),
    ).toBe(true);
    // Released only after the checks, so the restarted queue is observed while the old one is
    // still in its pause. Awaiting the old `stop` any earlier could wait for a close that never
    // comes.
    endPause();
    await oldStopped;
  });

  it('a printer that takes every byte, then resets instead of its last answer: marked while it waits, then a failed attempt with the mark cleared', async () => {
    useFakeTime(); // the attempt's waits hold still: it waits for the last answer while the file is looked at
    const printer = await ResettingPrinter.start();
    try {
      // 200 lines of 15 bytes make 3000 bytes, which may reach the printer in several chunks.
      const payload = Buffer.from('\x1b@receipt line\n'.repeat(200));
      const result = tracked(queue.enqueue(payload, network(printer.port), 'فاتورة 11'));
      // Fake time moves in small steps only until the printer is asked after the payload, far inside the attempt's bound.
      await runUntil(() => printer.askedAfterPayload);
      const request = Buffer.from(PRINTER_STATUS_REQUEST);
      // The status request frames the payload: once before it, to learn that the printer is ready,
      // and once after it, to learn that the printer took everything.
      expect(printer.received[0]).toEqual(Buffer.concat([request, payload, request]));
      // Read from a second connection, as the next run would: the mark is committed before the printer's last word.
      await until(() => storedBytesSent() === 1);
      // Having written every byte is not yet success; the caller still waits for the printer's
      // last word.
      expect(result.done()).toBe(false);

      printer.reset();
      // This run saw that the printer did not take it: the mark is cleared and the job waits for its retry.
      await until(() => storedBytesSent() === 0);
      const [job] = queue.currentQueue;
      // The reset counts as one failed attempt. With the mark cleared the job may be sent again;
      // had it stayed set, a restart would drop a receipt that is known to have failed.
      expect([job!.status, job!.bytesSent, job!.attempts]).toEqual([PrintJobStatus.retrying, false, 1]);
      expect(result.done()).toBe(false);
    } finally {
      await printer.stop();
    }
  });
});

/** The sent mark of the one stored job, read through a connection of its own; undefined when no job is stored. */
function storedBytesSent(): number | undefined {
  // A separate read-only connection sees committed data only, so a mark found here would survive a
  // crash of the queue.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT bytes_sent FROM print_jobs').all() as Array<{ bytes_sent: number }>;
    // Callers read the first row as "the job", which holds only while at most one is stored.
    expect(rows.length).toBeLessThanOrEqual(1);
    return rows[0]?.bytes_sent;
  } finally {
    db.close();
  }
}

/**
 * A network printer on 127.0.0.1 that answers the status request before the
 * payload as a ready printer, takes every byte, and leaves the request after
 * the payload unanswered until `reset()` resets the connection.
 */
class ResettingPrinter {
  /** What each connection delivered. */
  readonly received: Buffer[] = [];
  /**
   * Set once the request after the payload has arrived, so it serves both as the signal for the
   * test and as the connection to reset.
   */
  private _held: Socket | undefined;

  /**
   * Private because the server has to be listening before `port` can be read; `start` sees to
   * that.
   */
  private constructor(private readonly _server: Server) {
    const request = Buffer.from(PRINTER_STATUS_REQUEST);
    _server.on('connection', (socket) => {
      // `push` returns the new length, so one less is this connection's place in `received`.
      const index = this.received.push(Buffer.alloc(0)) - 1;
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => {
        // TCP may split or join writes, so the decisions below look at everything received so far,
        // not at a single chunk.
        const all = (this.received[index] = Buffer.concat([this.received[index]!, chunk]));
        // Exactly one request and nothing more is the question before the payload, and is
        // answered. Longer data ending in the request is the question after it, and is left open.
        // Data that stops in the middle of the payload matches neither, and the printer waits for
        // more.
        if (all.length === request.length && all.equals(request)) socket.write(Buffer.alloc(3, 0x12));
        else if (all.length > request.length && all.subarray(-request.length).equals(request)) this._held = socket;
      });
    });
  }

  static async start(): Promise<ResettingPrinter> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return new ResettingPrinter(server);
  }

  get port(): number {
    // The cast holds because a listening TCP server reports an address object; a string would mean
    // a pipe, and null a server that is not listening.
    return (this._server.address() as AddressInfo).port;
  }

  /** The payload has arrived and the printer was asked for its status after it. */
  get askedAfterPayload(): boolean {
    return this._held !== undefined;
  }

  reset(): void {
    // Sends a TCP reset instead of an orderly close, so the queue sees a broken connection. Before
    // the second request there is nothing held and the call does nothing.
    this._held?.resetAndDestroy();
  }

  async stop(): Promise<void> {
    // `close` calls back only when the open connections have ended, so a held socket would keep
    // `stop` waiting.
    this._held?.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
