/**
 * Several printers at one counter, through `vorlane-pos start` itself: three
 * loopback printers (receipt, kitchen, bar) set up with the command line, a
 * POS page that prints an invoice and a kitchen ticket through the bridge,
 * and the kitchen printer out of paper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NamedPrinter } from '../src/models/named-printer.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { configForNamedPrinter } from '../src/models/printer-setup.js';
import { decodeEscPos, type RasterImage } from '../src/services/receipts/escpos-decoder.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { waitFor } from './helpers/browser.js';
import { cli } from './helpers/cli.js';
import { posPage, startApp } from './helpers/running-app.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { makeTempDir } from './helpers/temp-dir.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

async function printer(state: Parameters<VirtualPrinter['setState']>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ port: 0 });
  started.setState(state);
  cleanups.push(() => started.close());
  return started;
}

/** The receipt printer's configuration as stored. */
async function storedReceiptConfig(dataDir: string): Promise<PrinterConfig> {
  const storage = openStoredSettings(dataDir);
  try {
    return storage.loadConfig();
  } finally {
    storage.close();
  }
}

const config = (dataDir: string, ...args: string[]) => cli(['config', ...args, '--data-dir', dataDir]);

async function status(dataDir: string): Promise<Record<string, any>> {
  return JSON.parse((await cli(['status', '--json', '--data-dir', dataDir])).stdout);
}

/** The pictures a printer printed (a job without one, such as a status check, prints nothing). */
const printed = (p: VirtualPrinter): RasterImage[] => p.jobs.flatMap((job) => job.report.images);

/** The ticket a printer with `printer`'s settings prints for `ticket`, drawn here as the app draws it. */
async function expectedTicket(receipt: PrinterConfig, printer: NamedPrinter, ticket: object): Promise<RasterImage> {
  const service = new PdfInvoiceService(configForNamedPrinter(printer, receipt), {
    printableWidthDots: printer.printableWidthDots,
  });
  const job = await service.kitchenTicketJob({ ...ticket, heading: printer.name });
  return decodeEscPos(await service.buildPayload(job.page, { isReservation: true })).images[0]!;
}

const INVOICE = { ordNo: 57, cashierName: 'سارة', total: 41, items: [{ name: 'برجر', qty: 2, price: 15 }] };
const TICKET = {
  ordNo: 57,
  tableName: '5',
  cashierName: 'سارة',
  date: '2025-03-07 21:05',
  items: [
    { name: 'برجر لحم', qty: 2, note: 'بدون بصل', station: 'شواء' },
    { name: 'عصير برتقال', qty: 1, category: 'مشروبات' },
    { name: 'بطاطس', qty: 1, station: 'شواء' },
  ],
};

describe('several printers at one counter', () => {
  it('each printer gets exactly its part; the kitchen out of paper holds only its own lane', async () => {
    const page = await posPage(cleanups);
    const receipt = await printer();
    const kitchen = await printer({ paperOut: true });
    const bar = await printer();
    const dataDir = await makeTempDir('vorlane-printers-');
    const storage = openStoredSettings(dataDir);
    const receiptConfig = new PrinterConfig({
      serverUrl: page.url,
      networkIp: '127.0.0.1',
      networkPort: receipt.port,
      keepScreenOn: false,
      openCashDrawer: false,
    });
    await storage.saveConfig(receiptConfig);
    storage.close();
    for (const args of [
      ['printers', 'add', 'المطبخ', 'networkIp=127.0.0.1', `networkPort=${kitchen.port}`],
      ['printers', 'add', 'البار', 'networkIp=127.0.0.1', `networkPort=${bar.port}`, 'printableWidthDots=512'],
    ]) {
      const added = await config(dataDir, ...args);
      expect(added.code, added.stderr).toBe(0);
    }

    await startApp(dataDir, cleanups);
    // Set while the app runs: it goes through the app, and the next ticket follows it.
    const routed = await config(dataDir, 'routes', 'set', 'مشروبات=البار');
    expect(routed.code, routed.stderr).toBe(0);
    expect(routed.stderr).toContain('running app');

    expect(await page.call('printThermalInvoice', INVOICE)).toMatchObject({ success: true, queued: false });
    const answer = (await page.call('printKitchenTicket', TICKET)) as {
      success: boolean;
      printers: Array<{ printer: string; items: number; queued: boolean; message: string }>;
    };
    expect(answer.success).toBe(true);
    expect(answer.printers).toMatchObject([
      { printer: 'المطبخ', items: 2, queued: true, message: expect.stringContaining('الورق') },
      { printer: 'البار', items: 1, queued: false },
    ]);

    // The receipt printed at once, the bar got its one item, the kitchen nothing while it has no paper.
    expect(printed(receipt)).toHaveLength(1);
    expect(printed(kitchen)).toHaveLength(0);
    const barTicket = printed(bar);
    expect(barTicket).toHaveLength(1);
    const barPrinter = new NamedPrinter({ name: 'البار', printableWidthDots: 512 });
    const barItems = { ...TICKET, items: [TICKET.items[1]] };
    expect(barTicket[0]!.width).toBe(512);
    expect(
      Buffer.from(barTicket[0]!.data).equals(
        Buffer.from((await expectedTicket(receiptConfig, barPrinter, barItems)).data),
      ),
    ).toBe(true);

    // The status names the kitchen printer, as the capsule does.
    const during = await status(dataDir);
    expect(during.printerProblem).toMatch(/^طابعة المطبخ: .*الورق/);
    expect(during.printers).toEqual([
      expect.objectContaining({ name: 'المطبخ', waiting: 1, status: expect.objectContaining({ paperOut: true }) }),
      expect.objectContaining({ name: 'البار', waiting: 0 }),
    ]);
    const queue = JSON.parse((await cli(['queue', '--json', '--data-dir', dataDir])).stdout);
    expect(queue.filter((job: { status: string }) => job.status !== 'success')).toEqual([
      expect.objectContaining({ title: 'تذكرة مطبخ طلب #57', printer: 'المطبخ' }),
    ]);

    // Tried again from the shell while the kitchen has no paper (the job, then every job): it stays the kitchen's.
    for (const args of [['retry', queue.find((job: { printer: string }) => job.printer === 'المطبخ').id], ['retry']]) {
      const retried = await cli(['queue', ...args, '--data-dir', dataDir]);
      expect(retried.code, retried.stderr).toBe(0);
      expect(JSON.parse((await cli(['queue', '--json', '--data-dir', dataDir])).stdout)).toContainEqual(
        expect.objectContaining({ title: 'تذكرة مطبخ طلب #57', printer: 'المطبخ' }),
      );
    }

    // Paper back: the kitchen's ticket prints, with exactly its two items.
    kitchen.setState({ paperOut: false });
    await waitFor('the kitchen ticket on paper', () => printed(kitchen).length > 0, 30_000);
    const kitchenItems = { ...TICKET, items: [TICKET.items[0], TICKET.items[2]] };
    const kitchenPrinter = new NamedPrinter({ name: 'المطبخ' });
    expect(
      Buffer.from(printed(kitchen)[0]!.data).equals(
        Buffer.from((await expectedTicket(receiptConfig, kitchenPrinter, kitchenItems)).data),
      ),
    ).toBe(true);
    await waitFor('the problem gone', async () => (await status(dataDir)).printerProblem === undefined, 30_000);
    expect(printed(receipt)).toHaveLength(1);
    expect(printed(bar)).toHaveLength(1);
    expect(printed(kitchen)).toHaveLength(1);
  }, 90_000);

  it("a kept ticket prints again on the printer it was printed on, with the time it was first printed; a reprint of an invoice keeps the receipt printer's printable width", async () => {
    const page = await posPage(cleanups);
    const receipt = await printer();
    const kitchen = await printer({ paperOut: true });
    const dataDir = await makeTempDir('vorlane-printers-');
    const storage = openStoredSettings(dataDir);
    await storage.saveConfig(
      new PrinterConfig({
        serverUrl: page.url,
        networkIp: '127.0.0.1',
        networkPort: receipt.port,
        keepScreenOn: false,
        openCashDrawer: false,
      }),
    );
    storage.close();
    for (const args of [
      ['printers', 'add', 'المطبخ', 'networkIp=127.0.0.1', `networkPort=${kitchen.port}`],
      ['set', 'printableWidthDots=512'],
    ]) {
      const done = await config(dataDir, ...args);
      expect(done.code, done.stderr).toBe(0);
    }
    await startApp(dataDir, cleanups);

    expect(await page.call('printThermalInvoice', INVOICE)).toMatchObject({ success: true, queued: false });
    // The kitchen out of paper: its ticket waits, and is kept.
    // A ticket that names no time prints the time it is printed.
    const { date: _date, ...undated } = TICKET;
    expect(await page.call('printKitchenTicket', undated)).toMatchObject({ success: true, queued: true });
    kitchen.setState({ paperOut: false });
    await waitFor('the kitchen ticket on paper', () => printed(kitchen).length === 1, 30_000);
    const listed = JSON.parse((await cli(['history', '--json', '--data-dir', dataDir])).stdout) as Array<{
      id: number;
      kind: string;
    }>;
    const ticketId = listed.find((entry) => entry.kind === 'kitchen')!.id;
    const kept = JSON.parse((await cli(['history', 'show', String(ticketId), '--json', '--data-dir', dataDir])).stdout);
    // The history's time is the counter's local time.
    const firstPrinted = new Date(kept.printedAt);
    await waitFor('a second later', () => Date.now() - firstPrinted.getTime() > 1000);

    // The ticket again from the shell: in the kitchen, not at the cashier's printer.
    const again = await cli(['history', 'reprint', String(ticketId), '--data-dir', dataDir]);
    expect(again.code, again.stderr).toBe(0);
    await waitFor('the copy of the ticket in the kitchen', () => printed(kitchen).length === 2, 30_000);
    expect(printed(receipt)).toHaveLength(1);
    const kitchenCopy = await new PdfInvoiceService(
      configForNamedPrinter(new NamedPrinter({ name: 'المطبخ' }), await storedReceiptConfig(dataDir)),
    ).renderKitchenTicket(kept.document, { copy: true, printedAt: firstPrinted });
    if ('failure' in kitchenCopy) throw new Error(kitchenCopy.failure.message);
    expect(
      Buffer.from(printed(kitchen)[1]!.data).equals(Buffer.from(decodeEscPos(kitchenCopy.payload).images[0]!.data)),
    ).toBe(true);

    // The invoice again from the page: drawn at the receipt printer's 512 dots, as the original was.
    expect(printed(receipt)[0]!.width).toBe(512);
    expect(await page.call('reprintLast', {})).toMatchObject({ success: true, queued: false });
    expect(await page.call('reprintReceipt', 57)).toMatchObject({ success: true, queued: false });
    expect(printed(receipt).map((image) => image.width)).toEqual([512, 512, 512]);
    // Both are copies of the invoice, though the ticket was printed after it.
    const invoiceId = listed.find((entry) => entry.kind === 'invoice')!.id;
    const copies = JSON.parse((await cli(['history', '--json', '--data-dir', dataDir])).stdout).slice(0, 2);
    expect(copies.map((entry: { kind: string; reprintOf: number }) => [entry.kind, entry.reprintOf])).toEqual([
      ['invoice', invoiceId],
      ['invoice', invoiceId],
    ]);
  }, 90_000);
});
