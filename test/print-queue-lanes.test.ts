/*
 * Runs the print queue against virtual printers on the loopback address, with jobs kept in a
 * SQLite file in a temporary directory. Each test calls `init` with the configured printer and
 * then queues jobs with the configuration of the printer each one is for. The helpers register how
 * to close what they opened in `cleanups`, which is emptied after each test. Time is real here, so
 * the waits depend on the queue's own retry delays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { appPrinterTransports } from '../src/app/printer-transports.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import { PrintJobStatus } from '../src/services/print-queue/print-job.js';
import type { PrinterTarget } from '../src/services/print-queue/printer-target.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { refusingPort, until } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Emptied from the end, so what was opened last closes first.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function printerAt(state: Parameters<VirtualPrinter['setState']>[0] = {}): Promise<VirtualPrinter> {
  // Port 0 lets the system choose a free port, which `at` later reads from the printer.
  const printer = await startVirtualPrinter({ port: 0 });
  printer.setState(state);
  cleanups.push(() => printer.close());
  return printer;
}

async function queueOver(printerName?: (target: PrinterTarget) => string | undefined): Promise<PrintQueueService> {
  const file = preferenceStorePath(await makeTempDir('vorlane-lanes-'));
  const queue = new PrintQueueService({
    openJobStore: async () => SqlitePrintJobStore.open(file),
    transports: appPrinterTransports(new UnavailableBluetoothPrinterPlugin()),
    printerName,
  });
  cleanups.push(() => queue.stop());
  return queue;
}

const at = (printer: VirtualPrinter) => new PrinterConfig({ networkIp: '127.0.0.1', networkPort: printer.port });

describe('one lane per printer', () => {
  it('a printer out of paper holds only its own jobs; the other printer prints at once, in order', async () => {
    const kitchen = await printerAt({ paperOut: true });
    const counter = await printerAt();
    const queue = await queueOver();
    await queue.init(at(counter));

    const held = await queue.enqueue(Buffer.from('\x1b@kitchen\n'), at(kitchen), 'طلب المطبخ');
    expect(held).toMatchObject({ success: true, queued: true });
    // Both receipts are queued without waiting for the first answer, so the order checked below is
    // the work of the queue, not of the test.
    const [first, second] = await Promise.all([
      queue.enqueue(Buffer.from('\x1b@receipt 1\n'), at(counter), 'فاتورة 1'),
      queue.enqueue(Buffer.from('\x1b@receipt 2\n'), at(counter), 'فاتورة 2'),
    ]);
    expect([first, second]).toMatchObject([
      { success: true, queued: false },
      { success: true, queued: false },
    ]);
    await counter.waitForJobs(2);
    expect(counter.jobs.map((job) => job.bytes.toString('latin1'))).toEqual(['\x1b@receipt 1\n', '\x1b@receipt 2\n']);
    expect(kitchen.jobs).toHaveLength(0);
    expect(queue.printerProblems).toEqual([
      { target: expect.objectContaining({ port: kitchen.port }), reason: expect.stringContaining('الورق') },
    ]);
    // The configured printer is fine, so the screen's one-line problem names the other's.
    expect(queue.printerProblem).toContain('الورق');

    // Nothing is queued or retried by hand after the paper returns; the held job has to go out
    // through the queue's own attempts.
    kitchen.setState({ paperOut: false });
    await kitchen.waitForJobs(1);
    expect(kitchen.jobs.map((job) => job.bytes.toString('latin1'))).toEqual(['\x1b@kitchen\n']);
  });

  it("a retry sends the receipt printer's jobs to the receipt printer configured now, and a named printer's to their own", async () => {
    const kitchenPort = await refusingPort();
    const oldCounter = await refusingPort();
    // Names only the kitchen's port and leaves the other printer unnamed, which is what makes
    // `retryAll` treat the two jobs differently. The `in` check is needed because a target need
    // not have a port.
    const queue = await queueOver((target) => ('port' in target && target.port === kitchenPort ? 'المطبخ' : undefined));
    const kitchen = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: kitchenPort });
    const counter = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: oldCounter });
    await queue.init(counter);
    await Promise.all([
      queue.enqueue(Buffer.from('\x1b@ticket\n'), kitchen, 'طلب المطبخ'),
      queue.enqueue(Buffer.from('\x1b@receipt\n'), counter, 'فاتورة 1'),
    ]);
    // These are the queue's own job objects, in the order they were queued, so the wait below sees
    // their status change.
    const [ticket, receipt] = queue.currentQueue;
    await until(
      () => ticket!.status === PrintJobStatus.retrying && receipt!.status === PrintJobStatus.retrying,
      10_000,
    );

    const moved = await printerAt();
    // A second `init` acts as a settings change. By itself it does not redirect the waiting
    // receipt; `retryAll` does.
    await queue.init(at(moved));
    await queue.retryAll();
    await moved.waitForJobs(1);
    expect(moved.jobs.map((job) => job.bytes.toString('latin1'))).toEqual(['\x1b@receipt\n']);
    // The ticket was retried too, but it keeps the kitchen's port.
    expect(ticket!.target).toMatchObject({ port: kitchenPort });
  });
});
