/**
 * The web view on the system's Chromium, driven by playwright-core plus a
 * DevTools session of our own on the POS tab. Chromium is started by us
 * (ChromiumProcess) while playwright-core loads, and Playwright drives it
 * over its DevTools pipe.
 *
 * Two worlds share the tab:
 *
 * - The page's main world gets `window.vorlaneBridge.callHandler(name, ...args)`
 *   in its top frame, installed before the page's scripts by a context-level
 *   init script over a context-level binding ("__vorlaneBridgeCall", removed
 *   from the page's globals as soon as the bridge holds it). Node answers a
 *   call only from the tab's main frame on an allowed origin (BridgeAccess);
 *   any other caller is rejected with "not allowed" and no handler runs.
 *
 * - Our overlay runs in the isolated world "vorlane-ui". The overlay bundle
 *   (dist/ui/pos-overlay.js, a self-contained IIFE built by esbuild from
 *   src/ui/pos-overlay/main.tsx) is added with
 *   Page.addScriptToEvaluateOnNewDocument({worldName: "vorlane-ui",
 *   runImmediately: true}) and runs in the top frame only. Its contract:
 *     - it calls the binding `__vorlaneUiSend(json)` (Runtime.addBinding with
 *       executionContextName "vorlane-ui") with one JSON `PosIntent`; on boot
 *       it sends {type: 'hello', width, height} and on every window resize
 *       {type: 'resize', width, height};
 *     - it defines `globalThis.__vorlaneUiRender(viewJson)`, which Node calls
 *       with Runtime.evaluate in that context's uniqueContextId whenever the
 *       view changes, and again after each hello (so every new document, the
 *       Chromium error page included, gets the current view).
 *   A binding call is accepted only from a "vorlane-ui" context that Node saw
 *   created for the tab's main frame, and only when it parses as an intent.
 *
 * Browser behaviour chosen here:
 * - Kiosk by default (--kiosk, no title bar); --window gives a normal window.
 *   Without a window manager the kiosk window is stretched over the screen.
 *   The window title is the page's own title; "--class=Vorlane POS" names the
 *   window class so the task switcher and window manager group it as the app.
 * - Chromium keeps its sandbox unless the process runs as root.
 * - In a window, the page's alert/confirm/prompt dialogs are shown by Chromium
 *   for the cashier to answer (headless, Playwright dismisses them).
 * - No popups: Chromium's popup blocker stops windows that a script opens by
 *   itself; a tab opened by a tap (window.open, target=_blank) is closed at
 *   once and, when it was going to a web address, that address is loaded in
 *   the POS tab instead, so every navigation stays in this view.
 * - Zoom is off: --disable-pinch for touch; ctrl+wheel and ctrl +/-/0 are
 *   cancelled by a capture listener in our isolated world (keys reach it while
 *   the page has the keyboard focus, which it has in the kiosk window).
 * - History: once the tab's first document has loaded, the tab's history is
 *   reset, so the start-up blank page is never a back target; back at the
 *   first entry (Alt+Left, mouse back, the overlay's back) stays where it is.
 * - --disable-auto-reload keeps Chromium's error page from reloading by
 *   itself behind our error view.
 * - Media may play without a tap (--autoplay-policy=no-user-gesture-required).
 * - A crashed renderer: a new tab is opened, everything is installed again and
 *   the last address is loaded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { BridgeAccess, originOf } from '../screens/pos/bridge-access.js';
import { parsePosIntent } from '../contracts/pos-intent.js';
import type { PosView } from '../contracts/pos-view.js';
import type { JavaScriptHandler, WebView, WebViewCallbacks } from '../screens/pos/web-view.js';
import { ChromiumProcess } from './chromium-process.js';
import { codeCacheDir, loadPlaywright, type Playwright } from './playwright.js';

export const UI_WORLD_NAME = 'vorlane-ui';
export const UI_BINDING_NAME = '__vorlaneUiSend';
export const UI_RENDER_FUNCTION = '__vorlaneUiRender';
export const BRIDGE_BINDING_NAME = '__vorlaneBridgeCall';

/** Flags that keep Chromium quiet (no calls home) and fit a counter kiosk. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
  '--disable-auto-reload',
  '--disable-blink-features=AutomationControlled',
  '--disable-pinch',
  '--autoplay-policy=no-user-gesture-required',
  '--class=Vorlane POS',
];

export interface ChromiumWebViewOptions {
  executablePath: string;
  /** The app's data dir: the profile and Chromium's own config and cache folders go below it. */
  dataDir: string;
  headless: boolean;
  /** Kiosk (full screen, no browser controls) or a normal window. */
  kiosk: boolean;
  /** The overlay bundle's source. */
  overlaySource: string;
}

/** Installs window.vorlaneBridge in the top frame and hides the binding it goes through. */
const BRIDGE_INIT_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}
  if (typeof call !== 'function' || window !== window.top) return;
  window.vorlaneBridge = {
    callHandler: function (name) {
      return call(String(name), ...Array.prototype.slice.call(arguments, 1));
    },
  };
})();`;

/** Cancels browser zoom gestures and keys before they reach Chromium's own handling. */
const ZOOM_BLOCK_SCRIPT = `(() => {
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && ['+', '=', '-', '_', '0'].includes(e.key)) e.preventDefault();
  }, true);
})();`;

const topFrameOnly = (source: string): string => `if (window === window.top) {\n${source}\n}`;

interface UiContext {
  id: number;
  uniqueId: string;
  frameId: string;
}

/** One attached tab: its page, our session on it, and what we track there. */
interface Tab {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  url: string;
  uiContexts: Map<number, UiContext>;
  mainDocumentRequests: Set<string>;
  progress: number;
  firstDocumentCommitted: boolean;
  historyReset: boolean;
}

export class ChromiumWebView implements WebView {
  private _tab: Tab | undefined;
  private _callbacks: WebViewCallbacks = {};
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _access = new BridgeAccess();
  private _lastView: PosView | undefined;
  private _lastRequestedUrl: string | undefined;
  private _openingTab = false;
  private _closing = false;
  readonly closed: Promise<void>;

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _overlaySource: string,
  ) {
    this.closed = new Promise((resolve) => _context.once('close', () => resolve()));
  }

  static async launch(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const profileDir = join(options.dataDir, 'browser-profile');
    const configHome = join(options.dataDir, 'browser-xdg', 'config');
    const cacheHome = join(options.dataDir, 'browser-xdg', 'cache');
    for (const dir of [profileDir, configHome, cacheHome]) mkdirSync(dir, { recursive: true });
    if (!options.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('No graphical display was found (DISPLAY is not set). Start Vorlane POS from the desktop session, or use --headless.');
    }
    const isRoot = process.getuid?.() === 0;
    const args = [...CHROMIUM_FLAGS];
    if (isRoot) args.push('--no-sandbox');
    if (!options.headless && options.kiosk) args.push('--kiosk', '--window-position=0,0');
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    env.XDG_CONFIG_HOME = configHome;
    env.XDG_CACHE_HOME = cacheHome;
    // Chromium starts now and playwright-core loads while it does; then Playwright drives it over its pipe.
    const browserProcess = ChromiumProcess.start({
      executablePath: options.executablePath,
      userDataDir: profileDir,
      headless: options.headless,
      // Chromium keeps its sandbox unless we run as root.
      sandbox: !isRoot,
      args,
      // Chromium's popup blocker stays on: a script may not open windows by itself, only a tap may.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      env,
    });
    let context: BrowserContext;
    try {
      const { chromium } = loadPlaywright(codeCacheDir(options.dataDir));
      context = await connectOverPipe(chromium, browserProcess);
    } catch (error) {
      await browserProcess.close();
      throw error;
    }
    try {
      const view = new ChromiumWebView(context, options.overlaySource);
      if (!options.headless) {
        // A listener keeps Playwright from dismissing the page's alert/confirm/prompt by itself:
        // Chromium shows them and the cashier answers.
        context.on('dialog', () => {});
      }
      await view._install();
      if (!options.headless && options.kiosk) await view._fillScreen();
      return view;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  private async _install(): Promise<void> {
    this._context.on('page', (page) => this._onNewPage(page));
    const page = this._context.pages()[0] ?? (await this._newPage());
    // The bridge (for the whole context) and our session on the tab are set up side by side;
    // both are in place before anything is loaded.
    await Promise.all([
      (async () => {
        // In this order: the init script picks up the binding, so the binding must be in place first.
        await this._context.exposeBinding(BRIDGE_BINDING_NAME, (source, name: unknown, ...args: unknown[]) =>
          this._onBridgeCall(source.page, source.frame, name, args),
        );
        await this._context.addInitScript(BRIDGE_INIT_SCRIPT);
      })(),
      this._attach(page),
    ]);
  }

  /** Without a window manager a kiosk window keeps its default size: stretch it over the screen. */
  private async _fillScreen(): Promise<void> {
    const session = this._requireTab().session;
    try {
      const size = await session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
      const [width, height] = size.result.value as [number, number];
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if ((bounds.width ?? 0) < width || (bounds.height ?? 0) < height) {
        // Bounds are set in the normal state; then the window goes back to kiosk full screen.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      }
    } catch {
      // The window manager decides; the page still shows.
    }
  }

  private async _newPage(): Promise<Page> {
    this._openingTab = true;
    try {
      return await this._context.newPage();
    } finally {
      this._openingTab = false;
    }
  }

  private async _attach(page: Page): Promise<void> {
    const session = await this._context.newCDPSession(page);
    const tab: Tab = {
      page,
      session,
      mainFrameId: '',
      url: page.url(),
      uiContexts: new Map(),
      mainDocumentRequests: new Set(),
      progress: 0,
      firstDocumentCommitted: false,
      historyReset: page.url() !== 'about:blank' && page.url() !== '',
    };
    this._tab = tab;
    const live = (): boolean => this._tab === tab;

    session.on('Runtime.executionContextCreated', (e) => {
      if (!live()) return;
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name !== UI_WORLD_NAME || !aux?.frameId) return;
      tab.uiContexts.set(e.context.id, { id: e.context.id, uniqueId: e.context.uniqueId, frameId: aux.frameId });
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (!live()) return;
      tab.uiContexts.delete(e.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (live()) tab.uiContexts.clear();
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (live()) this._onUiMessage(tab, e);
    });

    session.on('Page.frameStartedLoading', (e) => {
      if (!live()) return;
      if (e.frameId !== tab.mainFrameId) return;
      tab.progress = 10;
      this._callbacks.onLoadStart?.();
      this._callbacks.onProgress?.(10);
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (!live()) return;
      if (e.frameId !== tab.mainFrameId) return;
      if (e.name === 'init') {
        tab.progress = 10;
        return;
      }
      const stage = LIFECYCLE_PROGRESS[e.name];
      if (stage === undefined || stage <= tab.progress) return;
      tab.progress = stage;
      this._callbacks.onProgress?.(stage);
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (!live()) return;
      if (e.frameId !== tab.mainFrameId) return;
      if (tab.firstDocumentCommitted && !tab.historyReset) {
        // The history entry exists once the load has finished; then the blank start page can go.
        tab.historyReset = true;
        session.send('Page.resetNavigationHistory').catch(() => {});
      }
      this._callbacks.onLoadStop?.(tab.url);
    });
    session.on('Page.frameNavigated', (e) => {
      if (!live()) return;
      if (e.frame.parentId) return;
      tab.mainFrameId = e.frame.id;
      tab.url = e.frame.url;
      this._access.noteMainFrameCommitted(e.frame.loaderId, e.frame.url);
      if (e.frame.url !== 'about:blank') tab.firstDocumentCommitted = true;
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (!live()) return;
      if (e.type !== 'Document' || e.frameId !== tab.mainFrameId) return;
      tab.mainDocumentRequests.add(e.requestId);
      this._access.noteMainFrameRequest(e.loaderId, e.request.url, e.redirectResponse !== undefined);
    });
    session.on('Network.responseReceived', (e) => {
      if (!live()) return;
      if (e.type !== 'Document' || e.frameId !== tab.mainFrameId) return;
      if (e.response.status >= 300) this._callbacks.onHttpError?.(e.response.status, e.response.statusText ?? '');
    });
    session.on('Network.loadingFinished', (e) => {
      if (!live()) return;
      tab.mainDocumentRequests.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => {
      if (!live()) return;
      if (!tab.mainDocumentRequests.delete(e.requestId)) return;
      // A load that was cancelled (superseded by another navigation, or a download) is no failure.
      if (e.canceled) return;
      this._callbacks.onLoadError?.(e.errorText);
    });

    page.on('crash', () => {
      if (this._tab === tab) void this._recoverFromCrash(tab);
    });

    // Sent together: one session handles its commands in order, so Page.enable still comes first.
    const [, , , , tree] = await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: UI_BINDING_NAME, executionContextName: UI_WORLD_NAME }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: ZOOM_BLOCK_SCRIPT, worldName: UI_WORLD_NAME, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: topFrameOnly(this._overlaySource),
        worldName: UI_WORLD_NAME,
        runImmediately: true,
      }),
    ]);
    tab.mainFrameId ||= tree.frameTree.frame.id;
  }

  private async _recoverFromCrash(crashed: Tab): Promise<void> {
    if (this._closing) return;
    const url = originOf(crashed.url) ? crashed.url : this._lastRequestedUrl;
    try {
      const page = await this._newPage();
      await this._attach(page);
      await crashed.page.close().catch(() => {});
      if (url) await this.loadUrl(url);
    } catch (error) {
      if (!this._closing) console.log('[Vorlane POS] Could not reopen the POS page after a crash: ' + errorText(error));
    }
  }

  private _onNewPage(page: Page): void {
    if (this._openingTab || page === this._tab?.page) return;
    // Everything stays in the POS tab: a popup's address is loaded there instead.
    const url = page.url();
    page.close().catch(() => {});
    if (originOf(url)) this.loadUrl(url).catch(() => {});
  }

  private async _onBridgeCall(page: Page, frame: Frame, name: unknown, args: unknown[]): Promise<unknown> {
    const tab = this._tab;
    if (!tab || page !== tab.page || frame !== page.mainFrame() || !this._access.isAllowedUrl(frame.url())) {
      throw new Error('not allowed');
    }
    const handler = typeof name === 'string' ? this._handlers.get(name) : undefined;
    if (!handler) throw new Error(`No handler named "${String(name)}"`);
    return await handler(args);
  }

  private _onUiMessage(tab: Tab, e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== UI_BINDING_NAME) return;
    const context = tab.uiContexts.get(e.executionContextId);
    if (!context || context.frameId !== tab.mainFrameId) return;
    const intent = parsePosIntent(e.payload);
    if (!intent) return;
    if (intent.type === 'hello' && this._lastView) void this._render(tab, context, this._lastView);
    this._callbacks.onIntent?.(intent);
  }

  private _mainUiContext(tab: Tab): UiContext | undefined {
    let found: UiContext | undefined;
    for (const context of tab.uiContexts.values()) if (context.frameId === tab.mainFrameId) found = context;
    return found;
  }

  private async _render(tab: Tab, context: UiContext, view: PosView): Promise<void> {
    const expression = `globalThis.${UI_RENDER_FUNCTION} && globalThis.${UI_RENDER_FUNCTION}(${JSON.stringify(JSON.stringify(view))})`;
    try {
      await tab.session.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId });
    } catch {
      // The document went away meanwhile; its successor says hello and gets the view.
    }
  }

  // ---- WebView ----

  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  setServerUrl(url: string): void {
    this._access.setServerUrl(url);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  async pushView(view: PosView): Promise<void> {
    this._lastView = view;
    const tab = this._tab;
    if (!tab) return;
    const context = this._mainUiContext(tab);
    if (context) await this._render(tab, context, view);
  }

  async loadUrl(url: string): Promise<void> {
    this._lastRequestedUrl = url;
    const tab = this._requireTab();
    await tab.session.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this._requireTab().session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    const history = await this._requireTab().session.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const session = this._requireTab().session;
    const history = await session.send('Page.getNavigationHistory');
    if (history.currentIndex <= 0) return;
    await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1].id });
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const result = await this._requireTab().session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    const value = result.result.value as unknown;
    return value === null ? undefined : value;
  }

  async clearAllCaches(): Promise<void> {
    await this._requireTab().session.send('Network.clearBrowserCache');
  }

  async clearCache(): Promise<void> {
    const tab = this._requireTab();
    const origin = originOf(tab.url);
    if (origin) await tab.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
  }

  // ---- lifetime ----

  /**
   * Opens another tab of the app's own (the settings form, for example). It is
   * not treated as a popup of the POS page; its owner closes it.
   */
  async openAppTab(): Promise<Page> {
    return this._newPage();
  }

  /** Brings the POS tab to the front, e.g. when another tab of the app's closes. */
  async bringToFront(): Promise<void> {
    await this._tab?.page.bringToFront();
  }

  /** The current tab's page (tests, benchmarks). */
  get page(): Page | undefined {
    return this._tab?.page;
  }

  get isClosed(): boolean {
    return this._closing;
  }

  /** Closes the browser gracefully, so the profile (cookies included) is written out. */
  async close(): Promise<void> {
    this._closing = true;
    await this._context.close().catch(() => {});
  }

  private _requireTab(): Tab {
    if (!this._tab) throw new Error('The POS tab is not open');
    return this._tab;
  }
}

/** How long Chromium may take to start before the start counts as failed (as Playwright's launch). */
const BROWSER_START_TIMEOUT_MS = 180_000;

/**
 * Playwright's connection to a Chromium of ours, as its persistent default
 * context with the first tab ready, as launchPersistentContext gives it.
 */
async function connectOverPipe(chromium: Playwright['chromium'], browserProcess: ChromiumProcess): Promise<BrowserContext> {
  // connectOverCDP also takes a ConnectionTransport in place of an endpoint URL (not in its typings).
  const connect = chromium.connectOverCDP as unknown as (transport: unknown, options: { timeout: number }) => Promise<Browser>;
  let browser: Browser;
  try {
    browser = await connect.call(chromium, browserProcess.transport, { timeout: BROWSER_START_TIMEOUT_MS });
  } catch (error) {
    const report = browserProcess.exitReport();
    throw report ? new Error(`The browser could not be started (${report})`) : error;
  }
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no default profile');
  const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: BROWSER_START_TIMEOUT_MS }));
  await page.waitForLoadState('load');
  return context;
}

/** Rough progress for the main frame's load stages. */
const LIFECYCLE_PROGRESS: Record<string, number> = {
  init: 10,
  commit: 30,
  firstPaint: 50,
  firstContentfulPaint: 60,
  DOMContentLoaded: 80,
  load: 100,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
