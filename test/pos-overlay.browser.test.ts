/**
 * The POS overlay in real headless Chromium: the bundle is built, installed
 * into its own isolated world through a DevTools session (as the POS screen
 * does), fed views and clicked with real input events.
 *
 * Set VORLANE_SCREENSHOTS=1 to write the README screenshots into docs/screens/.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPosOverlay } from '../scripts/build-ui.mjs';
import { CHROMIUM_FLAGS } from '../src/platform/chromium/chromium-flags.js';
import type { InspectedElement as Rect } from '../src/ui/pos-overlay/main.js';
import type { PosIntent } from '../src/contracts/pos-intent.js';
import type { PosView } from '../src/contracts/pos-view.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { PdfInvoiceService } from '../src/services/receipts/pdf-invoice-service.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * `||` also replaces an empty variable with the default path. When nothing exists at the chosen
 * path, the whole suite is skipped.
 */
const BROWSER = process.env.VORLANE_BROWSER || '/usr/bin/chromium';
const FLAGS = [...CHROMIUM_FLAGS];
/**
 * Used both to register the overlay's script and to recognise its execution context in the events,
 * so the two places must keep the same name.
 */
const WORLD = 'vorlane-ui';
/**
 * The function through which the overlay sends its intents. It is added to the overlay's world
 * alone, and a later test checks that the page cannot see it.
 */
const BINDING = '__vorlaneUiSend';
/**
 * Any non-empty value switches the screenshots on, even `0`. The folder is resolved from the
 * working directory, so the tests should be started from the project root.
 */
const SCREENSHOTS = process.env.VORLANE_SCREENSHOTS ? resolve('docs/screens') : undefined;
const W = 1280;
const H = 800;

/**
 * A right-to-left page without a CSP. Its input plays the barcode field whose focus and keystrokes
 * the overlay must leave alone, and the tiles give clicks outside the overlay something to land
 * on.
 */
const POS_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>POS</title>
<style>
body{margin:0;font-family:sans-serif;background:#eef2f7;color:#1e293b}
header{background:#1e293b;color:#fff;padding:14px 24px;font-size:20px}
main{display:grid;grid-template-columns:repeat(5,1fr);gap:14px;padding:20px}
.item{background:#fff;border-radius:12px;height:120px;display:flex;align-items:center;justify-content:center;font-size:18px;box-shadow:0 1px 3px #0002}
input{margin:20px;font-size:18px;padding:8px}
</style></head><body><header>شاشة المبيعات</header><input id="scan" placeholder="الباركود">
<main>${Array.from({ length: 15 }, (_, i) => `<div class="item">صنف ${i + 1}</div>`).join('')}</main></body></html>`;

/**
 * The nonce lets the page's own script run under the policy below, and `pageReady` is the evidence
 * that it did.
 */
const STRICT_PAGE = `<!doctype html><html lang="ar"><head><meta charset="utf-8"></head><body><p>صفحة مقيدة</p>
<script nonce="n0nce">window.pageReady = true;</script></body></html>`;
/**
 * Blocks styles, fonts and images from any source and forbids creating Trusted Types policies, so
 * assigning a plain string to a sink such as innerHTML throws. The overlay has to draw itself
 * without those means.
 */
const STRICT_CSP =
  "default-src 'none'; script-src 'nonce-n0nce'; style-src 'none'; font-src 'none'; img-src 'none'; require-trusted-types-for 'script'; trusted-types 'none'";

/**
 * Drives one browser page together with the overlay living in its isolated world. Views go in
 * through `push`, intents come back through the binding, and a DevTools session carries both. Real
 * mouse and keyboard input goes through `page`, so hit testing and focus behave as they do for a
 * user.
 */
class Harness {
  /**
   * Grows in order of arrival and is not emptied, not even by a navigation. Waits therefore work
   * with totals since the page was opened.
   */
  readonly intents: PosIntent[] = [];
  /**
   * Identifies the overlay's world in the main frame's current document. It is undefined until the
   * first such context is reported, and replaced with each new document.
   */
  private _context?: string;
  /**
   * Private because an instance is of no use until `open` has attached the listeners and installed
   * the script.
   */
  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /**
   * The order of the steps counts: listeners first, then the domains that feed them, then the
   * binding, then the script that calls it, and the navigation last.
   */
  static async open(context: BrowserContext, source: string, url: string): Promise<Harness> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const harness = new Harness(page, cdp);
    const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = frameTree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', (event) => {
      const ctx = event.context as { name: string; uniqueId: string; auxData?: { frameId?: string } };
      // A frame inside the page would get a world of the same name, so the frame id is compared
      // too. Otherwise expressions could end up in the wrong document.
      if (ctx.name === WORLD && ctx.auxData?.frameId === mainFrame) harness._context = ctx.uniqueId;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      // A binding carries one string, so the overlay sends each intent as JSON.
      if (event.name === BINDING) harness.intents.push(JSON.parse(event.payload) as PosIntent);
    });
    await cdp.send('Page.enable');
    // Enabling the Runtime domain reports the contexts that already exist at once, which is why
    // the listeners above are attached earlier.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    // With `runImmediately` the script also runs in the blank document that is already open, not
    // just in later ones. That is why `navigate` waits for one hello more than it has counted and
    // not for a first one.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD, runImmediately: true });
    await harness.navigate(url);
    return harness;
  }

  /** Loads `url` and waits for the overlay's hello from the new document. */
  async navigate(url: string): Promise<void> {
    // Counted before loading. Taken afterwards, the number could already include the new hello,
    // and the wait would expect another that never comes.
    const hellos = this.count('hello');
    await this.page.goto(url).catch(() => undefined); // an error page still boots the overlay
    await this.waitForIntent('hello', hellos + 1);
  }

  count(type: PosIntent['type']): number {
    return this.intents.filter((i) => i.type === type).length;
  }

  /**
   * `atLeast` is a total since the page was opened, not since this call. If one `closeQueueSheet`
   * has arrived earlier, waiting for the next needs 2, while the default of 1 returns at once with
   * the old one. The result is the latest intent of that type.
   */
  async waitForIntent(type: PosIntent['type'], atLeast = 1): Promise<PosIntent> {
    await vi.waitFor(() => expect(this.count(type)).toBeGreaterThanOrEqual(atLeast), { timeout: 10_000, interval: 20 });
    return this.intents.filter((i) => i.type === type).at(-1)!;
  }

  /** Evaluates in the overlay's world. */
  async ours<T>(expression: string): Promise<T> {
    // Right after opening there may be no context yet, so the id is awaited before it is used.
    await vi.waitFor(() => expect(this._context).toBeDefined(), { timeout: 10_000, interval: 20 });
    // The result is returned by value, so an expression must yield something serialisable. A
    // promise is awaited in the browser first.
    const result = (await this.cdp.send('Runtime.evaluate', {
      uniqueContextId: this._context,
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as { result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    // An exception inside the page does not reject the DevTools call but comes back as a field of
    // the answer. Without this throw, a failing expression would pass for an undefined value.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  async push(view: PosView): Promise<void> {
    // Stringified twice: the inner call makes the JSON text, the outer one turns that text into a
    // quoted JavaScript literal. `{"a":1}` becomes `"{\"a\":1}"`, so quotes in a message cannot
    // break the expression.
    await this.ours(`__vorlaneUiRender(${JSON.stringify(JSON.stringify(view))})`);
  }

  /**
   * Goes through the overlay's own inspector, because page selectors do not reach into its closed
   * shadow root. No match gives an empty list, which `waitFor` with a count of 0 relies on.
   */
  query(selector: string): Promise<Rect[]> {
    return this.ours<Rect[]>(`__vorlaneUiInspect.query(${JSON.stringify(selector)})`);
  }

  /** Waits until `selector` matches exactly `count` elements (at least one by default) and returns them. */
  async waitFor(selector: string, count?: number): Promise<Rect[]> {
    let found: Rect[] = [];
    await vi.waitFor(
      async () => {
        found = await this.query(selector);
        // Compared with undefined and not tested for truth, since a count of 0 is a real request:
        // wait until the element is gone.
        if (count === undefined) expect(found.length).toBeGreaterThan(0);
        else expect(found.length).toBe(count);
      },
      { timeout: 10_000, interval: 20 },
    );
    return found;
  }

  /** The element's box once it has stopped moving (entry animations). */
  async settled(selector: string, index = 0): Promise<Rect> {
    let last: Rect | undefined;
    let rect: Rect | undefined;
    await vi.waitFor(
      async () => {
        rect = (await this.waitFor(selector))[index];
        const previous = last;
        last = rect;
        expect(rect).toBeDefined();
        // The first pass has no previous box and so fails on purpose. The wait ends when two
        // readings, taken at least 50 ms apart, agree in position and size.
        expect(previous && [previous.x, previous.y, previous.width, previous.height]).toEqual([
          rect!.x,
          rect!.y,
          rect!.width,
          rect!.height,
        ]);
      },
      { timeout: 10_000, interval: 50 },
    );
    return rect!;
  }

  /**
   * Presses the middle of the element with the real mouse. Whatever lies on top at that point gets
   * the click, so a covered button shows up as an intent that does not arrive.
   */
  async click(selector: string, index = 0): Promise<void> {
    const rect = await this.settled(selector, index);
    await this.page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
  }

  async shot(name: string): Promise<void> {
    if (!SCREENSHOTS) return;
    await mkdir(SCREENSHOTS, { recursive: true });
    // The promise is mapped to `true` because a font set cannot be returned by value.
    await this.ours('document.fonts.ready.then(() => true)');
    // Let entry animations finish (screenshots only; no assertion depends on it).
    await this.page.mouse.move(W / 2, H - 2);
    await this.ours('new Promise((r) => setTimeout(() => r(true), 400))');
    await this.page.screenshot({ path: join(SCREENSHOTS, name + '.png') });
  }
}

/**
 * A settled view with the full capsule near the bottom right. The merge is shallow: a test that
 * overrides `capsule` replaces the whole object and must give all the fields it needs.
 */
const baseView = (over: Partial<PosView> = {}): PosView => ({
  initialized: true,
  isLoading: false,
  progress: 1,
  capsule: { left: 1115, top: 700, minimized: false, pendingCount: 0 },
  ...over,
});

/**
 * One row for each of four states. The single failed row is the reason the list test expects
 * exactly one retry button, and the ids are what a delete must report.
 */
const rows: NonNullable<PosView['queueSheet']>['rows'] = [
  {
    id: 'job_1_0',
    title: 'فاتورة رقم 1021',
    detail: 'الوقت: 09:05:03 • تعذرت الطباعة، بانتظار إعادة المحاولة',
    status: 'failed',
  },
  { id: 'job_2_1', title: 'فاتورة رقم 1022', detail: 'الوقت: 09:06:40 • إعادة محاولة (محاولة 3)', status: 'retrying' },
  {
    id: 'job_3_2',
    title: 'تقرير إغلاق الكاشير',
    detail: 'الوقت: 09:07:12 • جارٍ الاتصال والإرسال...',
    status: 'printing',
  },
  { id: 'job_4_3', title: 'أمر مباشر', detail: 'الوقت: 09:07:15 • قيد الانتظار', status: 'pending' },
];

// Checked while the tests are being collected, so a machine without the browser reports them as
// skipped and not as failed.
describe.skipIf(!existsSync(BROWSER))('POS overlay in Chromium', () => {
  // Server, browser and context are shared by the suite. Each test opens a page of its own in that
  // context and closes it at the end.
  let server: Server;
  let origin = '';
  let browser: Browser;
  let context: BrowserContext;
  let source = '';

  beforeAll(async () => {
    // The overlay is built fresh for the run and read back as text, since it is injected as source
    // and not loaded by a script tag.
    const out = join(await makeTempDir('vorlane-overlay-'), 'pos-overlay.js');
    await buildPosOverlay(out);
    source = await readFile(out, 'utf8');
    // Every path other than `/strict` gets the plain POS page with status 200, so no test depends
    // on a 404.
    server = createServer((req, res) => {
      if (req.url === '/strict') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': STRICT_CSP });
        res.end(STRICT_PAGE);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(POS_PAGE);
    });
    // Port 0 lets the system choose a free port, and the origin is read from the server once it
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium refuses to start its sandbox as root, so it is turned off for user id 0, as in many
    // containers. Where getuid does not exist, the comparison gives true and the sandbox stays on.
    browser = await chromium.launch({
      executablePath: BROWSER,
      headless: true,
      args: FLAGS,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    // The window size is fixed because the tests place the capsule and compute edges from W and H.
    context = await browser.newContext({ viewport: { width: W, height: H }, locale: 'ar-SA' });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that stopped halfway. The browser goes before the
    // server, because the server's close callback waits for open connections to end.
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  });

  it('says hello with the window size and draws the start-up spinner, then the progress bar', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    // The hello names the overlay's view worker (a page without a CSP lets it start).
    expect(ui.intents[0]).toEqual({ type: 'hello', width: W, height: H, viewChannel: expect.stringMatching(/^blob:/) });
    await ui.push({ initialized: false, isLoading: true, progress: 0 });
    const [boot] = await ui.waitFor('[data-part=boot]', 1);
    // The start-up state covers the whole window.
    expect([boot!.width, boot!.height]).toEqual([W, H]);
    await ui.push(baseView({ isLoading: true, progress: 0.4 }));
    await ui.waitFor('[data-part=boot]', 0);
    const [bar] = await ui.waitFor('[data-part=progress]', 1);
    expect(bar!.height).toBe(3);
    // Polled because the bar moves to its new width. At 0.4 it is 1280 × 0.4 = 512 px wide, and
    // since it grows from the right it spans from 768 to 1280. The comparison allows half a pixel.
    await vi.waitFor(async () => {
      const [value] = await ui.query('.progress-value');
      expect(value!.width).toBeCloseTo(W * 0.4, 0);
      // Right to left: the bar fills from the right edge.
      expect(value!.x + value!.width).toBeCloseTo(W, 0);
    });
    // A progress of 1 takes the bar away even though the view still says it is loading.
    await ui.push(baseView({ isLoading: true, progress: 1 }));
    await ui.waitFor('[data-part=progress]', 0);

    // Waiting for the server's first answer: the connecting state, and the bar sweeps.
    await ui.push(baseView({ isLoading: true, progress: 0, connecting: true }));
    const [connecting] = await ui.waitFor('[data-part=connecting]', 1);
    expect(connecting!.text).toBe('جارٍ الاتصال بالسيرفر…');
    expect((await ui.query('[data-part=progress]'))[0]!.className).toContain('waiting');
    await ui.shot('connecting');
    await ui.push(baseView());
    await ui.waitFor('[data-part=connecting]', 0);

    // The overlay reports the new size by itself. No view is pushed between the change and the
    // intent.
    await ui.page.setViewportSize({ width: 900, height: 700 });
    expect(await ui.waitForIntent('resize')).toEqual({ type: 'resize', width: 900, height: 700 });
    await ui.page.setViewportSize({ width: W, height: H });
    await ui.page.close();
  }, 30_000);

  it('draws the full capsule with its tooltips and reports its buttons', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    await ui.push(baseView());
    const [pill] = await ui.waitFor('[data-part=capsule]', 1);
    // The capsule stands exactly where the view puts it as long as it fits. From 1115 there are
    // 1280 - 1115 = 165 px to the window edge, which the three buttons must not exceed.
    expect([pill!.x, pill!.y]).toEqual([1115, 700]);
    expect(pill!.width).toBeLessThanOrEqual(W - 1115);
    await ui.waitFor('[data-part=chip-count]', 0);
    const fullButtons = await ui.query('[data-part=capsule] button');
    // The smaller side of each button is measured, so neither a low nor a narrow one passes. 40 px
    // is the least allowed for touch.
    for (const b of fullButtons) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(40);
    const titles = fullButtons.map((b) => b.title);
    expect(titles).toEqual(['تحديث فوري (الحفاظ على الجلسة)', 'الإعدادات', 'تصغير']);

    await ui.click('[data-action=softRefresh]');
    expect(await ui.waitForIntent('softRefresh')).toEqual({ type: 'softRefresh' });
    await ui.click('[data-action=openSettings]');
    await ui.waitForIntent('openSettings');
    await ui.click('[data-action=minimize]');
    await ui.waitForIntent('capsuleMinimize');
    await ui.shot('capsule-full');

    // With a receipt history: «السجل», always there, opens it; the pill stays on screen.
    await ui.push(baseView({ capsule: { left: 1115, top: 700, minimized: false, pendingCount: 0, history: true } }));
    // Views are drawn some time after `push` returns, so the titles are polled and not read once.
    await vi.waitFor(async () =>
      expect((await ui.query('[data-part=capsule] button')).map((b) => b.title)).toEqual([
        'تحديث فوري (الحفاظ على الجلسة)',
        'السجل: إعادة طباعة إيصال',
        'الإعدادات',
        'تصغير',
      ]),
    );
    await vi.waitFor(async () => {
      const [wide] = await ui.query('[data-part=capsule]');
      expect(wide!.x + wide!.width).toBeLessThanOrEqual(W);
    });
    await ui.click('[data-action=openHistory]');
    await ui.waitForIntent('openHistory');
    await ui.shot('capsule-full-history');

    // With waiting jobs: the amber chip opens the sheet, and the wider pill stays on screen.
    await ui.push(
      baseView({
        isLoading: true,
        progress: 0.3,
        capsule: { left: 1125, top: 700, minimized: false, pendingCount: 3 },
      }),
    );
    const [chip] = await ui.waitFor('[data-action=openQueueSheet]', 1);
    expect(chip!.title).toBe('قائمة انتظار الطباعة (3)');
    expect(chip!.text).toBe('3');
    await vi.waitFor(async () => {
      const [wide] = await ui.query('[data-part=capsule]');
      expect(wide!.x + wide!.width).toBeLessThanOrEqual(W);
    });
    // Loading turns the refresh symbol.
    expect((await ui.query('.turn'))[0]!.className).toContain('on');
    await ui.click('[data-action=openQueueSheet]');
    await ui.waitForIntent('openQueueSheet');
    await ui.shot('capsule-full-queue');

    // Minimal form: tiles with the badge and the quick refresh.
    await ui.push(baseView({ capsule: { left: 1224, top: 700, minimized: true, pendingCount: 2 } }));
    const [badge] = await ui.waitFor('[data-part=badge]', 1);
    expect(badge!.text).toBe('2');
    const minimal = await ui.query('[data-part=capsule] button');
    // The first tile restores the full capsule and has no tooltip.
    expect(minimal.map((b) => b.title)).toEqual(['', 'تحديث سريع (الحفاظ على الجلسة)']);
    await vi.waitFor(async () => {
      const [small] = await ui.query('[data-part=capsule]');
      // Two 40 px touch targets; the pill and its badge stay inside the window.
      expect(small!.width).toBeLessThanOrEqual(92);
      expect(small!.x + small!.width).toBeLessThanOrEqual(W);
      const [onScreen] = await ui.query('[data-part=badge]');
      expect(onScreen!.x + onScreen!.width).toBeLessThanOrEqual(W);
    });
    for (const b of await ui.query('[data-part=capsule] button')) expect([b.width, b.height]).toEqual([40, 40]);
    await ui.click('[data-action=restore]');
    await ui.waitForIntent('capsuleRestore');
    // This intent was already reported by the full capsule above, so the wait has to ask for one
    // more than the present count.
    const refreshes = ui.count('softRefresh');
    await ui.click('[data-action=softRefresh]');
    await ui.waitForIntent('softRefresh', refreshes + 1);
    await ui.shot('capsule-minimal');
    await ui.page.close();
  }, 30_000);

  it('reports a drag as steps and an end, and a drag that starts on a button does not click it', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    // Placed mid-window so that the drag does not meet an edge.
    await ui.push(baseView({ capsule: { left: 600, top: 400, minimized: false, pendingCount: 0 } }));
    const [button] = await ui.waitFor('[data-action=softRefresh]', 1);
    const x = button!.x + button!.width / 2;
    const y = button!.y + button!.height / 2;
    // A page listener that would start its own gesture must not see our presses.
    await ui.page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      for (const type of ['mousedown', 'touchstart', 'keydown']) {
        window.addEventListener(type, (e) => (window as unknown as { seen: string[] }).seen.push(e.type), true);
      }
    });
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    // The first movement is small and the second larger, which makes one gesture of several mouse
    // events with the button held down.
    await ui.page.mouse.move(x - 30, y - 10, { steps: 3 });
    await ui.page.mouse.move(x - 120, y - 60, { steps: 4 });
    await ui.page.mouse.up();
    await ui.waitForIntent('capsuleDragEnd');
    const steps = ui.intents.filter((i): i is Extract<PosIntent, { type: 'capsuleDrag' }> => i.type === 'capsuleDrag');
    expect(steps.length).toBeGreaterThan(1);
    // Each step carries the distance since the one before, so the sum must equal the whole path of
    // -120 and -60. Movement swallowed before the drag was recognised would make the sum too
    // small.
    expect(steps.reduce((s, i) => s + i.dx, 0)).toBeCloseTo(-120, 0);
    expect(steps.reduce((s, i) => s + i.dy, 0)).toBeCloseTo(-60, 0);
    expect(ui.count('softRefresh')).toBe(0);

    // A plain click still works afterwards, and the page saw none of it.
    await ui.page.mouse.click(x, y);
    // The click lands on the original spot. The overlay has only reported the drag, and no view
    // has yet given the capsule another place.
    await ui.waitForIntent('softRefresh');
    expect(ui.count('capsuleDragEnd')).toBe(1);
    // The page listens on window in the capture phase, the first stop on an event's path, so an
    // empty list means that no press got through to it.
    expect(await ui.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    // Pressing a capsule button keeps the focus in the page's field (a scanner types there).
    await ui.page.focus('#scan');
    await ui.page.mouse.click(x, y);
    await ui.waitForIntent('softRefresh', 2);
    expect(await ui.page.evaluate(() => document.activeElement?.id)).toBe('scan');
    // Keys typed on our controls stay ours; Escape closes the sheet.
    await ui.push(baseView({ queueSheet: { subtitle: 'لا توجد مهام طباعة معلقة', rows: [], confirmingClear: false } }));
    await ui.waitFor('[data-part=sheet]', 1);
    // The inspector sets the focus because the page cannot select a control inside the overlay.
    // The keyboard then sends real key events to it.
    expect(await ui.ours<boolean>(`__vorlaneUiInspect.focus('[data-action=closeSheet]')`)).toBe(true);
    await ui.page.keyboard.press('Escape');
    await ui.waitForIntent('closeQueueSheet');
    await ui.push(baseView({ capsule: { left: 600, top: 400, minimized: false, pendingCount: 0 } }));
    await ui.waitFor('[data-part=sheet]', 0);
    expect(await ui.ours<boolean>(`__vorlaneUiInspect.focus('[data-action=openSettings]')`)).toBe(true);
    await ui.page.keyboard.press('Escape');
    // Escape means something different without a sheet: on the capsule it asks to go back.
    await ui.waitForIntent('back');
    expect(await ui.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

    // Everywhere else the page gets its clicks and keys as usual.
    await ui.page.mouse.click(200, 220);
    await ui.page.focus('#scan');
    await ui.page.keyboard.type('12');
    // One mousedown from the click and one keydown for each of the two characters. Focusing the
    // field by script adds no entry, and the earlier presses on the overlay are absent.
    expect(await ui.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'mousedown',
      'keydown',
      'keydown',
    ]);
    expect(await ui.page.inputValue('#scan')).toBe('12');
    await ui.page.close();
  }, 30_000);

  it('lists the print queue, deletes a row, and shows the empty state', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    // The view says what is shown, subtitle included. The overlay displays the text it is given
    // and does not count the rows for it.
    await ui.push(
      baseView({ queueSheet: { subtitle: 'يوجد 4 مهام طباعة قيد المعالجة', rows, confirmingClear: false } }),
    );
    const jobs = await ui.waitFor('[data-part=job]', 4);
    expect(jobs[0]!.text).toContain('فاتورة رقم 1021');
    expect(jobs[0]!.text).toContain('الوقت: 09:05:03 • تعذرت الطباعة، بانتظار إعادة المحاولة');
    // Only the failed row offers its own retry.
    expect((await ui.query('[data-action=retryFailed]')).map((b) => b.text)).toEqual(['إعادة المحاولة']);
    const [sheet] = await ui.waitFor('[data-part=sheet]', 1);
    // The sheet takes 72 % of the window height: 800 × 0.72 = 576 px.
    expect(sheet!.height).toBeCloseTo(H * 0.72, 0);
    expect((await ui.query('[data-part=subtitle]'))[0]!.text).toBe('يوجد 4 مهام طباعة قيد المعالجة');
    const deletes = await ui.query('[data-action=removeJob]');
    expect(deletes.map((d) => d.title)).toEqual(Array(4).fill('حذف من القائمة'));
    const [retry] = await ui.query('[data-action=retryAll]');
    const [clear] = await ui.query('[data-action=clearQueue]');
    // The main action is twice as wide as the one that deletes everything.
    expect(retry!.width / clear!.width).toBeCloseTo(2, 0);
    await ui.shot('queue-sheet');

    // Index 1 is the second row, and the intent names that row's id. A position would point to the
    // wrong job if the queue changed meanwhile.
    await ui.click('[data-action=removeJob]', 1);
    expect(await ui.waitForIntent('removeJob')).toEqual({ type: 'removeJob', id: 'job_2_1' });
    await ui.click('[data-action=retryAll]');
    await ui.waitForIntent('retryAll');
    await ui.click('[data-action=clearQueue]');
    await ui.waitForIntent('clearQueue');
    // "مسح الكل" asks first, inside the sheet; a notice raised meanwhile stays clear of the sheet's buttons.
    await ui.push(
      baseView({
        queueSheet: { subtitle: 'يوجد 4 مهام طباعة قيد المعالجة', rows, confirmingClear: true },
        notice: {
          id: 7,
          message: 'تعذر طباعة (فاتورة رقم 1021) بعد 25 محاولة. يرجى التحقق من الطابعة والضغط على إعادة المحاولة.',
          isError: true,
        },
      }),
    );
    const [question] = await ui.waitFor('[data-part=confirm-clear]', 1);
    expect(question!.text).toContain('حذف جميع مهام الطباعة من القائمة؟');
    expect((await ui.query('.sheet-actions button')).map((b) => b.text)).toEqual(['تراجع', 'نعم، مسح الكل']);
    // The notice slides in, so its box is compared after it has come to rest. Its lower edge must
    // end above the top of the sheet.
    const notice = await ui.settled('[data-part=notice]');
    const [actionRow] = await ui.query('[data-part=sheet-actions]');
    const [sheetBox] = await ui.query('[data-part=sheet]');
    expect(notice.y + notice.height).toBeLessThanOrEqual(sheetBox!.y);
    expect(notice.y + notice.height).toBeLessThan(actionRow!.y);
    await ui.shot('queue-sheet-confirm');
    await ui.click('[data-action=cancelClear]');
    await ui.waitForIntent('cancelClearQueue');
    // The question is still there after the cancel click, because the overlay leaves it up until a
    // view with `confirmingClear` false arrives.
    await ui.click('[data-action=confirmClear]');
    await ui.waitForIntent('confirmClearQueue');
    await ui.push(
      baseView({ queueSheet: { subtitle: 'يوجد 4 مهام طباعة قيد المعالجة', rows, confirmingClear: false } }),
    );
    await ui.waitFor('[data-part=confirm-clear]', 0);
    // A tap outside the sheet closes it.
    await ui.page.mouse.click(W / 2, 40);
    await ui.waitForIntent('closeQueueSheet');

    await ui.push(baseView({ queueSheet: { subtitle: 'لا توجد مهام طباعة معلقة', rows: [], confirmingClear: false } }));
    const [empty] = await ui.waitFor('[data-part=empty]', 1);
    expect(empty!.text).toContain('جميع الفواتير تمت طباعتها بنجاح');
    expect(empty!.text).toContain('لا توجد أوامر طباعة معلقة أو متعثرة');
    const actions = await ui.query('.sheet-actions button');
    // With nothing to retry or clear, the row of actions shrinks to the close button.
    expect(actions.map((a) => a.text)).toEqual(['إغلاق']);
    await ui.shot('queue-sheet-empty');
    await ui.click('.sheet-actions button');
    await ui.waitForIntent('closeQueueSheet', 2);

    // Dragging the sheet down closes it; a short drag does not.
    const grab = await ui.settled('.grab');
    // The press starts 20 px inside the handle's box. The first drag covers 40 px and must spring
    // back, while the second covers 300 px and closes the sheet.
    await ui.page.mouse.move(grab!.x + 20, grab!.y + 20);
    await ui.page.mouse.down();
    await ui.page.mouse.move(grab!.x + 20, grab!.y + 60, { steps: 3 });
    await ui.page.mouse.up();
    await vi.waitFor(async () => expect((await ui.query('.grab'))[0]!.y).toBe(grab!.y)); // back in place
    expect(ui.count('closeQueueSheet')).toBe(2);
    await ui.page.mouse.move(grab!.x + 20, grab!.y + 20);
    await ui.page.mouse.down();
    await ui.page.mouse.move(grab!.x + 20, grab!.y + 320, { steps: 6 });
    await ui.page.mouse.up();
    await ui.waitForIntent('closeQueueSheet', 3);
    // Checked for the exact number as well, since the wait above would also accept a gesture that
    // reported the close twice.
    expect(ui.count('closeQueueSheet')).toBe(3);
    await ui.page.close();
  }, 30_000);

  it('«السجل»: each kept receipt with its picture (also under a strict CSP), a search by number and «إعادة طباعة»', async () => {
    // Real receipts are rendered for the pictures, so the drawing is tested with the image format
    // and proportions that the service produces.
    const renderer = new PdfInvoiceService(new PrinterConfig());
    const picture = async (data: Record<string, unknown>, copy = false) =>
      'data:image/webp;base64,' +
      Buffer.from(await renderer.renderTopPicture('invoice', data, { copy })).toString('base64');
    // Two pieces at half the total each make the item line agree with the sum: 46 gives 2 × 23.
    const invoice = (ordNo: number, total: number) => ({
      ordNo,
      branchName: 'مقهى الواحة',
      cashierName: 'سارة',
      total,
      items: [{ name: 'قهوة عربية', qty: 2, price: total / 2 }],
    });
    // Newest first. Invoice #1022 appears twice, as the original (2002) and as its later copy
    // (2004), so a reprint has to be named by id and not by invoice number. The last row has no
    // picture on purpose.
    const history: NonNullable<NonNullable<PosView['queueSheet']>['history']> = {
      query: '',
      subtitle: 'آخر 4 من الإيصالات المحفوظة (2000)',
      more: true,
      rows: [
        {
          id: 2004,
          title: 'فاتورة #1022',
          time: '09:12:40',
          total: '46.00',
          outcome: 'طُبعت',
          tone: 'printed',
          copy: true,
          picture: await picture(invoice(1022, 46), true),
        },
        {
          id: 2003,
          title: 'فاتورة #1023',
          time: '09:10:05',
          total: '12.50',
          outcome: 'بانتظار الطباعة',
          tone: 'waiting',
          copy: false,
          picture: await picture(invoice(1023, 12.5)),
        },
        {
          id: 2002,
          title: 'فاتورة #1022',
          time: '09:06:40',
          total: '46.00',
          outcome: 'طُبعت',
          tone: 'printed',
          copy: false,
          picture: await picture(invoice(1022, 46)),
        },
        {
          id: 2001,
          title: 'فاتورة #1021',
          time: '09:05:03',
          total: '23.00',
          outcome: 'لم تُطبع',
          tone: 'failed',
          copy: false,
        },
      ],
    };
    const sheet = { subtitle: 'لا توجد مهام طباعة معلقة', rows: [], confirmingClear: false };

    // The same steps run on the plain page and on the strict one, whose policy forbids images.
    // Whatever draws the pictures must therefore work without the page's permission to load them.
    for (const url of [origin + '/', origin + '/strict']) {
      const ui = await Harness.open(context, source, url);
      await ui.push(baseView({ queueSheet: { ...sheet, tab: 'queue' } }));
      await ui.click('[data-action=tabHistory]');
      // Pressing the tab just reports the wish. The history appears with the next view, which
      // names the tab and brings the rows.
      expect(await ui.waitForIntent('showSheetTab')).toEqual({ type: 'showSheetTab', tab: 'history' });
      await ui.push(baseView({ queueSheet: { ...sheet, tab: 'history', history } }));
      const receipts = await ui.waitFor('[data-part=receipt]', 4);
      // The pattern for the first card also fixes the order of its parts: title, copy mark, time,
      // total, outcome, then the button.
      expect(receipts.map((r) => r.text)).toEqual([
        expect.stringMatching(/فاتورة #1022.*نسخة.*09:12:40.*46\.00.*طُبعت.*إعادة طباعة/),
        expect.stringContaining('بانتظار الطباعة'),
        expect.stringContaining('فاتورة #1022'),
        expect.stringContaining('لم تُطبع'),
      ]);
      // The three pictures are drawn, the receipt without one keeps its placeholder.
      await ui.waitFor('[data-part=receipt-picture] canvas[data-drawn=true]', 3);
      const [drawn] = await ui.query('[data-part=receipt-picture] canvas');
      // The picture has a fixed width of 88 px, while its height follows the receipt and is
      // checked by a lower bound.
      expect(drawn!.width).toBe(88);
      expect(drawn!.height).toBeGreaterThan(100);
      if (url.endsWith('/')) await ui.shot('history-sheet');

      await ui.click('[data-action=reprintReceipt]');
      // The first button belongs to the newest row, the copy, so its own id 2004 is expected and
      // not that of the original.
      expect(await ui.waitForIntent('reprintReceipt')).toEqual({ type: 'reprintReceipt', id: 2004 });
      // Digits 1 … 9, 0 from left to right, then ⌫.
      const pad = await ui.query('[data-action=historyDigit], [data-action=historyBack]');
      expect(pad.map((key) => key.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '⌫']);
      // In a right-to-left interface the digits would run the other way by default, so the
      // positions are checked besides the order in the list.
      expect(pad[0]!.x).toBeLessThan(pad[9]!.x);
      // The pad takes no focus: the page's scanner field keeps it.
      const hasScanner = !url.endsWith('/strict');
      if (hasScanner) await ui.page.focus('#scan');
      await ui.click('[data-action=historyDigit]', 6);
      // Index 6 is the seventh key, which carries the digit 7.
      expect(await ui.waitForIntent('historyKey')).toEqual({ type: 'historyKey', key: '7' });
      if (hasScanner) expect(await ui.page.evaluate(() => document.activeElement?.id)).toBe('scan');
      // The search text comes from the view and not from the keys pressed: the key above was 7,
      // yet the field must show 1022.
      await ui.push(baseView({ queueSheet: { ...sheet, tab: 'history', history: { ...history, query: '1022' } } }));
      await vi.waitFor(async () => expect((await ui.query('[data-part=history-query]'))[0]!.text).toBe('1022'));
      await ui.click('[data-action=historyBack]');
      // A `historyKey` has arrived before, so waitForIntent would accept that one at once. Looking
      // at the last intent waits for the new key.
      await vi.waitFor(() => expect(ui.intents.at(-1)).toEqual({ type: 'historyKey', key: 'back' }));
      await ui.click('[data-action=historyClear]');
      await vi.waitFor(() => expect(ui.intents.at(-1)).toEqual({ type: 'historyKey', key: 'clear' }));

      // The comma expression makes the result `true` whatever the focus call returns. Enter then
      // checks that the button also works from the keyboard.
      await ui.ours(`(__vorlaneUiInspect.focus('[data-action=historyMore]'), true)`);
      await ui.page.keyboard.press('Enter');
      await ui.waitForIntent('historyMore');
      // While a copy prints, every «إعادة طباعة» waits.
      await ui.push(baseView({ queueSheet: { ...sheet, tab: 'history', history: { ...history, reprinting: 2002 } } }));
      await vi.waitFor(async () =>
        expect((await ui.query('[data-action=reprintReceipt]')).map((b) => b.disabled)).toEqual([
          true,
          true,
          true,
          true,
        ]),
      );
      await ui.click('[data-action=tabQueue]');
      await vi.waitFor(() => expect(ui.intents.at(-1)).toEqual({ type: 'showSheetTab', tab: 'queue' }));
      await ui.page.close();
    }
  }, 60_000);

  it('draws the load-error view on Chromium’s own error page', async () => {
    // A port that was just free: the load fails and Chromium shows its error page.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/pos`;
    await new Promise<void>((done) => probe.close(() => done()));

    const ui = await Harness.open(context, source, deadUrl);
    // Confirms that the overlay now runs in Chromium's internal error document and not in a page
    // from the test server.
    expect(ui.page.url()).toContain('chrome-error://');
    const error = {
      serverUrl: deadUrl,
      errorMessage: 'السيرفر رفض الاتصال: تأكد من تشغيل برنامج نقاط البيع على جهاز السيرفر',
      errorCode: 'net::ERR_CONNECTION_REFUSED',
      retryInSeconds: 8,
    };
    await ui.push(baseView({ error }));
    const [card] = await ui.waitFor('.error-card', 1);
    expect(card!.width).toBeLessThanOrEqual(460);
    expect(card!.text).toContain('تعذر فتح نظام نقاط البيع');
    expect(card!.text).toContain('تأكد من تشغيل السيرفر المحلي واتصال جهاز الكاشير بنفس شبكة السيرفر');
    expect(card!.text).toContain('رابط السيرفر الحالي:');
    expect((await ui.query('.url'))[0]!.text).toBe(deadUrl);
    expect((await ui.query('.error-message'))[0]!.text).toContain(error.errorMessage);
    // The network code is shown in an element of its own, apart from the message meant for the
    // cashier.
    expect((await ui.query('[data-part=error-code]'))[0]!.text).toBe('net::ERR_CONNECTION_REFUSED');
    expect((await ui.query('[data-part=retry-countdown]'))[0]!.text).toBe('إعادة المحاولة تلقائياً بعد 8 ث');
    // The capsule stays above the error view.
    const [pill] = await ui.query('[data-part=capsule]');
    expect(await ui.ours<boolean>(`__vorlaneUiInspect.hit(${pill!.x + 20}, ${pill!.y + 20})`)).toBe(true);
    await ui.shot('error-view');

    await ui.click('[data-action=reload]');
    // Both buttons send the same intent type, and `hard` tells them apart. The check for the hard
    // one looks at the last intent, because a `reload` has already been counted here.
    expect(await ui.waitForIntent('reload')).toEqual({ type: 'reload', hard: false });
    await ui.click('[data-action=settings]');
    await ui.waitForIntent('openSettings');
    await ui.click('[data-action=hardReload]');
    await vi.waitFor(() => expect(ui.intents.at(-1)).toEqual({ type: 'reload', hard: true }));

    // While loading the primary button is disabled and says so; no message box without a message.
    await ui.push(
      baseView({ isLoading: true, progress: 0.1, error: { serverUrl: deadUrl, errorMessage: '', errorCode: '' } }),
    );
    await vi.waitFor(async () => {
      const [busy] = await ui.query('[data-action=reload]');
      expect(busy!.disabled).toBe(true);
      expect(busy!.text).toBe('جارٍ إعادة الاتصال...');
    });
    expect(await ui.query('.error-message')).toEqual([]);
    const reloads = ui.count('reload');
    await ui.click('[data-action=reload]');
    // The settings click serves as a marker. It is sent after the click on the disabled button, so
    // once its intent has arrived, a `reload` from the earlier click would have been counted too.
    await ui.click('[data-action=settings]');
    await ui.waitForIntent('openSettings', 2);
    expect(ui.count('reload')).toBe(reloads);
    await ui.page.close();
  }, 30_000);

  it("draws the printer's problem on a red chip, and the offer for given-up jobs with its two answers", async () => {
    const ui = await Harness.open(context, source, origin + '/');
    const problem = 'تعذر الاتصال بالطابعة 192.168.1.100:9100 (الاتصال مرفوض)';
    await ui.push(
      baseView({ capsule: { left: 900, top: 700, minimized: false, pendingCount: 2, printerProblem: problem } }),
    );
    const [chip] = await ui.waitFor('[data-action=openQueueSheet]', 1);
    // With a problem to report, the chip takes its tooltip from the problem text in place of the
    // number of waiting jobs.
    expect(chip!.className).toContain('problem');
    expect(chip!.title).toBe(problem);
    // The printer's address sits in a `bdi` element, so its digits and punctuation keep their
    // order inside the Arabic sentence.
    expect((await ui.query('[data-part=chip-problem] bdi')).map((b) => b.text)).toEqual(['192.168.1.100:9100']);
    expect((await ui.query('[data-part=chip-count]')).map((c) => c.text)).toEqual(['2']);
    await ui.shot('capsule-printer-problem');

    // A problem that outlives the queue (no paper after the last job) still shows.
    await ui.push(
      baseView({
        capsule: { left: 1000, top: 700, minimized: false, pendingCount: 0, printerProblem: 'نفد الورق في الطابعة' },
      }),
    );
    await vi.waitFor(async () =>
      expect((await ui.query('[data-part=chip-problem]')).map((c) => c.text)).toEqual(['نفد الورق في الطابعة']),
    );
    // The chip stays for the problem alone, but a count of 0 is not drawn.
    await ui.waitFor('[data-part=chip-count]', 0);

    const message = 'الطابعة جاهزة الآن. هل تريد طباعة المهام التي تعذرت طباعتها (2)؟';
    await ui.push(baseView({ printOffer: { message } }));
    const [offer] = await ui.waitFor('[data-part=print-offer]', 1);
    expect(offer!.text).toContain(message);
    await ui.shot('print-offer');
    // Accepting the offer sends the same intent as the retry-all button of the sheet. The offer is
    // still on screen for the second answer because no new view has been pushed.
    await ui.click('[data-action=printFailedJobs]');
    expect(await ui.waitForIntent('retryAll')).toEqual({ type: 'retryAll' });
    await ui.click('[data-action=dismissPrintOffer]');
    expect(await ui.waitForIntent('dismissPrintOffer')).toEqual({ type: 'dismissPrintOffer' });
    await ui.page.close();
  }, 30_000);

  it('shows one notice at a time, green or red, for about two seconds', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    await ui.push(
      baseView({
        notice: { id: 1, message: 'جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة...', isError: false, icon: 'refresh' },
      }),
    );
    // Polled until the entry animation has ended. The three distances are those to the left, right
    // and bottom edges of the window, 16 px each.
    await vi.waitFor(async () => {
      const [first] = await ui.query('[data-part=notice]');
      expect(first!.className).toContain('success');
      // Inset from the sides and the bottom (once its entry animation has ended).
      expect([first!.x, W - (first!.x + first!.width), H - (first!.y + first!.height)]).toEqual([16, 16, 16]);
    });
    await ui.shot('notice-success');
    const message = 'تعذر الاتصال بالطابعة 192.168.1.100:9100 (الاتصال مرفوض)';
    await ui.push(baseView({ notice: { id: 2, message, isError: true } }));
    // Exactly one entry is expected, so the second notice must have replaced the first and not
    // been stacked with it.
    await vi.waitFor(async () => {
      const notices = await ui.query('[data-part=notice]');
      expect(notices.map((n) => [n.text, n.className.includes('error')])).toEqual([[message, true]]);
    });
    // The address is isolated, so it cannot pull the parenthesis across the Arabic text.
    expect((await ui.query('[data-part=notice] bdi')).map((b) => b.text)).toEqual(['192.168.1.100:9100']);
    // Taken after the notice has been seen, so the measured time is shorter than its real life.
    // The lower bound of one second leaves room for that.
    const shownAt = Date.now();
    await ui.shot('notice-error');
    // Node removes it after two seconds; the overlay also ends it by itself.
    await ui.waitFor('[data-part=notice]', 0);
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    await ui.page.close();
  }, 30_000);

  it('keeps its DOM and binding from the page and cannot be removed, hidden or covered', async () => {
    const ui = await Harness.open(context, source, origin + '/');
    // One waiting job keeps the queue chip on the capsule, which is clicked later through the
    // page's dialog.
    await ui.push(baseView({ capsule: { left: 600, top: 400, minimized: false, pendingCount: 1 } }));
    const pill = await ui.settled('[data-part=capsule]');
    const cx = pill!.x + pill!.width / 2;
    const cy = pill!.y + pill!.height / 2;

    // Runs in the page's own world. The host element can be found there, but its shadow root reads
    // as null because it is closed, and the overlay's three globals do not exist outside its
    // isolated world.
    const seen = await ui.page.evaluate(() => {
      const host = document.querySelector('[popover]') as HTMLElement | null;
      const g = globalThis as Record<string, unknown>;
      return {
        host: !!host,
        shadowRoot: host?.shadowRoot ?? null,
        send: typeof g.__vorlaneUiSend,
        render: typeof g.__vorlaneUiRender,
        inspect: typeof g.__vorlaneUiInspect,
        text: document.body.innerText.includes('الإعدادات'),
      };
    });
    expect(seen).toEqual({
      host: true,
      shadowRoot: null,
      send: 'undefined',
      render: 'undefined',
      inspect: 'undefined',
      text: false,
    });
    expect(
      await ui.page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).attachShadow !== undefined),
    ).toBe(true);
    // An element can have one shadow root, so a page that tries to attach an open one of its own
    // gets an exception.
    await expect(
      ui.page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).attachShadow({ mode: 'open' })),
    ).rejects.toThrow();

    // Asks the overlay whether it is what lies at the capsule's first centre. The point stays
    // fixed, so the capsule must come back to the same place, and polling gives the overlay time
    // to react to the change.
    const capsuleOnTop = async () => {
      await vi.waitFor(async () => expect(await ui.ours<boolean>(`__vorlaneUiInspect.hit(${cx}, ${cy})`)).toBe(true), {
        timeout: 5000,
        interval: 20,
      });
    };

    // Removed: it comes back.
    await ui.page.evaluate(() => document.querySelector('[popover]')!.remove());
    await capsuleOnTop();
    // Goes further than removing the host: the body is emptied and then all children of the root
    // element are replaced, so nothing the overlay attached to them survives.
    await ui.page.evaluate(() => {
      document.body.innerHTML = '';
      document.documentElement.replaceChildren(document.createElement('body'));
    });
    await capsuleOnTop();
    // Hidden or restyled: shown again.
    await ui.page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).hidePopover());
    await capsuleOnTop();
    // Hides the host in three ways at once: an inline important style, the `hidden` attribute and
    // a page stylesheet that also covers opacity and visibility.
    await ui.page.evaluate(() => {
      const host = document.querySelector('[popover]') as HTMLElement;
      host.style.setProperty('display', 'none', 'important');
      host.setAttribute('hidden', '');
      const style = document.createElement('style');
      style.textContent = '[popover]{display:none!important;opacity:0!important;visibility:hidden!important}';
      document.documentElement.append(style);
    });
    await capsuleOnTop();
    // Covered by the page's own popover and by a full-screen modal dialog: still on top and clickable.
    await ui.page.evaluate(() => {
      // Elements in the browser's top layer are stacked in the order they entered it. A popover
      // opened later covers an earlier one, whatever the z-index, so the overlay has to enter
      // again.
      const cover = document.createElement('div');
      cover.popover = 'manual';
      cover.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;background:#f008';
      document.body.append(cover);
      cover.showPopover();
    });
    await capsuleOnTop();
    await ui.page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'modal';
      dialog.style.cssText =
        'width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;border:0;background:#0f08';
      dialog.textContent = 'نافذة الصفحة';
      document.body.append(dialog);
      // A modal dialog makes everything outside it inert. Being drawn above it is not enough for
      // the overlay to get clicks, which is why the host is expected inside the dialog afterwards.
      dialog.showModal();
    });
    await capsuleOnTop();
    expect(await ui.page.evaluate(() => document.querySelector('dialog#modal [popover]') !== null)).toBe(true);
    const before = ui.count('openQueueSheet');
    await ui.click('[data-action=openQueueSheet]');
    await ui.waitForIntent('openQueueSheet', before + 1);
    // Back out of the dialog when it closes.
    await ui.page.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).close());
    // The host must leave the closed dialog, since a closed dialog is not displayed and would hide
    // what it contains.
    await vi.waitFor(async () =>
      expect(await ui.page.evaluate(() => document.querySelector('dialog [popover]'))).toBeNull(),
    );
    await capsuleOnTop();

    // After a reload the overlay boots again and asks for the view.
    await ui.navigate(origin + '/');
    // A new document starts without a view, so the capsule appears only after one is pushed again.
    await ui.push(baseView());
    await ui.waitFor('[data-part=capsule]', 1);
    await ui.page.close();
  }, 30_000);

  // The second entry of each row is serialised and run inside the page, so it must be
  // self-contained and cannot use anything declared in this file.
  it.each([
    ['the whole document made inert', () => void (document.documentElement.inert = true)],
    ['a page element in full screen after a tap', () => document.querySelector('main')!.requestFullscreen()],
    [
      'a video in full screen after a tap',
      async () => {
        // The video has no source. An element can go to full screen without one, and it then
        // covers the page in the top layer.
        const video = document.createElement('video');
        video.style.cssText = 'width:200px;height:100px;background:#000';
        document.body.prepend(video);
        await video.requestFullscreen();
      },
    ],
    [
      'document.open() and document.write()',
      () => {
        // Opening the document again discards its nodes and the event listeners registered on it,
        // so the overlay has to set up more than its host element.
        document.open();
        document.write('<!doctype html><html><body><p>صفحة جديدة</p></body></html>');
        document.close();
      },
    ],
    [
      'a page observer that removes the host again and again',
      () => {
        const ours = (node: Node) => node instanceof HTMLElement && node.hasAttribute('popover');
        // Removes the host each time it is added. Putting it back on its own would become an
        // endless exchange with the page. Observing `document` also catches a replaced root
        // element.
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes) if (ours(node)) (node as HTMLElement).remove();
        }).observe(document, { childList: true, subtree: true });
        // The observer reacts to added nodes, so this first removal is what sets the exchange
        // going.
        document.querySelector('[popover]')?.remove();
      },
    ],
  ])(
    'keeps its controls working against %s',
    async (_name, attack) => {
      // Each tap must reach the overlay, whatever the page did.
      const ui = await Harness.open(context, source, origin + '/');
      await ui.push(baseView({ capsule: { left: 600, top: 400, minimized: false, pendingCount: 0 } }));
      // The position is taken before the page interferes and used again afterwards, so the control
      // has to work at the place where the user last saw it.
      const button = await ui.settled('[data-action=openSettings]');
      // A tap on the page first: full screen needs a user gesture.
      await ui.page.mouse.click(100, 300);
      await ui.page.evaluate(attack);
      // Counted after the page's action and before the first tap, so that an earlier intent cannot
      // pass for a success.
      const taps = ui.count('openSettings');
      // The tap is repeated every 100 ms until one is reported, because the overlay may need a
      // moment to recover.
      await vi.waitFor(
        async () => {
          await ui.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
          expect(ui.count('openSettings')).toBeGreaterThan(taps);
        },
        { timeout: 5000, interval: 100 },
      );
      // Still drawn on top, and new views still arrive.
      await ui.push(baseView({ capsule: { left: 600, top: 400, minimized: false, pendingCount: 3 } }));
      await ui.waitFor('[data-part=chip-count]', 1);
      await ui.page.close();
    },
    30_000,
  );

  it('works under a strict CSP with Trusted Types, with the Cairo face loaded from the bundle', async () => {
    const ui = await Harness.open(context, source, origin + '/strict');
    // Shows that the policy lets the page's own script run, so the strict page is a working page
    // and not one that failed to load.
    expect(await ui.page.evaluate(() => (window as unknown as { pageReady?: boolean }).pageReady)).toBe(true);
    await ui.push(
      baseView({
        queueSheet: { subtitle: 'يوجد 1 مهام طباعة قيد المعالجة', rows: rows.slice(0, 1), confirmingClear: false },
      }),
    );
    await ui.waitFor('[data-part=job]', 1);
    await ui.waitFor('[data-part=capsule]', 1);
    // Both weights must have loaded although the policy allows no font source. Quotes are stripped
    // from the family name, since it may be reported with them, and sorting makes the order of the
    // faces irrelevant.
    await vi.waitFor(async () => {
      const faces = await ui.ours<string[]>(
        `[...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'VorlaneCairo').map((f) => f.weight + ':' + f.status)`,
      );
      expect(faces.sort()).toEqual(['400:loaded', '700:loaded']);
    });
    await ui.page.close();
  }, 30_000);
});
