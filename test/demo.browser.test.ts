/**
 * The demo end to end: the virtual printer, the demo POS page and the real
 * app in headless Chromium, driven by clicks on the page's buttons.
 *
 * Set VORLANE_SCREENSHOTS=1 to write docs/screens/pos-demo.png and
 * docs/screens/demo-receipt.png.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPosOverlay } from '../scripts/build-ui.mjs';
import { run, startDemo, type RunningDemo } from '../src/cli/demo.js';
import { PrinterType } from '../src/models/printer-config.js';
import { DEMO_BLUETOOTH_DEVICE } from '../src/platform/bluetooth/demo-bluetooth-printer.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import type { VirtualPrinterJob } from '../tools/virtual-printer.js';
import { startDemoPosServer } from '../tools/demo-pos-server.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, launchTestBrowser, waitFor } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Undefined unless the variable is set, which turns off the picture steps in the tests. The path
 * is relative to the directory the tests are started from.
 */
const SCREENSHOTS = process.env.VORLANE_SCREENSHOTS ? resolve('docs/screens') : undefined;
const BIN = fileURLToPath(new URL('../bin/vorlane-pos.js', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/src/cli/demo.js', import.meta.url));
const BUILT_OVERLAY = fileURLToPath(new URL('../dist/ui/pos-overlay.js', import.meta.url));

/**
 * Satisfies the interface without doing anything, so the test run leaves the machine's sleep
 * behaviour alone.
 */
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

/**
 * One demo serves the whole first group, and its tests depend on their order: job counts go up
 * from 1 to 6, and the order that starts as #101 becomes #102 after the first invoice.
 */
let demo: RunningDemo;
const said: string[] = [];
/** What the native side handed to the printing facade, per call. */
const invoicesPrinted: Record<string, unknown>[] = [];
/**
 * Reports are recorded as shallow copies just before the real facade gets them, so top-level
 * fields changed later do not show up here.
 */
const reportsPrinted: Record<string, unknown>[] = [];
const logLines: string[] = [];

let appBrowser: AppBrowser;
/**
 * A function, because `appBrowser` is not set until `beforeAll` has run.
 */
const page = (): Page => appBrowser.page(demo.app.webView.targetId)!;

interface PageResult {
  action: string;
  result: { success?: unknown; queued?: unknown; message?: unknown };
  /**
   * Kept as the raw text of the page; the one test that needs it parses it as JSON.
   */
  added: string;
}

/** Clicks a button of the demo page by its text and waits for the result panel to show that action. */
async function clickAndWait(
  label: string,
  jobsAfter: number,
): Promise<{ shown: PageResult; jobs: VirtualPrinterJob[] }> {
  // Clears the previous answer first. The drawer button is clicked in two tests, and an old result
  // with the same label would otherwise be taken for the new one.
  await page().evaluate(() => delete document.body.dataset.lastAction);
  await page().getByRole('button', { name: label, exact: true }).click();
  const shown = await waitFor<PageResult | undefined>(
    `the result of "${label}" on the page`,
    async () => {
      // Label, result and hook text are read in one evaluation, so they belong to the same moment
      // on the page.
      const value = await page().evaluate(() => ({
        action: document.body.dataset.lastAction ?? '',
        json: document.getElementById('result-json')!.textContent ?? '',
        added: document.getElementById('hook-added')!.textContent ?? '',
      }));
      return value.action === label
        ? ({ action: value.action, result: JSON.parse(value.json), added: value.added } as PageResult)
        : undefined;
    },
    15_000,
  );
  // The count covers all jobs since the demo started, not only those of this click. The answered
  // list starts at the first job too, which is why callers pick theirs by position, such as
  // `jobs[1]` for the second.
  const jobs = await demo.printer.waitForJobs(jobsAfter);
  return { shown: shown!, jobs };
}

/**
 * Reads the size straight from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of
 * chunk type put the width at offset 16 and the height at 20, both big-endian. A width of 576 is
 * stored as 00 00 02 40.
 */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

beforeAll(async () => {
  const overlayDir = await makeTempDir('vorlane-demo-overlay-');
  // The overlay is built from the sources into a temporary dir and passed on as text, so this
  // group does not depend on an earlier build of it.
  const overlaySource = readFileSync(await buildPosOverlay(join(overlayDir, 'pos-overlay.js')), 'utf8');
  // Keeps the real function for VORLANE_TEST_LOG; calling `console.log` inside the replacement
  // would call the replacement again.
  const log = console.log;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
    if (process.env.VORLANE_TEST_LOG) log(...args);
  });
  // Started after the console is replaced, so that lines logged during startup are collected as
  // well.
  demo = await startDemo({
    headless: true,
    browser: CHROMIUM_PATH,
    say: (line) => said.push(line),
    app: {
      overlaySource,
      wakeLock,
      devToolsPort: 0,
      // Wraps the real printer facade instead of replacing it: invoices and reports are noted and
      // then passed on, so real bytes still reach the virtual printer. The comma expressions
      // answer the real call's result, which the page is waiting for.
      printing: (program) => (config) => {
        const real = program.printer(config);
        return {
          printInvoice: (invoice) => (invoicesPrinted.push({ ...invoice }), real.printInvoice(invoice)),
          printCashierClose: (report) => (reportsPrinted.push({ ...report }), real.printCashierClose(report)),
          sendRawBytes: (bytes) => real.sendRawBytes(bytes),
          reprintReceipt: (id) => real.reprintReceipt(id),
          reprintNumber: (number) => real.reprintNumber(number),
          reprintLast: () => real.reprintLast(),
          receiptPicture: (entry) => real.receiptPicture(entry),
          printKitchenTicket: (ticket) => real.printKitchenTicket(ticket),
        };
      },
    },
  });
  // Attaches to the browser the demo already runs, found through its data dir, instead of starting
  // another one.
  appBrowser = await AppBrowser.connect(demo.dataDir);
  await appBrowser.waitForPage(demo.app.webView.targetId);
  await page().setViewportSize({ width: 1280, height: 800 });
  // Clicking earlier could reach the page before the hook is installed or the printer is known,
  // and the tests rely on both.
  await waitFor('the demo page with the app hook in place', () =>
    page().evaluate(
      () =>
        (window as any)._vorlaneHooked === true &&
        document.getElementById('native-info')!.dataset.printerType === 'network',
    ),
  );
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start, where `demo` was never set. After a full run this is
  // a second shutdown, because the closing test has already done one.
  await demo?.shutdown();
  vi.restoreAllMocks();
});

describe('the demo', () => {
  it('points the app at the demo page and the virtual printer on 127.0.0.1, inside a throw-away data dir', async () => {
    expect(demo.dataDir.startsWith(tmpdir())).toBe(true);
    // The receipt pictures are kept outside the throw-away data dir.
    expect(demo.outDir.startsWith(tmpdir())).toBe(true);
    expect(demo.outDir.startsWith(demo.dataDir)).toBe(false);
    expect(demo.page.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(page().url()).toBe(demo.page.url);
    expect(said.join('\n')).toContain(`receipt pictures go to ${demo.outDir} (kept after the demo)`);
    expect(said.join('\n')).toContain(demo.page.url);
    const info = await page().textContent('#native-info');
    expect(info).toContain('127.0.0.1');
    // The note is for a page opened outside the app, so its absence shows that the page has found
    // the bridge.
    expect(await page().isHidden('#bridge-note')).toBe(true);
    expect(await page().evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    expect(await page().evaluate(() => document.fonts.check('16px Cairo'))).toBe(true);
  });

  it('prints an invoice: a 576-dot picture on the virtual printer, the printed result on the page, enriched by the page hook', async () => {
    const { shown, jobs } = await clickAndWait('طباعة فاتورة', 1);
    expect(shown.result).toMatchObject({ success: true, queued: false });
    expect(String(shown.result.message).startsWith('تمت الطباعة بنجاح (')).toBe(true);
    expect(shown.result.message).toBe('تمت الطباعة بنجاح (فاتورة طلب #101)');

    const job = jobs[0];
    expect(job.report.images).toHaveLength(1);
    expect(job.report.images[0].width).toBe(576);
    expect(job.report.images[0].height).toBeGreaterThan(800);
    expect(job.report.drawerKick).toBe(true);
    expect(job.report.cut).toBe(true);
    const picture = job.files.find((file) => file.endsWith('.png'))!;
    // Reads the saved file itself, so the width in the job report is confirmed by what is on disk.
    expect(pngSize(picture).width).toBe(576);
    expect(said).toContain(`  job 1: receipt picture: ${picture}`);

    // The page sent no logo, header, footer or notes: the hook in the page added
    // them from its holders, so the native side had nothing left to look up.
    expect(invoicesPrinted).toHaveLength(1);
    expect(invoicesPrinted[0]).toMatchObject({
      ordNo: 101,
      logoUrl: '/logo.png',
      headerText: 'الرياض - شارع العليا\nهاتف 0110000000',
      footerText: 'شكراً لزيارتكم',
      notes: 'يرجى التغليف بعناية',
      orderNote: 'يرجى التغليف بعناية',
    });
    expect(JSON.parse(shown.added)).toMatchObject({ headerText: 'الرياض - شارع العليا\nهاتف 0110000000' });
    // This line would show that the native side had to search the page for missing fields, which
    // the hook should have left unnecessary.
    expect(logLines.some((line) => line.startsWith('[Vorlane Bridge] Auto-extracted'))).toBe(false);
    expect(logLines).toContain('[Vorlane Bridge] printThermalInvoice invoked with 1 args');

    // A paid invoice ends the order: the next one starts empty.
    expect(await page().textContent('#order-no')).toBe('#102');
    // An empty order cannot be printed, which is why the reservation test adds a product first.
    expect(await page().isDisabled('#btn-invoice')).toBe(true);

    if (SCREENSHOTS) {
      await mkdir(SCREENSHOTS, { recursive: true });
      await copyFile(picture, join(SCREENSHOTS, 'demo-receipt.png'));
    }
  });

  it('prints the official close report of the shift, without a drawer kick', async () => {
    const { shown, jobs } = await clickAndWait('تقرير إغلاق', 2);
    expect(shown.result).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (تقرير إغلاق الكاشير)' });
    expect(jobs[1].report.images[0].width).toBe(576);
    expect(jobs[1].report.drawerKick).toBe(false);
    // The shift holds the three earlier sales and the invoice just printed.
    expect(reportsPrinted.at(-1)).toMatchObject({
      isOfficialClose: true,
      closeNo: '42',
      paidOrdersCount: 4,
      currency: 'ريال',
    });
    const report = reportsPrinted.at(-1)!;
    // Other payment methods may be in the report too; only these two have to be there.
    expect(report.payments).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'نقدي' }), expect.objectContaining({ name: 'مدى' })]),
    );
    expect(report.fromDate).toMatch(/^\d{4}-\d\d-\d\d 08:00:00$/);
    // The native side added the logo for the report.
    expect(report.logoUrl).toBe('/logo.png');
  });

  it('previews the new shift, opens the drawer and prints a reservation', async () => {
    const preview = await clickAndWait('معاينة الوردية', 3);
    expect(preview.shown.result).toMatchObject({ success: true });
    // The official close before this carried number 42, so the preview shows 43 and no paid
    // orders: the close has started a new shift.
    expect(reportsPrinted.at(-1)).toMatchObject({ isOfficialClose: false, closeNo: '43', paidOrdersCount: 0 });

    const drawer = await clickAndWait('فتح الدرج', 4);
    expect(drawer.shown.result).toEqual({ success: true, queued: false, message: 'تمت الطباعة بنجاح (أمر مباشر)' });
    // These five bytes are the ESC/POS drawer command: ESC p, pin 0, then 25 and 250 as on and off
    // times in units of 2 ms, so 50 ms and 500 ms.
    expect(drawer.jobs[3].bytes.toString('hex')).toBe('1b700019fa');

    // A product click fills the new order; a reservation keeps it open.
    await page().locator('[data-product-id="2"]').first().click();
    // The click on the product put one piece in the cart, and this step makes it two, the quantity
    // expected in the invoice below.
    await page().locator('.cart-line .step[aria-label="زيادة"]').first().click();
    expect(await page().textContent('.cart-line .qty')).toBe('2');
    // Notes typed into the page's field reach the invoice through the page's holder.
    await page().fill('#notes', '  يستلمها العميل الساعة 8  ');
    const reservation = await clickAndWait('فاتورة حجز', 5);
    expect(reservation.shown.result).toMatchObject({ success: true });
    // The note was typed with spaces around it and arrives trimmed.
    expect(invoicesPrinted.at(-1)).toMatchObject({
      isReservation: true,
      ordNo: 102,
      notes: 'يستلمها العميل الساعة 8',
      items: [{ name: 'برجر لحم', name_en: 'Beef Burger', unitName: 'وجبة', qty: 2, price: 28 }],
    });
    expect(reservation.jobs[4].report.drawerKick).toBe(false);
    // Still the number from before the reservation, unlike the paid invoice, which moved the order
    // on from #101 to #102.
    expect(await page().textContent('#order-no')).toBe('#102');

    // Comes last because it adds products to the cart. The later tests of this group only open the
    // drawer and close the browser, so they do not notice.
    if (SCREENSHOTS) {
      await page().locator('[data-product-id="1"]').first().click();
      await page().locator('[data-product-id="5"]').first().click();
      await waitFor('the overlay shown', () => page().evaluate(() => document.querySelector(':popover-open') !== null));
      await page().mouse.move(640, 30);
      await page().screenshot({ path: join(SCREENSHOTS, 'pos-demo.png') });
    }
  });

  it('prints over the demo Bluetooth printer once Bluetooth is chosen', async () => {
    const config = demo.app.screen.state._config;
    expect(config).toMatchObject({
      bluetoothMac: DEMO_BLUETOOTH_DEVICE.macAddress,
      bluetoothName: DEMO_BLUETOOTH_DEVICE.name,
    });
    // Changes the app's live config in place, so the next click prints with it. The `finally`
    // block puts the network printer back even if a check fails.
    config.printerType = PrinterType.bluetooth;
    try {
      // The count goes on from 5 to 6 because the demo's Bluetooth printer delivers to the same
      // virtual printer.
      const drawer = await clickAndWait('فتح الدرج', 6);
      expect(drawer.shown.result).toMatchObject({ success: true, queued: false });
      expect(drawer.jobs[5].bytes.toString('hex')).toBe('1b700019fa');
      // A single connect request in the whole run shows that the five jobs before this one did not
      // go over Bluetooth.
      expect(demo.bluetooth.connectRequests).toEqual([DEMO_BLUETOOTH_DEVICE.macAddress]);
      expect(demo.bluetooth.written.map((bytes) => Buffer.from(bytes).toString('hex'))).toEqual(['1b700019fa']);
    } finally {
      config.printerType = PrinterType.network;
    }
  });

  it('stops when the browser window is closed, removes its data dir and keeps the receipt pictures', async () => {
    const dataDir = demo.dataDir;
    // As the window's close control does: the browser ends.
    await (await appBrowser.browser.newBrowserCDPSession()).send('Browser.close');
    await demo.closed;
    // `closed` reports the end of the browser; waiting for the shutdown as well makes sure the
    // cleanup is done before the folder is looked for.
    await demo.shutdown();
    expect(existsSync(dataDir)).toBe(false);
    const pictures = readdirSync(demo.outDir).filter((name) => name.endsWith('.png'));
    expect(pictures.length).toBeGreaterThan(0);
    // The demo leaves this folder in place on purpose, so the test has to remove it.
    rmSync(demo.outDir, { recursive: true });
  });
});

describe('the demo page outside the app', () => {
  it('says in Arabic that it runs inside Vorlane POS and keeps its print buttons off', async () => {
    const server = await startDemoPosServer({});
    const browser = await launchTestBrowser();
    try {
      const plain = await browser.newPage();
      // Collects uncaught script errors, so the check at the end shows that the page copes without
      // the app's objects.
      const errors: string[] = [];
      plain.on('pageerror', (error) => errors.push(error.message));
      await plain.goto(server.url);
      await waitFor('the note', () => plain.isVisible('#bridge-note'));
      expect(await plain.textContent('#bridge-note')).toContain('تعمل داخل تطبيق');
      for (const id of ['#btn-invoice', '#btn-reservation', '#btn-close', '#btn-preview', '#btn-drawer']) {
        expect(await plain.isDisabled(id), id).toBe(true);
      }
      // The cart still works without the app.
      await plain.locator('[data-product-id="7"]').click();
      expect(await plain.textContent('#total')).toBe('73.60 ريال');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

describe('vorlane-pos demo', () => {
  it('shows its help and refuses unknown options', async () => {
    // While these replacements are in place, other output of the process is swallowed as well, so
    // they are undone in `finally`.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await run(['--help'])).toBe(0);
      expect(String(out.mock.calls[0][0])).toContain('Usage: vorlane-pos demo [--headless] [--browser PATH]');
      // A wrong option ends with code 2 and a message on stderr, whereas asking for help is a
      // success.
      expect(await run(['--kiosk-mode'])).toBe(2);
      expect(String(err.mock.calls[0][0])).toContain('--kiosk-mode');
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  });

  it('runs from the command line and shuts down cleanly on SIGINT, leaving nothing in the temp folder', async () => {
    expect(existsSync(BUILT) && existsSync(BUILT_OVERLAY), 'build first: npm run build').toBe(true);
    // The child gets this folder as TMPDIR, so whatever it leaves behind can be told apart from
    // the files of other runs.
    const temp = mkdtempSync(join(tmpdir(), 'vorlane-demo-cli-'));
    try {
      const child = spawn(process.execPath, [BIN, 'demo', '--headless', '--browser', CHROMIUM_PATH], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, TMPDIR: temp },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // Waits for `close` and not `exit`, because `close` comes after the output pipes have ended;
      // the last line is then surely in `stdout`.
      const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
      // An early exit ends the wait too, so a failed start shows up in the checks below at once
      // and not after 30 seconds.
      await waitFor(
        'the demo page shown',
        () => stdout.includes('[Vorlane POS] POS page shown: http://127.0.0.1:') || child.exitCode !== null,
        30_000,
      );
      expect(stderr).toBe('');
      expect(stdout).toMatch(/virtual printer: 127\.0\.0\.1:\d+, receipt pictures go to /);
      expect(readdirSync(temp).some((name) => name.startsWith('vorlane-pos-demo-'))).toBe(true);
      child.kill('SIGINT');
      // A process that the signal itself had killed would give a null code, so 0 shows that the
      // demo handled SIGINT and finished by itself.
      expect(await exited).toBe(0);
      expect(stdout).toContain('Demo stopped after 0 print job(s).');
      expect(readdirSync(temp).filter((name) => name.startsWith('vorlane-pos-demo-'))).toEqual([]);
    } finally {
      // The retries help when a file is still busy or a folder is not yet empty while processes
      // wind down.
      rmSync(temp, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  }, 60_000);
});
