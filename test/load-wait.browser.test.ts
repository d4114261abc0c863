/**
 * Our overlay keeps drawing while the POS page's load waits for the server,
 * through the real app (real overlay bundle) in headless Chromium. While a
 * navigation waits, the browser holds every DevTools command meant for the
 * page, ours and this test's alike, so what is on screen is read from
 * screenshots (taken by the browser itself) at fixed probe points.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';

/**
 * The background #fde68a is the 253, 230, 138 that the page probe looks for. The paragraph's top
 * margin collapses through the body and pushes the full-height box down, so the page overflows and
 * gets the scrollbar the capsule test needs.
 */
const PAGE = `<!doctype html><html lang="ar"><head><meta charset="utf-8"><title>POS</title></head>
<body style="margin:0;background:#fde68a;height:100vh"><p id="ready">POS</p></body></html>`;

type Rgb = [number, number, number];
const INDIGO: Rgb = [99, 102, 241];
const NOTICE_GREEN: Rgb = [5, 150, 105];
const NOTICE_RED: Rgb = [185, 28, 28];
/**
 * The tolerance applies to each channel separately: with 12, a red of 99 accepts 87 to 111, which
 * leaves room for blending with what lies underneath.
 */
const close = (a: Rgb, b: Rgb, tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

let dir: string;
let pos: TestServer;
/** While set, answers of /pos wait until it resolves: a server slow to answer, for as long as the test looks. */
let posHeld: Promise<void> | undefined;
let silent: Server;
/**
 * Open connections to the silent server. Their presence proves that a request has arrived, and the
 * teardown needs them to end the server.
 */
const silentSockets = new Set<Socket>();
let app: RunningPosApp;
let appBrowser: AppBrowser;
let cdp: CDPSession;
let width = 0;
let height = 0;

const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };
/**
 * Looked up anew on each call, by the target id the web view has at that moment.
 */
const page = (): Page => appBrowser.page(app.webView.targetId)!;
const state = () => app.screen.state;

/** One screenshot of the tab, as a pixel reader. */
async function screen(): Promise<(x: number, y: number) => Rgb> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  // For debugging: saves each screenshot to a folder that must already exist.
  if (process.env.DEBUG_SHOTS)
    (await import('node:fs')).writeFileSync(`/tmp/kv/shot-${Date.now()}.png`, Buffer.from(data, 'base64'));
  const image = await loadImage(Buffer.from(data, 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
  return (x, y) => {
    // Four bytes per pixel, row after row: in an image 1000 wide, the point (30, 2) starts at (2 ×
    // 1000 + 30) × 4 = 8120. Page coordinates are used as image pixels, so this relies on a device
    // scale of 1.
    const i = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
  };
}

/** What the probe points show: our progress bar, connecting state, notice colour and the error view's retry button. */
async function probe(retryButton?: { x: number; y: number }) {
  // One screenshot serves all the probes, so the values in one result belong to the same moment.
  const at = await screen();
  const notice = at(30, height - 40);
  // The bar may be anywhere along the top, so every fourth pixel of that row is tried. The
  // connecting test asks for a dark point, which the bright page behind it can never be. The
  // notice is undefined when neither colour matches, and the retry button is judged only when its
  // position was passed in.
  return {
    // The progress bar (it sweeps while the first answer is awaited).
    progress: Array.from({ length: Math.floor(width / 4) }, (_, i) => at(i * 4, 1)).some((rgb) => close(rgb, INDIGO)),
    // The top rim of the connecting pill, above its text.
    connecting: at(width / 2, 18).every((v) => v < 90),
    notice: close(notice, NOTICE_GREEN) ? 'success' : close(notice, NOTICE_RED) ? 'error' : undefined,
    retryButton: retryButton ? close(at(retryButton.x, retryButton.y), INDIGO) : undefined,
    pageShown: close(at(10, height / 2), [253, 230, 138], 4),
  };
}

/** Evaluates in our overlay's world (only while no navigation waits). */
async function ours<T>(expression: string): Promise<T> {
  // The world's name leads to the overlay's own globals, such as __vorlaneUiInspect, which a
  // script in the page's main world does not see. The context is asked for on each call because a
  // navigation replaces it.
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: (await cdp.send('Page.getFrameTree')).frameTree.frame.id,
    worldName: 'vorlane-ui',
  });
  // returnByValue copies the result as JSON, so expressions must yield plain data and not DOM
  // nodes.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value as T;
}

async function shownAt(path: string): Promise<void> {
  // The address alone is not enough, since it can already match during a reload or with the error
  // view up.
  await waitFor(
    `${path} shown`,
    () => new URL(page().url()).pathname === path && !state().page.isLoading && !state().page.hasError,
    20_000,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlane-load-wait-'));
  pos = await serve({
    '/pos': (_req, res) => {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(PAGE);
      };
      if (posHeld) void posHeld.then(answer);
      else answer();
    },
  });
  silent = createServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));

  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), { serverUrl: pos.origin + '/pos', networkIp: '127.0.0.1', keepScreenOn: false }),
  );
  storage.close();
  app = await startPosApp({
    dataDir: dir,
    headless: true,
    kiosk: false,
    browser: CHROMIUM_PATH,
    wakeLock,
    devToolsPort: 0,
  });
  appBrowser = await AppBrowser.connect(dir);
  await appBrowser.waitForPage(app.webView.targetId);
  await shownAt('/pos');
  cdp = await page().context().newCDPSession(page());
  await cdp.send('Page.enable');
  [width, height] = await page().evaluate(() => [document.documentElement.clientWidth, innerHeight]);
  await waitFor('the capsule', () => ours<number>(`__vorlaneUiInspect.query('[data-part=capsule]').length`));
}, 60_000);

afterAll(async () => {
  await app?.shutdown();
  await pos?.close();
  // A server's close callback runs only after its last connection has ended, so the silent sockets
  // are destroyed first.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

describe('drawing while the load waits', () => {
  it('places the capsule clear of the page scrollbar, from the final size of our area', async () => {
    const rects = await waitFor('the capsule beside the scrollbar', async () => {
      const rects = await ours<{ x: number; y: number; width: number; height: number }[]>(
        `__vorlaneUiInspect.query('[data-part=capsule]')`,
      );
      // At its default place, or further left where the full pill (with «السجل») is wider than that leaves room for.
      return rects[0] && Math.round(rects[0].x) === Math.min(width - 165, width - Math.round(rects[0].width))
        ? rects
        : undefined;
    });
    const pill = rects![0];
    expect(width).toBeLessThan(await page().evaluate(() => innerWidth));
    expect(pill!.x + pill!.width).toBeLessThanOrEqual(width);
    expect(pill!.y).toBe(height - 100);
  });

  it('a soft refresh on a server slow to answer shows its notice, progress, connecting state and turning icon, and a red notice raised meanwhile', async () => {
    // Measured before the refresh, because the overlay cannot be queried once the navigation is
    // waiting.
    const [icon] = await ours<{ x: number; y: number; width: number; height: number }[]>(
      `__vorlaneUiInspect.query('[data-action=softRefresh] .turn')`,
    );
    expect(icon).toBeDefined();
    // The server answers once everything has been seen on screen, however long that takes.
    let answer!: () => void;
    // The executor runs at once, so answer is assigned before it is used. The hold must be in
    // place before the refresh, or the server would reply immediately.
    posHeld = new Promise((resolve) => (answer = resolve));
    const crops = new Set<string>();
    try {
      // This has to resolve while the server still holds its answer, which is released only in the
      // finally block.
      await state()._softRefreshWebPage();
      const first = await waitFor('notice, progress and connecting state', async () => {
        const p = await probe();
        return p.notice === 'success' && p.progress && p.connecting ? p : undefined;
      });
      // The old page must stay visible beneath the overlay until the new one arrives.
      expect(first!.pageShown).toBe(true);
      // The refresh icon turns: its pixels change while the wait goes on.
      await waitFor('the icon turning', async () => {
        // Samples every second pixel of the icon's box and stores the result as one string; two
        // different strings in the set mean that the icon was redrawn.
        const at = await screen();
        const crop: number[] = [];
        for (let y = icon!.y; y < icon!.y + icon!.height; y += 2)
          for (let x = icon!.x; x < icon!.x + icon!.width; x += 2) crop.push(...at(x, y));
        crops.add(crop.join(','));
        return crops.size >= 2;
      });
      // The second argument marks an error: true gives the red notice here, false the green one in
      // the next test.
      state().showPrinterStatusToast('فشل الطباعة', true);
      await waitFor('the red notice during the wait', async () => (await probe()).notice === 'error');
      expect(state().page.isLoading).toBe(true);
    } finally {
      // Runs after a failure too, so that no held request spills over into the next tests. The
      // hold is cleared first, and then the waiting answer goes out.
      posHeld = undefined;
      answer();
    }
    await shownAt('/pos');
    await waitFor('the connecting state gone', async () => !(await probe()).connecting);
  }, 30_000);

  it('against a server that never answers: connecting at once, and the error view and a retry drawn at once', async () => {
    state()._config.serverUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/pos`;
    // Not awaited, since no answer will come to finish this load.
    void state()._reloadWebPage();
    await waitFor('connecting on screen', async () => (await probe()).connecting);
    // Shows that the browser has really connected and is waiting on the server, not still on its
    // way there.
    await waitFor('the server has the request', () => silentSockets.size > 0);
    // A notice raised while nothing answers is drawn too.
    state().showPrinterStatusToast('تمت الطباعة', false);
    await waitFor('the notice during the wait', async () => (await probe()).notice === 'success');
    expect(state().page.isLoading).toBe(true);

    // The load gives up (as a connection time-out would): the error view.
    await cdp.send('Page.stopLoading');
    // Nothing is expected to listen on port 1, so this load is refused at once. The configured
    // address still names the silent server, which is where the retry leads back to.
    await app.webView.loadUrl('http://127.0.0.1:1/refused');
    await waitFor('the error view', () => state().page.hasError);
    const buttons = await waitFor('the retry button', async () => {
      const rects = await ours<{ x: number; y: number; width: number; height: number }[]>(
        `__vorlaneUiInspect.query('[data-action=reload]')`,
      );
      return rects.length ? rects : undefined;
    });
    const button = buttons![0]!;
    // Only the height is centred. Across, the point lies 12 pixels inside the left edge, where the
    // probe expects the button's plain fill; the click uses the same point.
    const center = { x: button.x + 12, y: button.y + button.height / 2 };
    await waitFor('the retry button drawn', async () => (await probe(center)).retryButton);

    // The cashier's retry: the error view goes and the connecting state shows while the server stays silent.
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: center.x,
      y: center.y,
      button: 'left',
      clickCount: 1,
    });
    // The browser makes a click out of a press and a release at the same place, so both are sent.
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: center.x,
      y: center.y,
      button: 'left',
      clickCount: 1,
    });
    // All three signs must hold in one screenshot, so a moment between the two views does not
    // pass.
    await waitFor('retry drawn while the server is silent', async () => {
      const p = await probe(center);
      return !p.retryButton && p.connecting && p.progress;
    });
    expect(state().page.isLoading).toBe(true);
  }, 30_000);

  it('retries a refused server by itself, with a countdown, and shows the page once the server is up', async () => {
    // Takes a free port and gives it back, so that connections to it are refused until the test
    // starts a server there.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    state()._config.serverUrl = `http://127.0.0.1:${port}/pos`;
    // The refusal is not expected as a rejection here; it is read from the page state below.
    await state()._reloadWebPage();
    await waitFor('the error view with its countdown', async () => {
      // The overlay is queried only while the error view stands, because during an automatic retry
      // a navigation may be waiting.
      if (!state().page.hasError) return false;
      const texts = await ours<{ text: string }[]>(`__vorlaneUiInspect.query('[data-part=retry-countdown]')`);
      // Compares just the fixed words, as the remaining seconds change between polls.
      return texts[0]?.text.includes('إعادة المحاولة تلقائياً بعد');
    });
    // The server comes up on that port.
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      // The test asks for no reload after the server came up, so only the automatic retry can
      // bring the page.
      await shownAt('/pos');
      expect(page().url()).toBe(`http://127.0.0.1:${port}/pos`);
      await waitFor('the page on screen', async () => (await probe()).pageShown);
    } finally {
      // The browser may keep its connection alive, and close() would then wait for it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});
