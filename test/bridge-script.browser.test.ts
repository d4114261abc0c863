/*
 * Runs the bridge script and the page expressions in a real browser, against a small served page
 * whose bridge object records the calls reaching it. One page is shared by all tests; `freshPage`
 * reloads it and plants the page state, after which a test injects the script or evaluates an
 * expression. Invoice tests compare what the hook passed on with what was given. Gesture tests
 * send touch events over the DevTools protocol and count the refresh calls, so their time stamps
 * must keep rising from one test to the next.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT } from '../src/screens/pos/bridge-script.js';
import {
  FOOTER_EXPRESSION,
  HEADER_EXPRESSION,
  INVOICE_LOGO_EXPRESSION,
  NOTES_EXPRESSION,
  REPORT_LOGO_EXPRESSION,
} from '../src/screens/pos/page-expressions.js';
import { launchTestBrowser, serve, waitFor, type TestServer } from './helpers/browser.js';

// The page's own bridge object stands in for the app's: it records what reaches it.
const PAGE = `<!doctype html><html><body style="height:3000px">
<img id="logo" class="logo" src="/img/shop.png">
<script>
  window.calls = [];
  window.vorlaneBridge = {
    callHandler: function (name) {
      window.calls.push([name].concat(JSON.parse(JSON.stringify(Array.prototype.slice.call(arguments, 1)))));
      return Promise.resolve({ success: true });
    },
  };
</script></body></html>`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let server: TestServer;
/**
 * Filled by one listener for the life of the page and emptied by freshPage, so a test sees only
 * lines from its own document.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  server = await serve({ '/': PAGE, '/img/shop.png': (_req, res) => res.end() });
  browser = await launchTestBrowser();
  // Touch support is switched on for the gestures; the viewport is far shorter than the page's
  // 3000 px, so the page can be scrolled.
  context = await browser.newContext({ hasTouch: true, viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await browser?.close();
  await server?.close();
});

/** A fresh document with the given page state (script text run in the page's global scope). */
async function freshPage(state = ''): Promise<void> {
  await page.goto(server.origin + '/');
  // A script tag keeps top-level `const` and `let` in the global scope without making them window
  // properties, as a page's own scripts would. An evaluated function would hide them from the
  // bridge script.
  if (state) await page.addScriptTag({ content: state });
  consoleLines.length = 0;
}

async function printThroughHook(invoice: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The script goes in after the page state and wraps the bridge object that the page has already
  // created.
  await page.evaluate(BRIDGE_SCRIPT);
  return page.evaluate(async (inv) => {
    await (window as any).vorlaneBridge.callHandler('printThermalInvoice', inv);
    const calls = (window as any).calls as unknown[][];
    // Each record is the handler name followed by its arguments, so index 1 is the invoice as it
    // left the hook. The page stores a JSON copy, which later changes cannot alter.
    return calls[calls.length - 1][1] as Record<string, unknown>;
  }, invoice);
}

describe('the hook in the page', () => {
  // Each case gives the page state, the invoice handed in and the exact invoice expected out. In
  // the first, `branch` has a header but no footer, and the footer in posSettings is still not
  // used. An invoice that brings its own `logo` or `header_text` gets no `logoUrl` or `headerText`
  // added.
  it.each([
    {
      name: 'branch header without footer ends the search; logo falls back to the element',
      state: `const branch = { value: { invoice_header: 'رأس الفرع' } }; var posSettings = { value: { invoice_footer: 'تذييل' } };`,
      invoice: { total: 5 },
      expected: { total: 5, headerText: 'رأس الفرع', logoUrl: '/img/shop.png' },
    },
    {
      name: 'orderNote "null" takes the page notes, trimmed',
      state: `var invoiceNotes = { value: '  بدون سكر  ' };`,
      invoice: { orderNote: 'null', logo: 'x' },
      expected: { orderNote: 'بدون سكر', notes: 'بدون سكر', logo: 'x' },
    },
    {
      name: 'present notes are trimmed and written back; page texts do not replace given ones',
      state: `var branchLogo = { value: 'http://127.0.0.1/l.png' }; var company = { value: { RES_ADD: 'العنوان', FooterInv: 'شكرا' } };`,
      invoice: { notes: '  ملاحظة ', header_text: 'h' },
      expected: {
        notes: 'ملاحظة',
        orderNote: 'ملاحظة',
        header_text: 'h',
        footerText: 'شكرا',
        logoUrl: 'http://127.0.0.1/l.png',
      },
    },
    {
      name: 'last receipt notes are used untrimmed',
      state: `var lastReceipt = { value: { note: ' n1 ' } }; var settings = { value: { headerNote: 'H2', footer: 'F2' } };`,
      invoice: {},
      expected: { notes: ' n1 ', orderNote: ' n1 ', headerText: 'H2', footerText: 'F2', logoUrl: '/img/shop.png' },
    },
  ])('$name', async ({ state, invoice, expected }) => {
    await freshPage(state);
    const sent = await printThroughHook(invoice);
    // The image's address is resolved against the server, whose origin is known only at run time,
    // so the relative expectation is completed here.
    if (typeof expected.logoUrl === 'string' && expected.logoUrl.startsWith('/'))
      expected.logoUrl = server.origin + expected.logoUrl;
    expect(sent).toEqual(expected);
  });

  it('lets other handlers pass untouched, and a failing hook step still reaches the bridge', async () => {
    // Reading the branch throws inside the hook. The invoice must still be passed on, here without
    // any added field, and the fault only shows up as a console line.
    await freshPage(`var branch = { get value() { throw new Error('boom'); } };`);
    const sent = await printThroughHook({ a: 1 });
    expect(sent).toEqual({ a: 1 });
    expect(consoleLines.some((l) => l.startsWith('Hook error:'))).toBe(true);
    const other = await page.evaluate(async () => {
      await (window as any).vorlaneBridge.callHandler('getNativeAppInfo', { x: 1 });
      return (window as any).calls.at(-1);
    });
    expect(other).toEqual(['getNativeAppInfo', { x: 1 }]);
  });

  it('run twice in one document: one hook, one gesture, two activation lines, flags set', async () => {
    await freshPage();
    await page.evaluate(BRIDGE_SCRIPT);
    // A handle keeps the function inside the page, so its identity can be compared after the
    // second run; a function cannot be returned by value.
    const first = await page.evaluateHandle(() => (window as any).vorlaneBridge.callHandler);
    await page.evaluate(BRIDGE_SCRIPT);
    expect(await page.evaluate((f) => f === (window as any).vorlaneBridge.callHandler, first)).toBe(true);
    expect(consoleLines.filter((l) => l === '⚡ Vorlane Native App Bridge & Logo Hook Activated')).toHaveLength(2);
    expect(await page.evaluate(() => [(window as any).isVorlaneNativeApp, (window as any).vorlanePlatform])).toEqual([
      true,
      'iPad-Native',
    ]);
    // One pull giving one call shows that the second run did not register the gesture again.
    await drag(100, 191);
    expect(await softRefreshCalls()).toBe(1);
  });
});

/** The time stamp of the last touch event sent, in seconds. */
let touchTime = 0;

async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  y: number | undefined,
  timestamp: number,
): Promise<void> {
  // Kept so that the next drag can start later than this event, even if it follows at once.
  touchTime = timestamp;
  // The protocol expects an empty point list when the finger is lifted, which is why `y` may be
  // undefined.
  await cdp.send('Input.dispatchTouchEvent', { type, timestamp, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
}

/**
 * A finger drawn down 10 px a millisecond, which rests 100 ms before it is
 * lifted: a drag, not a flick. After a flick (what events sent as fast as they
 * go look like) the browser goes on scrolling, into the next step of a test.
 * The time stamps lie just before now, in order.
 */
async function drag(fromY: number, toY: number): Promise<void> {
  const moves = Math.ceil((toY - fromY) / 10);
  // For 100 to 191 this gives 10 moves, so the start lies 0.11 s back and the lift falls on the
  // present moment. If the previous drag ended later than that start, the new one begins 1 ms
  // after it instead.
  let t = Math.max(touchTime + 0.001, Date.now() / 1000 - 0.001 * moves - 0.1);
  await touch('touchStart', fromY, t);
  // The loop stops short of the target, at 190 in that example, and the line below adds the exact
  // end point, which decides whether the pull was long enough.
  for (let y = fromY + 10; y < toY; y += 10) await touch('touchMove', y, (t += 0.001));
  await touch('touchMove', toY, (t += 0.001));
  await touch('touchEnd', undefined, t + 0.1);
}

const softRefreshCalls = () =>
  page.evaluate(() => (window as any).calls.filter((c: unknown[]) => c[0] === 'softRefresh').length);

describe('the pull-down gesture', () => {
  it('asks for one soft refresh for a drag from 100 to 191 at the top, none from 150 or when scrolled 6 px', async () => {
    await freshPage();
    await page.evaluate(BRIDGE_SCRIPT);
    // A pull of 80 px is too short while the next one, of 91 px, counts, so the limit lies between
    // them.
    await drag(100, 180);
    expect(await softRefreshCalls()).toBe(0);
    await drag(100, 191);
    await waitFor('the soft refresh call', softRefreshCalls);
    await drag(100, 300);
    expect(await softRefreshCalls()).toBe(2);

    // The finger travels 250 px, far enough, but starts too low on the screen to count.
    await drag(150, 400);
    expect(await softRefreshCalls()).toBe(2);

    // Scrolled by 6 px the page is no longer taken to be at the top. The wait makes sure the
    // scroll has happened before the drag starts.
    await page.evaluate(() => window.scrollTo(0, 6));
    await waitFor('the scroll', () => page.evaluate(() => window.scrollY === 6));
    await drag(100, 300);
    expect(await softRefreshCalls()).toBe(2);
  });
});

describe('the page expressions', () => {
  const evaluate = (expression: string) => page.evaluate(expression);

  // The logo image is in the document and posSettings has a footer, yet both results are null:
  // once `branch` exists, its missing fields are not looked up elsewhere.
  it('stop at branch: no logo and no footer even when other sources have them', async () => {
    await freshPage(
      `let branch = { value: { invoice_header: 'H' } }; var posSettings = { value: { invoice_footer: 'F' } };`,
    );
    expect(await evaluate(INVOICE_LOGO_EXPRESSION)).toBeNull();
    expect(await evaluate(HEADER_EXPRESSION)).toBe('H');
    expect(await evaluate(FOOTER_EXPRESSION)).toBeNull();
  });

  it('fall back to the document, yield null on a throwing page, and read the notes', async () => {
    await freshPage(`var prepNotes = { value: ' ' }; var lastReceipt = { value: { ordInvNot: ' ord ' } };`);
    expect(await evaluate(INVOICE_LOGO_EXPRESSION)).toBe(server.origin + '/img/shop.png');
    // The blank prepNotes value is passed over for the last receipt's note, which comes back
    // trimmed, unlike the note the hook takes from the last receipt.
    expect(await evaluate(NOTES_EXPRESSION)).toBe('ord');
    await page.evaluate(() => {
      // Without its class and with another source, the image is still found by the invoice logo
      // expression but not by the report one.
      document.getElementById('logo')!.className = '';
      (document.getElementById('logo') as HTMLImageElement).src = '/attachments/7.png';
    });
    expect(await evaluate(INVOICE_LOGO_EXPRESSION)).toBe(server.origin + '/attachments/7.png');
    expect(await evaluate(REPORT_LOGO_EXPRESSION)).toBeNull();
    // An error raised by the page's own state becomes null, so the caller sees it as no header.
    await freshPage(`var settings = { get value() { throw new Error('x'); } };`);
    expect(await evaluate(HEADER_EXPRESSION)).toBeNull();
  });
});
