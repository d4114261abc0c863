/**
 * Each printer named where people look: the queue's problem line (the
 * capsule chip), the queue sheet's rows, the status report and the metrics,
 * with the program's own wiring over a data dir that has named printers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FleetMetrics } from '../src/app/fleet-metrics.js';
import { openProgram, type Program } from '../src/app/program.js';
import { NamedPrinter } from '../src/models/named-printer.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { PrinterSetup } from '../src/models/printer-setup.js';
import { buildQueueSheet } from '../src/screens/pos/queue-sheet.js';
import { jobView, statusReport } from '../src/services/diagnostics/status-report.js';
import { queryPrinterStatus } from '../src/services/print-queue/printer-status-query.js';
import { printerTargetOf } from '../src/services/print-queue/printer-target.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Works as a stack: what was opened last is closed first. The program therefore shuts down before
 * the virtual printers it is connected to, and the metrics before the program.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  vi.restoreAllMocks();
});

async function printerAt(state: Parameters<VirtualPrinter['setState']>[0] = {}): Promise<VirtualPrinter> {
  // Port 0 lets the system pick a free port, which is read back from `printer.port`, so several
  // printers can run side by side.
  const printer = await startVirtualPrinter({ port: 0 });
  printer.setState(state);
  cleanups.push(() => printer.close());
  return printer;
}

/** A program over a data dir whose receipt printer is `receipt`, with the named printers given. */
async function programWith(receipt: VirtualPrinter, named: Array<[string, VirtualPrinter]>): Promise<Program> {
  const dataDir = await makeTempDir('vorlane-names-');
  const storage = openStoredSettings(dataDir);
  await storage.saveConfig(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: receipt.port }));
  await storage.savePrinterSetup(
    new PrinterSetup({
      printers: named.map(([name, at]) => new NamedPrinter({ name, networkIp: '127.0.0.1', networkPort: at.port })),
    }),
  );
  // The settings are written and closed before the program opens the same data dir, so it starts
  // from what is stored, as after a restart.
  storage.close();
  const program = await openProgram({ dataDir, queue: 'sends' });
  cleanups.push(() => program.close());
  return program;
}

describe('printers named where people look', () => {
  it('the problem line, the sheet, the status report and the metrics name the printer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const receipt = await printerAt();
    const kitchen = await printerAt({ paperOut: true });
    const bar = await printerAt();
    const program = await programWith(receipt, [
      ['المطبخ', kitchen],
      ['طابعة البار', bar],
    ]);
    const { queue, storage } = program;
    // Holds an address and no name. The name expected further down can only come from matching
    // this host and port with the stored printers.
    const kitchenConfig = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: kitchen.port });

    // The kitchen printer is out of paper, so its ticket stays in the queue, while the receipt
    // that follows goes to a working printer and does not wait.
    expect(await queue.enqueue(Buffer.from('\x1b@ticket\n'), kitchenConfig, 'تذكرة مطبخ طلب #57')).toMatchObject({
      queued: true,
    });
    expect(await queue.enqueue(Buffer.from('\x1b@receipt\n'), storage.loadConfig(), 'فاتورة طلب #57')).toMatchObject({
      queued: false,
    });

    // The printer's name, a colon, then the problem, which has to mention the paper.
    expect(queue.printerProblem).toMatch(/^طابعة المطبخ: .*الورق/);
    expect(queue.printerProblems).toEqual([expect.objectContaining({ printer: 'المطبخ' })]);
    // The sheet is given both jobs but shows a row for the waiting ticket alone. The cast only
    // quiets the type checker and changes nothing at run time.
    const sheet = buildQueueSheet(queue.currentQueue, { printerOf: (job) => queue.printerNameOf(job as never) });
    expect(sheet.view.rows).toEqual([expect.objectContaining({ title: 'تذكرة مطبخ طلب #57', printer: 'المطبخ' })]);
    // Once there are named printers, the receipt printer gets a name of its own as well; the last
    // test shows the opposite case.
    expect(queue.currentQueue.map((job) => jobView(job, queue.printerNameOf(job)).printer)).toEqual([
      'المطبخ',
      'الإيصالات',
    ]);

    const report = await statusReport({
      app: { running: true, dataDir: program.dataDir },
      config: storage.loadConfig(),
      setup: storage.loadPrinterSetup(),
      printerOf: (job) => queue.printerNameOf(job),
      jobs: queue.currentQueue,
      transports: queue.transports,
    });
    // Lists the named printers in the order they were set up, without the receipt printer. The
    // stuck ticket is the 1 waiting at the kitchen, and the paper state is the one set on each
    // virtual printer.
    expect(report.printers).toEqual([
      expect.objectContaining({
        name: 'المطبخ',
        target: `127.0.0.1:${kitchen.port}`,
        waiting: 1,
        status: expect.objectContaining({ paperOut: true }),
      }),
      expect.objectContaining({
        name: 'طابعة البار',
        waiting: 0,
        status: expect.objectContaining({ paperOut: false }),
      }),
    ]);

    const metrics = new FleetMetrics({
      queue,
      version: '1.0.0',
      startedAt: new Date(),
      // Both printers are asked live over the queue's own transports, so the paper lines in the
      // output reflect the virtual printers' state at that moment.
      checkPrinters: async () => [
        {
          printer: 'receipt',
          check: await queryPrinterStatus(queue.transports, printerTargetOf(storage.loadConfig())),
        },
        { printer: 'المطبخ', check: await queryPrinterStatus(queue.transports, printerTargetOf(kitchenConfig)) },
      ],
      // printerNameOf can return undefined, and a metric label needs a text, hence the fallback.
      printerOf: (job) => queue.printerNameOf(job) ?? 'receipt',
    });
    cleanups.push(async () => metrics.dispose());
    const body = (await metrics.render()).body;
    expect(body).toContain('vorlane_printer_paper{printer="المطبخ",state="out"} 1');
    expect(body).toContain('vorlane_printer_paper{printer="receipt",state="ok"} 1');
    // Where the ticket stands between attempts depends on timing, so three states are accepted.
    // The count of 1 and the printer label are fixed.
    expect(body).toMatch(/vorlane_print_queue_jobs\{status="(pending|retrying|printing)",printer="المطبخ"\} 1/);
  });

  it('a counter with the receipt printer alone names nothing, as before', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const receipt = await printerAt({ paperOut: true });
    const program = await programWith(receipt, []);
    await program.queue.enqueue(Buffer.from('\x1b@receipt\n'), program.storage.loadConfig(), 'فاتورة طلب #1');
    // No colon may come before the word for paper, which rules out a leading printer name like the
    // one in the first test.
    expect(program.queue.printerProblem).toMatch(/^[^:]*الورق/);
    // The job is still queued because the paper is out, so there is an entry to ask about. With no
    // named printers there is nothing to tell apart, and the receipt printer stays unnamed.
    expect(program.queue.printerNameOf(program.queue.currentQueue[0]!)).toBeUndefined();
  });
});
