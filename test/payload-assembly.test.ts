/*
 * Follows a receipt from request data to printer bytes: PdfInvoiceService lays out and rasters a
 * page, the printing facade queues the payload, a loopback printer receives it, and the print
 * command runs the same path in-process. Tests compare the value a call returns with the lines
 * caught from console.log in logLines, since the reader's message and the technical detail go
 * different ways. The font, page and reference raster are built once for the whole run, while the
 * log and the spies are renewed around each test. A test that needs a queue opens it through
 * openTestProgram, which leaves it in a shared variable for afterEach to close.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openProgram, type Program } from '../src/app/program.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { printedResult, queuedResult } from '../src/services/print-queue/print-result.js';
import { loadArabicFont, type ReceiptFont } from '../src/services/receipts/fonts.js';
import { imageBox, text, type Page } from '../src/services/receipts/layout.js';
import {
  PdfInvoiceService,
  UNEXPECTED_ERROR_TEXT,
  type RenderedReceipt,
} from '../src/services/receipts/pdf-invoice-service.js';
import { renderPageToRaster } from '../src/services/receipts/render.js';
import { LoopbackPrinter, refusingPort, until } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * ESC/POS sequences as they must appear on the wire. The tests slice payloads by the lengths of
 * these arrays, so INIT counts for 2 bytes, DRAWER for 5, FEED for 3 and CUT for 4.
 */
const INIT = [0x1b, 0x40];
const DRAWER = [0x1b, 0x70, 0x00, 0x19, 0xfa];
const FEED = [0x1b, 0x64, 0x03];
const CUT = [0x1d, 0x56, 0x42, 0x00];

let font: ReceiptFont;
let page: Page;
/**
 * Reference raster of `page` at 576 dots, which is 576 / 8 = 72 bytes per row. It must match the
 * width a default config prints at, because the framing test compares it with a payload byte for
 * byte.
 */
let raster576: Uint8Array;
let logLines: string[];
let program: Program | undefined;

/**
 * The spread comes last, so a test's own fields win over the loopback defaults. Tests that print
 * through a queue pass a networkPort of their own.
 */
function config(fields: Partial<PrinterConfig> = {}): PrinterConfig {
  return new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 9, ...fields });
}

/** The program of a fresh data dir: its store and its print queue, sending. */
async function openTestProgram(): Promise<Program> {
  // Kept in the shared variable before it is returned, so afterEach closes it even when the test
  // fails. A second call within one test would overwrite the first program and leave that one
  // open.
  program = await openProgram({ dataDir: await makeTempDir('vorlane-payload-'), queue: 'sends' });
  return program;
}

/** The payload of a rendered receipt; fails the test on a failure. */
function payloadOf(rendered: RenderedReceipt): Uint8Array {
  // The result is a union told apart by the presence of the `failure` key. Throwing its message
  // makes an unexpected failure readable in the test report.
  if ('failure' in rendered) throw new Error(rendered.failure.message);
  return rendered.payload;
}

beforeAll(async () => {
  // The order matters: the page holds the font, and the raster is drawn from the page.
  font = await loadArabicFont();
  page = { widthPt: 204, marginPt: 5, font, children: [text('تجربة 123', 10, { bold: true })] };
  raster576 = await renderPageToRaster(page, 576);
});

beforeEach(() => {
  logLines = [];
  // The items are joined with a space, as console.log prints them, so assertions can match a whole
  // line. The callback reads `logLines` at call time and therefore writes to the array of the
  // current test.
  vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => void logLines.push(items.join(' ')));
});

afterEach(async () => {
  // Closing comes before the spies are restored, so whatever it logs stays out of the test output.
  // The variable is then reset, or the next test that opens no program would close this one again.
  await program?.close();
  program = undefined;
  vi.restoreAllMocks();
});

/** Renders `page` under `title` through the renderer's own assembly, as its documents are. */
function renderPage(service: PdfInvoiceService, page: Page, title: string, isReservation = false) {
  // With invoiceJob stubbed on this one instance, the `{}` passed below has no effect on the
  // document. The rest of renderInvoice runs unchanged, with isReservation deciding about the
  // drawer kick.
  vi.spyOn(service, 'invoiceJob').mockResolvedValue({ page, title, isReservation });
  return service.renderInvoice({});
}

describe('payload framing', () => {
  // Two values for each of three switches give 2 × 2 × 2 = 8 cases.
  const combos = [false, true].flatMap((drawer) =>
    [false, true].flatMap((reservation) => [false, true].map((cut) => ({ drawer, reservation, cut }))),
  );

  it.each(combos)('drawer $drawer, reservation $reservation, cut $cut', async ({ drawer, reservation, cut }) => {
    const cfg = config({ openCashDrawer: drawer, autoCut: cut });
    const rendered = await renderPage(new PdfInvoiceService(cfg), page, 'فاتورة اختبار', reservation);

    expect(rendered).toEqual({ payload: expect.any(Uint8Array), title: 'فاتورة اختبار' });
    const bytes = payloadOf(rendered);
    // The drawer opens for a paid document but not for a reservation, even when the config asks
    // for it. With drawer and cut on and no reservation, head and tail are 7 bytes each, so the
    // raster must fill everything from byte 7 to length - 7.
    const head = [...INIT, ...(drawer && !reservation ? DRAWER : [])];
    const tail = [...FEED, ...(cut ? CUT : [])];
    expect([...bytes.subarray(0, head.length)]).toEqual(head);
    expect([...bytes.subarray(bytes.length - tail.length)]).toEqual(tail);
    expect(bytes.subarray(head.length, bytes.length - tail.length)).toEqual(raster576);
    expect(logLines).toContain(
      `[Vorlane Print] Total ESC/POS payload: ${bytes.length} bytes. Enqueueing in PrintQueueService (فاتورة اختبار)...`,
    );
  });

  // A row holds 8 dots per byte, so 48 bytes are 384 dots and 72 bytes are 576. Paper of 76 mm
  // gets the same row as 80 mm.
  it.each([
    [58, 48],
    [80, 72],
    [76, 72],
  ])('paper %i mm gives rows of %i bytes', async (paperWidthMm, bytesPerRow) => {
    const narrow: Page = { ...page, widthPt: paperWidthMm === 58 ? 140 : 204 };
    // The drawer is off so that its 5 bytes do not shift the offsets read below.
    const service = new PdfInvoiceService(config({ paperWidthMm, openCashDrawer: false }));
    const bytes = payloadOf(await renderPage(service, narrow, 't'));
    // ESC @, ESC a 1, then the first GS v 0 header.
    expect([...bytes.subarray(2, 9)]).toEqual([0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00]);
    // The row width is stored low byte first at offsets 9 and 10: 0x48 followed by 0x00 reads as
    // 72.
    expect(bytes[9]! | (bytes[10]! << 8)).toBe(bytesPerRow);
  });

  it('the printing facade queues the payload and returns the queue result unchanged', async () => {
    const { printer } = await openTestProgram();
    // A port that refuses connections keeps the job in the queue, where its title, error and
    // payload can be inspected.
    const cfg = config({ networkPort: await refusingPort(), printerType: PrinterType.network, openCashDrawer: false });
    // The printer is off: the queue answers that the invoice waits.
    const result = await printer(cfg).printInvoice({ ordNo: 5 });
    // The expected error is read from the queued job itself, so this checks that the facade passes
    // it on and does not tie the test to its wording.
    expect(result).toEqual(queuedResult('فاتورة طلب #5', program!.queue.currentQueue[0]!.lastError));
    const [job, ...others] = program!.queue.currentQueue;
    expect(others).toEqual([]);
    expect(job!.title).toBe('فاتورة طلب #5');
    // A queued job holds its payload behind an async function, so the bytes have to be asked for.
    const bytes = await job!.payload();
    expect([...bytes.subarray(0, 4)]).toEqual([...INIT, 0x1b, 0x61]);
    expect(logLines).toContain(
      `[Vorlane Print] Total ESC/POS payload: ${bytes.length} bytes. Enqueueing in PrintQueueService (فاتورة طلب #5)...`,
    );
  });

  it('delivers the payload to a real printer on loopback through the real queue', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      const cfg = config({
        networkPort: printer.port,
        printerType: PrinterType.network,
        openCashDrawer: true,
        autoCut: true,
      });
      const result = await (await openTestProgram()).printer(cfg).printTestReceipt();
      expect(result).toEqual(printedResult('تجربة طباعة'));
      // Waiting for the job to be closed comes first, because the tail and the length below are
      // meaningful just for a complete transmission.
      await until(() => printer.jobs.length === 1 && printer.jobs[0]!.closed);
      const received = printer.jobs[0]!.bytes;
      // INIT and DRAWER together are 2 + 5 = 7 bytes, FEED and CUT 3 + 4 = 7.
      expect([...received.subarray(0, 7)]).toEqual([...INIT, ...DRAWER]);
      expect([...received.subarray(received.length - 7)]).toEqual([...FEED, ...CUT]);
      const logged = logLines.find((line) => line.startsWith('[Vorlane Print] Total ESC/POS payload: '));
      // The logged length was taken before queueing, so its match with the received length shows
      // that the queue neither added nor dropped a byte.
      expect(logged).toBe(
        `[Vorlane Print] Total ESC/POS payload: ${received.length} bytes. Enqueueing in PrintQueueService (تجربة طباعة)...`,
      );
    } finally {
      await printer.stop();
    }
  });
});

describe('drawer kick by document', () => {
  // The last column says whether the drawer must open. The config asks for it in each row, so the
  // difference comes from the document alone.
  it.each([
    ['an invoice', (s: PdfInvoiceService) => s.renderInvoice({ ordNo: 3 }), true],
    ['a reservation invoice', (s: PdfInvoiceService) => s.renderInvoice({ isReservation: true }), false],
    [
      'an official close report',
      (s: PdfInvoiceService) => s.renderCashierCloseReport({ isOfficialClose: true }),
      false,
    ],
    ['the test receipt', (s: PdfInvoiceService) => s.renderTestReceipt(), true],
  ])('%s', async (_name, render, kicks) => {
    const bytes = payloadOf(await render(new PdfInvoiceService(config({ openCashDrawer: true }))));
    // The kick sits right after the 2-byte INIT. Comparing joined strings yields a boolean, which
    // lets one assertion serve both outcomes.
    expect([...bytes.subarray(2, 7)].join() === DRAWER.join()).toBe(kicks);
  });
});

describe('failures', () => {
  // Item positions in messages count from 1, so the bad entry at index 1 is reported as item 2.
  // The QR size is in UTF-8 bytes: 3000 letters of 2 bytes each make 6000.
  it.each([
    [
      'an item that is not a map',
      { items: [{ name: 'شاي' }, 'قهوة'] },
      'يجب أن يكون العنصر 2 في "items" كائناً من الحقول، والمُرسَل: نص',
      'Item 2 of "items" must be an object, found the text "قهوة"',
    ],
    [
      'a QR text too long for any version',
      { zatcaTlv: 'ق'.repeat(3000) },
      'نص رمز الاستجابة السريعة أطول مما يتسع له الرمز (6000 بايت)',
      'QR text too long for any QR code version (6000 bytes)',
    ],
  ])('%s fails the layout in Arabic and gives no payload', async (_name, data, message, detail) => {
    const rendered = await new PdfInvoiceService(config()).renderInvoice(data);
    expect(rendered).toEqual({ failure: { success: false, message: 'خطأ في معالجة وإرسال أمر الطباعة: ' + message } });
    // The English detail goes to the log; a fault of the request needs no stack trace.
    const logged = logLines.find((line) => line.startsWith('[Vorlane Print] Error in _rasterAndSendPdf: '));
    // An exact match, so a stack trace appended to this entry would fail the test.
    expect(logged).toBe('[Vorlane Print] Error in _rasterAndSendPdf: ' + detail);
  });

  it('an image that cannot be decoded fails the assembly, its detail and stack in the log', async () => {
    // The logo bytes are an HTML page, as a server may answer for an absent image. Unlike a fault
    // in the request, this reaches the user as the general error text.
    const bad: Page = {
      ...page,
      children: [imageBox(new TextEncoder().encode('<html>not found</html>'), 135, 65, 'logo')],
    };
    expect(await renderPage(new PdfInvoiceService(config()), bad, 't')).toEqual({
      failure: { success: false, message: 'خطأ في معالجة وإرسال أمر الطباعة: ' + UNEXPECTED_ERROR_TEXT },
    });
    const logged = logLines.find((line) => line.startsWith('[Vorlane Print] Error in _rasterAndSendPdf: '));
    // The `s` flag lets the dot cross line breaks, and the final part demands at least one stack
    // frame after the message.
    expect(logged).toMatch(/The logo image cannot be read: not a PNG.*\n\s+at /s);
  });

  it('a receipt that fails queues nothing and holds up no later one', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      const { queue, printer: printing } = await openTestProgram();
      const facade = printing(config({ networkPort: printer.port, printerType: PrinterType.network }));
      // Both calls start before either is awaited, so the good receipt is requested while the bad
      // one is still in progress.
      const failed = facade.printInvoice({ items: [{ name: 'شاي' }, 'قهوة'] });
      const next = facade.printInvoice({ ordNo: 8 });
      expect(await failed).toMatchObject({ success: false });
      expect(await next).toEqual(printedResult('فاتورة طلب #8'));
      await until(() => printer.jobs.length === 1 && printer.jobs[0]!.closed);
      // The queue still lists a job after printing it, so a list with this one title shows that
      // the failed receipt never entered it.
      expect(queue.currentQueue.map((job) => job.title)).toEqual(['فاتورة طلب #8']);
      expect(printer.jobs).toHaveLength(1);
    } finally {
      await printer.stop();
    }
  });

  // These faults are found before a page exists. Each document kind then uses its own prefix, in
  // the message as well as in the log, in place of the general assembly prefix.
  it.each([
    [
      'invoice items that are not a list',
      (s: PdfInvoiceService) => s.renderInvoice({ items: { a: 1 } }),
      'خطأ في معالجة الفاتورة للطباعة: يجب أن يكون الحقل "items" قائمة، والمُرسَل: كائن',
      '[Vorlane Print] Invoice not printed: "items" must be a list, found an object',
    ],
    [
      'close-report payments as a map',
      (s: PdfInvoiceService) => s.renderCashierCloseReport({ payments: { a: 1 } }),
      'خطأ في معالجة تقرير إغلاق الكاشير: يجب أن يكون الحقل "payments" قائمة، والمُرسَل: كائن',
      '[Vorlane Print] Close report not printed: "payments" must be a list, found an object',
    ],
    [
      'an invoice that is not a map',
      (s: PdfInvoiceService) => s.renderInvoice([1, 2]),
      'خطأ في معالجة الفاتورة للطباعة: يجب أن تكون بيانات الفاتورة كائناً من الحقول، والمُرسَل: قائمة',
      '[Vorlane Print] Invoice not printed: The invoice must be a JSON object, found a list',
    ],
  ])('%s fails before assembly with its own prefix, in Arabic', async (_name, render, message, logged) => {
    expect(await render(new PdfInvoiceService(config()))).toEqual({ failure: { success: false, message } });
    expect(logLines.some((line) => line.startsWith('[Vorlane Print] Total ESC/POS payload: '))).toBe(false);
    expect(logLines).toContain(logged);
  });

  it('the test receipt reports an unexpected error before assembly with its prefix', async () => {
    const service = new PdfInvoiceService(config());
    // Makes the receipt fail while it is still gathering its parts. The caller gets the general
    // text, and the real cause is found in the log.
    vi.spyOn(service, '_resolveLogoBytes').mockRejectedValue(new Error('no logo'));
    expect(await service.renderTestReceipt()).toEqual({
      failure: { success: false, message: 'خطأ في معالجة تجربة الطباعة: ' + UNEXPECTED_ERROR_TEXT },
    });
    expect(logLines).toContain('[Vorlane Print] Test receipt not printed: no logo');
  });
});

describe('print command for receipts', () => {
  // Runs the command inside the test process and returns its exit code with everything it wrote to
  // the two standard streams.
  async function print(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    const { run } = await import('../src/cli/print.js');
    let stdout = '';
    let stderr = '';
    // The stub returns true because stream.write reports through a boolean whether the caller may
    // go on writing.
    const out = vi
      .spyOn(process.stdout, 'write')
      .mockImplementation((chunk: string | Uint8Array) => ((stdout += String(chunk)), true));
    const err = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk: string | Uint8Array) => ((stderr += String(chunk)), true));
    try {
      // Property order matters: `await run(args)` is evaluated first, so stdout and stderr are
      // read after the command has written to them. Listed before `code`, they would still be
      // empty strings.
      return { code: await run(args), stdout, stderr };
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  }

  // Prepares a data directory whose stored printer config points at `port`. The store is closed
  // before the command opens the same database file.
  async function dataDirFor(port: number): Promise<string> {
    const dir = await makeTempDir('vorlane-print-cli-');
    const store = SqliteKeyValueStore.open(join(dir, 'preferences.sqlite'));
    await store.setString(
      'vorlane_printer_config',
      JSON.stringify(config({ networkPort: port, openCashDrawer: false }).toJson()),
    );
    store.close();
    return dir;
  }

  // `FILE` marks where the path of the temporary input goes, since that path is not known until
  // the test runs.
  it.each([
    ['invoice', ['invoice', 'FILE'], 'تمت الطباعة بنجاح (فاتورة طلب #9)'],
    ['close-report', ['close-report', 'FILE'], 'تمت الطباعة بنجاح (تقرير إغلاق الكاشير)'],
    ['test', ['test'], 'تمت الطباعة بنجاح (تجربة طباعة)'],
  ])('print %s sends the receipt and exits 0', async (_kind, args, message) => {
    const printer = await LoopbackPrinter.start();
    try {
      const dir = await dataDirFor(printer.port);
      const file = join(dir, 'in.json');
      await writeFile(file, JSON.stringify({ ordNo: 9, items: [{ name: 'شاي', qty: 1, price: 3 }] }));
      const { code, stdout } = await print([...args.map((a) => (a === 'FILE' ? file : a)), '--data-dir', dir]);
      // The whole of stdout must parse as one JSON value, so a stray line there would fail the
      // test. Log lines do not interfere, because console.log is mocked.
      expect(JSON.parse(stdout)).toEqual({ success: true, queued: false, message });
      expect(code).toBe(0);
      await until(() => printer.jobs.length === 1 && printer.jobs[0]!.closed);
      expect([...printer.jobs[0]!.bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x61, 0x01]);
    } finally {
      await printer.stop();
    }
  });

  it('bad JSON exits 1 before anything is queued', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      const dir = await dataDirFor(printer.port);
      const file = join(dir, 'in.json');
      await writeFile(file, '{"ordNo": 9,');
      const { code, stdout, stderr } = await print(['invoice', file, '--data-dir', dir]);
      // A bad input file leaves stdout empty and explains itself on stderr, so a caller that
      // parses stdout gets no half answer.
      expect([code, stdout]).toEqual([1, '']);
      expect(stderr).toMatch(/is not valid JSON/);
      expect(printer.jobs).toHaveLength(0);
    } finally {
      await printer.stop();
    }
  });
});
