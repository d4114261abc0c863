/**
 * The receipt history through the running app: a POS page on loopback
 * prints through the bridge to a virtual printer on loopback; the history is
 * read and reprinted from the shell while the app runs and after it has
 * stopped, from the page, and from «السجل» in the app's own Chromium.
 *
 * Set VORLANE_SCREENSHOTS=1 to write docs/screens/history-app.png.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPosOverlay } from '../scripts/build-ui.mjs';
import { startPosApp } from '../src/app/pos-app-runner.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, waitFor } from './helpers/browser.js';
import { cli } from './helpers/cli.js';
import { topLine } from './helpers/ocr.js';
import { dataDirFor, posPage, startApp } from './helpers/running-app.js';
import { OverlayWorld } from './helpers/overlay-world.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Any non-empty value switches the pictures on. The path is resolved against the working
 * directory.
 */
const SCREENSHOTS = process.env.VORLANE_SCREENSHOTS ? resolve('docs/screens') : undefined;

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taken from the end, so what was started last is closed first and the app goes before the
  // printer and page it uses. Errors are swallowed so that one failed close does not keep the
  // others from running.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

async function printer(): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ port: 0 });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Two pieces at half the total each, so the lines add up: a total of 46 gives 2 × 23.
 */
const invoice = (ordNo: number, total: number) => ({
  ordNo,
  branchName: 'مقهى الواحة',
  cashierName: 'سارة',
  total,
  items: [{ name: 'قهوة عربية', qty: 2, price: total / 2 }],
});

/**
 * Holds just the fields compared here; the JSON is cast to it without a check. reprintOf carries
 * the history id of the original, or null for a first print.
 */
interface Listed {
  id: number;
  kind: string;
  number: string;
  total: number | null;
  outcome: string;
  reprintOf: number | null;
  printer: string;
}

async function history(dataDir: string): Promise<Listed[]> {
  // Read through the command line, so the same helper serves while the app runs and after it has
  // stopped.
  const listed = await cli(['history', 'list', '--json', '--data-dir', dataDir]);
  expect(listed.code, listed.stderr).toBe(0);
  return JSON.parse(listed.stdout) as Listed[];
}

describe('the receipt history of the running app', () => {
  it('lists the invoices the page printed, running and stopped; a reprint is marked «نسخة» and listed as one; beyond its span it is trimmed', async () => {
    const page = await posPage(cleanups);
    const paper = await printer();
    // Needs the page's address and the printer's port, so both must be up before the data
    // directory is made and the app started on it.
    const dataDir = await dataDirFor(page.url, paper.port);
    const app = await startApp(dataDir, cleanups);

    // Each print is awaited, which fixes the order on paper: invoices 101, 102 and 103 are jobs 0,
    // 1 and 2.
    for (const [ordNo, total] of [
      [101, 23],
      [102, 46],
      [103, 12.5],
    ] as const)
      expect(await page.print(invoice(ordNo, total))).toMatchObject({ success: true, queued: false });
    const running = await history(dataDir);
    // Newest first, so index 1 is invoice 102.
    expect(running.map((e) => [e.kind, e.number, e.total, e.outcome, e.reprintOf])).toEqual([
      ['invoice', '103', 12.5, 'printed', null],
      ['invoice', '102', 46, 'printed', null],
      ['invoice', '101', 23, 'printed', null],
    ]);
    expect(running[0]!.printer).toBe(`127.0.0.1:${paper.port}`);

    // The second again, from the page by its number: answered like a print, on paper with «نسخة» on top.
    const second = running[1]!;
    // The page asks by invoice number, 102, whereas the command line below asks by the history id.
    expect(await page.call('reprintReceipt', 102)).toMatchObject({ success: true, queued: false });
    await paper.waitForJobs(4);
    // Job 3 is the copy and job 1 the first print of the same invoice, so the mark is shown to
    // belong to the copy alone.
    expect(await topLine(paper.jobs[3]!.report.images[0]!)).toContain('نسخة');
    expect(await topLine(paper.jobs[1]!.report.images[0]!)).not.toContain('نسخة');
    // And from the shell, through the running app.
    const reprinted = await cli(['history', 'reprint', String(second.id), '--data-dir', dataDir]);
    expect(reprinted.code, reprinted.stderr).toBe(0);
    expect(JSON.parse(reprinted.stdout)).toMatchObject({ success: true, queued: false });
    await paper.waitForJobs(5);
    expect(await topLine(paper.jobs[4]!.report.images[0]!)).toContain('نسخة');
    const unknown = await cli(['history', 'reprint', '999', '--data-dir', dataDir]);
    expect([unknown.code, unknown.stderr]).toEqual([1, 'No receipt 999 in the receipt history\n']);

    const afterReprints = await history(dataDir);
    // Both copies refer to the first print, and each is an entry of its own, which makes five in
    // all.
    expect(afterReprints.slice(0, 2).map((e) => [e.number, e.reprintOf, e.outcome])).toEqual([
      ['102', second.id, 'printed'],
      ['102', second.id, 'printed'],
    ]);
    // A span of four receipts, set while the app runs, keeps the latest four.
    expect((await cli(['config', 'set', 'historyMaxReceipts=4', '--data-dir', dataDir])).code).toBe(0);
    // Copies count towards the span: of the five entries only the oldest, invoice 101, is dropped,
    // and the first print of 102 stays for the check further down.
    expect(await history(dataDir)).toEqual(afterReprints.slice(0, 4));

    // Stopped: the same history, read from the store.
    app.child.kill('SIGTERM');
    // The app must have exited before the next read, so that the history can no longer come from
    // it.
    await app.exited;
    expect(await history(dataDir)).toEqual(afterReprints.slice(0, 4));
    const shown = await cli(['history', 'show', String(second.id), '--json', '--data-dir', dataDir]);
    // The invoice is stored as the page sent it, which is what a later reprint can work from.
    expect(JSON.parse(shown.stdout)).toMatchObject({ id: second.id, document: invoice(102, 46) });

    // Stopped, a span of two receipts keeps the latest two.
    expect((await cli(['config', 'set', 'historyMaxReceipts=2', '--data-dir', dataDir])).code).toBe(0);
    // The two entries left are the copies; the first print they refer to has been trimmed, so
    // reprintOf may name an id that is no longer listed.
    expect((await history(dataDir)).map((e) => e.id)).toEqual(afterReprints.slice(0, 2).map((e) => e.id));
    const cleared = await cli(['history', 'clear', '--data-dir', dataDir]);
    expect([cleared.code, cleared.stdout]).toEqual([0, 'Forgot 2 receipt(s).\n']);
    expect(await history(dataDir)).toEqual([]);
  }, 120_000);

  it('«السجل» in the app: the three receipts with their pictures; «إعادة طباعة» of the second prints its copy', async () => {
    const page = await posPage(cleanups);
    const paper = await printer();
    const dataDir = await dataDirFor(page.url, paper.port);
    // The overlay is built anew into a temporary directory and handed over as text, so the case
    // runs on the current sources.
    const overlaySource = await readFile(
      await buildPosOverlay(join(await makeTempDir('vorlane-history-ui-'), 'pos-overlay.js')),
      'utf8',
    );
    // The wake lock is replaced by functions that do nothing, which keeps the case from touching
    // the machine's sleep setting. Port 0 leaves the choice of a free debugging port to the
    // system.
    const app = await startPosApp({
      dataDir,
      headless: true,
      kiosk: false,
      browser: CHROMIUM_PATH,
      overlaySource,
      wakeLock: { enabled: false, enable() {}, disable() {} },
      devToolsPort: 0,
    });
    cleanups.push(() => app.shutdown());
    // The browser is found through the data directory, and the target id picks the app's own page
    // in it.
    const tab = await (await AppBrowser.connect(dataDir)).waitForPage(app.webView.targetId);
    await tab.setViewportSize({ width: 1280, height: 800 });

    for (const [ordNo, total] of [
      [201, 23],
      [202, 46],
      [203, 12.5],
    ] as const)
      expect(await page.print(invoice(ordNo, total))).toMatchObject({ success: true, queued: false });

    const ui = await OverlayWorld.attach(tab);
    // Registered after the app's shutdown and therefore run before it, while the page is still
    // there.
    cleanups.push(() => ui.close());
    await ui.click('[data-action=openHistory]');
    await waitFor('three receipts with their pictures', async () => {
      // Counts only canvases marked as drawn, since a row being present does not yet mean its
      // picture is.
      const drawn = await ui.query('[data-part=receipt] canvas[data-drawn=true]');
      return drawn.length === 3;
    });
    const rows = await ui.query('[data-part=receipt]');
    // A row without an invoice number yields undefined and fails the comparison instead of
    // throwing.
    expect(rows.map((row) => row.text.match(/فاتورة #\d{3}/)?.[0])).toEqual([
      'فاتورة #203',
      'فاتورة #202',
      'فاتورة #201',
    ]);
    expect(rows[1]!.text).toContain('46.00');
    if (SCREENSHOTS) {
      await ui.settled('[data-part=sheet]');
      await mkdir(SCREENSHOTS, { recursive: true });
      await tab.screenshot({ path: join(SCREENSHOTS, 'history-app.png') });
    }

    // The index counts from zero, so this is the second row, invoice 202.
    await ui.click('[data-action=reprintReceipt]', { index: 1 });
    // Three invoices and the copy; the copy is therefore job 3.
    await paper.waitForJobs(4);
    expect(await topLine(paper.jobs[3]!.report.images[0]!)).toContain('نسخة');
    await waitFor('the copy listed first, marked as one', async () => {
      const [first] = await ui.query('[data-part=receipt]');
      return first?.text.includes('فاتورة #202') && first.text.includes('نسخة');
    });
    // The copy is added as a fourth row, and the entry it was made from stays in the list.
    expect(await ui.query('[data-part=receipt]')).toHaveLength(4);
  }, 120_000);
});
