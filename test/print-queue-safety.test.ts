import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { CASH_DRAWER_PULSE, INITIALIZE } from '../src/services/escpos-commands.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { drawerPulseOf, withoutDrawerPulse } from '../src/services/print-queue/drawer-pulse.js';
import { MemoryPrintJobStore, type PrintJobStore } from '../src/services/print-queue/print-job-store.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { MAX_JOB_BYTES, PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import type { PrinterConnection } from '../src/services/print-queue/printer-transport.js';
import { ThermalPrinterService } from '../src/services/thermal-printer-service.js';
import { LoopbackPrinter, refusingPort, until } from './fixtures/loopback-printer.js';
import {
  captureConsoleLog,
  realDelay,
  resetQueueAndStorage,
  runUntil as runFakeTimeUntil,
  tracked,
  useFakeTime,
  useStoreFile,
} from './helpers/print-queue-fixture.js';
import { makeTempDir } from './helpers/temp-dir.js';

const MAC = 'AA:BB:CC:DD:EE:01';

let file: string;
let logs: string[];
let plugin: FakeBluetoothPrinterPlugin;

beforeEach(async () => {
  file = await useStoreFile('vorlane-queue-safety-');
  logs = captureConsoleLog();
  plugin = new FakeBluetoothPrinterPlugin({
    pairedDevices: [{ name: 'XP-58', macAddress: MAC }],
    connectSucceeds: false,
  });
  PrintQueueService.instance.useTransports({ bluetooth: new BluetoothTransport(plugin) });
});

afterEach(resetQueueAndStorage);

function network(port: number): PrinterConfig {
  return new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
}

/** Fake time runs until the condition holds, here for up to 20 s of it by default. */
const runUntil = (condition: () => boolean, maxMs = 20_000, stepMs?: number) =>
  runFakeTimeUntil(condition, maxMs, stepMs);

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
      const queue = PrintQueueService.instance;
      await queue.init(network(shopPort));
      const invoice = tracked(queue.enqueue(Buffer.from('invoice'), network(shopPort), 'فاتورة 1'));
      await until(() => queue.currentQueue.length === 1);
      const test = tracked(new ThermalPrinterService(network(mistyped.port)).sendRawBytes(Buffer.from('test')));
      await runUntil(() => invoice.done() && test.done());
      expect(invoice.value?.queued).toBe(true);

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
      const queue = PrintQueueService.instance;
      await queue.init(network(oldPort));
      void queue.enqueue(Buffer.from('invoice'), network(oldPort), 'فاتورة 2');
      await until(() => queue.currentQueue.length === 1);
      await queue.init(network(newPrinter.port)); // the settings were saved with another printer
      await runUntil(() => queue.currentQueue[0]!.attempts >= 3);
      expect(newPrinter.jobs).toEqual([]);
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
      const queue = PrintQueueService.instance;
      await queue.init(network(elsewhere.port));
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
    if (kind !== 'only') expect([...withoutDrawerPulse(Uint8Array.from(bytes))]).toEqual(stripped);
  });

  it('drops a drawer command not sent within 10 s and prints a late receipt without its kick', async () => {
    useFakeTime();
    const queue = PrintQueueService.instance;
    const seen = texts(queue);
    const config = new PrinterConfig({ printerType: PrinterType.bluetooth, bluetoothMac: MAC });
    void queue.enqueue(receipt, config, 'فاتورة 4');
    void new ThermalPrinterService(config).sendRawBytes([...CASH_DRAWER_PULSE]);
    void new ThermalPrinterService(config).sendRawBytes(REAL_TIME_PULSE);
    await until(() => queue.currentQueue.length === 3);
    await runUntil(() => false, 10_500, 50).catch(() => {}); // 10.5 s with the printer off
    plugin.connectSucceeds = true;
    await runUntil(() => queue.pendingCount === 0);

    expect(plugin.written.map((b) => [...b])).toEqual([[...INITIALIZE, 0x0a, 0x0b]]);
    expect(seen).toContain('تعذر فتح درج النقود في حينه، فأُلغي الأمر حتى لا يُفتح الدرج لاحقاً. يرجى المحاولة مرة أخرى.');
    expect(logs.filter((l) => l.startsWith('[PrintQueue] Dropped cash-drawer job'))).toHaveLength(2);
    await queue.whenSaved();
    const jobStore = SqlitePrintJobStore.open(file);
    expect(await jobStore.load()).toEqual([]);
    jobStore.close();
  });
});

/** A job store that refuses every new job with `error`, and otherwise keeps jobs in memory. */
function refusingStore(error: Error): PrintJobStore {
  const store = new MemoryPrintJobStore();
  store.add = () => Promise.reject(error);
  return store;
}

describe('"queued" only once the job is stored', () => {
  it.each([
    [
      'a full disk',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'لا توجد مساحة كافية على القرص',
    ],
    ['a store that cannot write', new Error('disk I/O error'), 'تعذر الكتابة في ملف التخزين'],
  ])('answers a failure with the reason on %s, and sends nothing', async (_name, error, reason) => {
    const printer = await LoopbackPrinter.start();
    try {
      await PrintQueueService.resetInstance();
      PrintQueueService.setJobStoreOpener(async () => refusingStore(error));
      const queue = PrintQueueService.instance;
      const seen = texts(queue);
      const result = await queue.enqueue([1, 2, 3], network(printer.port), 'فاتورة 5');
      const message = `تعذر حفظ (فاتورة 5) في قائمة الانتظار: ${reason}. لم تتم الطباعة، يرجى المحاولة مرة أخرى.`;
      expect(result).toEqual({ success: false, queued: false, message });
      await realDelay(0);
      expect(seen).toEqual([message]);
      expect(queue.currentQueue).toEqual([]);
      expect(printer.jobs).toEqual([]);
    } finally {
      await printer.stop();
    }
  });

  it('refuses a payload above the limit without storing it', async () => {
    const queue = PrintQueueService.instance;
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
      await PrintQueueService.resetInstance();
      let commit!: () => void;
      const store = new MemoryPrintJobStore();
      const add = store.add.bind(store);
      store.add = (job) => new Promise<void>((resolve) => (commit = () => void add(job).then(resolve)));
      PrintQueueService.setJobStoreOpener(async () => store);
      const queue = PrintQueueService.instance;
      const result = tracked(queue.enqueue([1], network(printer.port), 'فاتورة 7'));
      await realDelay(100);
      expect([result.done(), printer.jobs.length, queue.currentQueue.length]).toEqual([false, 0, 0]);
      commit();
      await until(result.done);
      expect(result.value?.success).toBe(true);
      expect(printer.jobs).toHaveLength(1);
    } finally {
      await printer.stop();
    }
  });

  it('on a full disk (a small tmpfs) answers a failure, and still queues a job that fits', async (context) => {
    const dir = join(await makeTempDir('vorlane-full-disk-'), 'mnt');
    await mkdir(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      context.skip(); // mounting needs root
    }
    const printer = await LoopbackPrinter.start();
    try {
      await PrintQueueService.resetInstance();
      const small = preferenceStorePath(dir);
      PrintQueueService.setJobStoreOpener(async () => SqlitePrintJobStore.open(small));
      const queue = PrintQueueService.instance;
      const tooBig = await queue.enqueue(randomBytes(1024 * 1024), network(printer.port), 'فاتورة 8');
      expect(tooBig).toMatchObject({ success: false, queued: false });
      expect(tooBig.message).toContain('لا توجد مساحة كافية على القرص');
      const fits = await queue.enqueue(Buffer.from('small'), network(printer.port), 'فاتورة 9');
      expect(fits).toMatchObject({ success: true, queued: false });
      expect(printer.jobs.map((j) => j.bytes.toString())).toEqual(['small']);
    } finally {
      await printer.stop();
      await PrintQueueService.resetInstance();
      execFileSync('umount', [dir]);
    }
  });
});

describe('a job whose bytes were written is not sent again after a crash', () => {
  it('marks it sent before the settling pause; a restart during the pause does not resend it', async () => {
    let endPause!: () => void;
    const written: Uint8Array[] = [];
    const connection: PrinterConnection = {
      readable: false,
      write: async (bytes) => void written.push(bytes),
      read: async () => new Uint8Array(0),
      close: () => new Promise<void>((resolve) => (endPause = resolve)),
      destroy: () => {},
    };
    const queue = PrintQueueService.instance;
    queue.useTransports({ network: { open: async () => connection } });
    void queue.enqueue([1, 2], network(9100), 'فاتورة 10');
    await until(() => written.length === 1);
    await realDelay(20); // the marker's commit
    const jobStore = SqlitePrintJobStore.open(file);
    expect((await jobStore.load()).map((j) => [j.title, j.bytesSent])).toEqual([['فاتورة 10', true]]);
    jobStore.close();

    // A new queue takes over the file while the old one is stuck in the pause, as after a crash.
    const oldStopped = PrintQueueService.resetInstance();
    const restarted = PrintQueueService.instance;
    await restarted.init(network(9));
    expect(restarted.currentQueue).toEqual([]);
    expect(
      logs.some((l) => /^\[PrintQueue\] Job job_\d+_0 was sent before the restart; not sending it again$/.test(l)),
    ).toBe(true);
    endPause();
    await oldStopped;
  });

  it('clears the mark when the attempt fails after writing, so the job is retried', async () => {
    useFakeTime();
    const queue = PrintQueueService.instance;
    const connection: PrinterConnection = {
      readable: false,
      write: async () => {},
      read: async () => new Uint8Array(0),
      close: async () => {
        throw new Error('reset');
      },
      destroy: () => {},
    };
    queue.useTransports({ network: { open: async () => connection } });
    void queue.enqueue([1], network(9100), 'فاتورة 11');
    await runUntil(() => queue.currentQueue[0]?.status === PrintJobStatus.retrying);
    await queue.whenSaved();
    const jobStore = SqlitePrintJobStore.open(file);
    expect((await jobStore.load()).map((j) => [j.status, j.bytesSent])).toEqual([[PrintJobStatus.retrying, false]]);
    jobStore.close();
  });
});
