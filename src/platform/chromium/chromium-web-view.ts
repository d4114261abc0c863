/**
 * The web view on the system's Chromium, driven by our own DevTools client over
 * its pipe (see devtools-connection.ts). One file per concern:
 * - chromium-flags.ts / chromium-process.ts: the command line, the process and its end;
 * - page-target.ts: an attached tab and the check of where a message comes from;
 * - load-events.ts: the main frame's load as WebViewCallbacks;
 * - overlay-channel.ts: our overlay in the isolated world;
 * - page-bridge.ts: window.vorlaneBridge in the page's top frame;
 * - tab-policy.ts: popups; a crashed renderer is recovered here;
 * - app-tab.ts: the app's own tabs (the settings).
 *
 * Browser behaviour chosen here:
 * - Kiosk by default (--kiosk, no title bar); --window gives a normal window.
 *   Without a window manager the kiosk window is stretched over the screen.
 * - Chromium keeps its sandbox unless the process runs as root.
 * - In a window, the page's alert/confirm/prompt dialogs are shown by Chromium
 *   for the cashier to answer; headless, they are dismissed.
 * - Zoom is off (see overlay-channel.ts and chromium-flags.ts).
 * - History: once the tab's first document has loaded, the tab's history is
 *   reset, so the start-up blank page is never a back target.
 * - A crashed renderer: a new tab is opened, everything is installed again and
 *   the last address is loaded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppTab, AppTabRequest, AppTabs } from '../../screens/settings/app-tabs.js';
import { BridgeAccess, originOf } from '../../screens/pos/bridge-access.js';
import type { PosView } from '../../contracts/pos-view.js';
import type { JavaScriptHandler, WebView, WebViewCallbacks } from '../../screens/pos/web-view.js';
import { openChromiumAppTab, type ChromiumAppTab } from './app-tab.js';
import { chromiumArgs } from './chromium-flags.js';
import { ChromiumProcess } from './chromium-process.js';
import type { DevToolsConnection } from './devtools-connection.js';
import { watchLoadEvents } from './load-events.js';
import { OverlayChannel } from './overlay-channel.js';
import { installPageBridge } from './page-bridge.js';
import { PageTarget } from './page-target.js';
import { closePopups } from './tab-policy.js';

export interface ChromiumWebViewOptions {
  executablePath: string;
  /** The app's data dir: the profile and Chromium's own config and cache folders go below it. */
  dataDir: string;
  headless: boolean;
  /** Kiosk (full screen, no browser controls) or a normal window. */
  kiosk: boolean;
  /** The overlay bundle's source. */
  overlaySource: string;
  /**
   * Also opens a DevTools port on 127.0.0.1 (0: any free one, written to the
   * profile's DevToolsActivePort file), so that a test or a developer's tool can
   * look at the browser. Off by default.
   */
  devToolsPort?: number;
}

/** How long Chromium may take to show its first tab before the start counts as failed. */
const BROWSER_START_TIMEOUT_MS = 60_000;

/** The browser profile folder of a data dir. */
export function browserProfileDir(dataDir: string): string {
  return join(dataDir, 'browser-profile');
}

export class ChromiumWebView implements WebView, AppTabs {
  private _tab!: PageTarget;
  private _callbacks: WebViewCallbacks = {};
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _access = new BridgeAccess();
  private readonly _overlay: OverlayChannel;
  private readonly _appTabs = new Map<string, ChromiumAppTab>();
  private _lastRequestedUrl: string | undefined;
  private _closing = false;
  readonly closed: Promise<void>;

  private constructor(
    private readonly _process: ChromiumProcess,
    private readonly _headless: boolean,
    overlaySource: string,
  ) {
    this.closed = _process.exited;
    this._overlay = new OverlayChannel(overlaySource, (intent) => this._callbacks.onIntent?.(intent));
  }

  private get _connection(): DevToolsConnection {
    return this._process.connection;
  }

  static async launch(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const profileDir = browserProfileDir(options.dataDir);
    const configHome = join(options.dataDir, 'browser-xdg', 'config');
    const cacheHome = join(options.dataDir, 'browser-xdg', 'cache');
    for (const dir of [profileDir, configHome, cacheHome]) mkdirSync(dir, { recursive: true });
    if (!options.headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('No graphical display was found (DISPLAY is not set). Start Vorlane POS from the desktop session, or use --headless.');
    }
    const browserProcess = ChromiumProcess.start({
      executablePath: options.executablePath,
      args: chromiumArgs({
        userDataDir: profileDir,
        headless: options.headless,
        kiosk: options.kiosk,
        // Chromium keeps its sandbox unless we run as root.
        sandbox: process.getuid?.() !== 0,
        devToolsPort: options.devToolsPort,
      }),
      env: { ...process.env, XDG_CONFIG_HOME: configHome, XDG_CACHE_HOME: cacheHome },
    });
    const view = new ChromiumWebView(browserProcess, options.headless, options.overlaySource);
    try {
      await view._start();
      if (!options.headless && options.kiosk) await view._fillScreen();
      return view;
    } catch (error) {
      await browserProcess.close();
      const report = browserProcess.exitReport();
      throw report ? new Error(`The browser could not be started (${report})`) : error;
    }
  }

  /** Finds the first tab, installs everything in it and watches the browser's tabs. */
  private async _start(): Promise<void> {
    const browser = this._connection.browser;
    const firstTab = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The browser showed no tab in time')), BROWSER_START_TIMEOUT_MS);
      browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || targetInfo.openerId) return;
        clearTimeout(timer);
        resolve(targetInfo.targetId);
      });
      void this._process.exited.then(() => {
        clearTimeout(timer);
        reject(new Error('The browser ended'));
      });
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this._appTabs.get(targetId)?.markGone());
    browser.on('Target.detachedFromTarget', (e) => {
      if (e.targetId) this._appTabs.get(e.targetId)?.markGone();
    });
    const [targetId] = await Promise.all([firstTab, closePopups(this._connection, (url) => void this.loadUrl(url).catch(() => {}))]);
    await this._attach(targetId);
  }

  private async _attach(targetId: string): Promise<void> {
    const tab = await PageTarget.attach(this._connection, targetId);
    this._tab = tab;
    const live = (): boolean => this._tab === tab;
    tab.session.on('Inspector.targetCrashed', () => {
      if (live()) void this._recoverFromCrash(tab);
    });
    if (this._headless) {
      tab.session.on('Page.javascriptDialogOpening', () => {
        tab.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      });
    }
    await tab.enable();
    await Promise.all([
      watchLoadEvents(tab, () => (live() ? this._callbacks : {}), this._access),
      installPageBridge(tab, { allowed: (url) => this._access.isAllowedUrl(url), handle: (name, args) => this._onBridgeCall(name, args) }),
      this._overlay.install(tab),
    ]);
  }

  private async _recoverFromCrash(crashed: PageTarget): Promise<void> {
    if (this._closing) return;
    const url = originOf(crashed.url) ? crashed.url : this._lastRequestedUrl;
    try {
      const { targetId } = await this._connection.browser.send('Target.createTarget', { url: 'about:blank' });
      await this._attach(targetId);
      await this._connection.browser.send('Target.closeTarget', { targetId: crashed.targetId }).catch(() => {});
      if (url) await this.loadUrl(url);
    } catch (error) {
      if (!this._closing) console.log('[Vorlane POS] Could not reopen the POS page after a crash: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  private async _onBridgeCall(name: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`No handler named "${name}"`);
    return await handler(args);
  }

  /** Without a window manager a kiosk window keeps its default size: stretch it over the screen. */
  private async _fillScreen(): Promise<void> {
    const { session, targetId } = this._tab;
    try {
      const size = await session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
      const [width, height] = size.result.value as [number, number];
      const browser = this._connection.browser;
      const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
      if ((bounds.width ?? 0) < width || (bounds.height ?? 0) < height) {
        // Bounds are set in the normal state; then the window goes back to kiosk full screen.
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
        await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      }
    } catch {
      // The window manager decides; the page still shows.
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

  pushView(view: PosView): Promise<void> {
    return this._overlay.push(view);
  }

  // Each navigation first lets the overlay draw the views already pushed (see overlay-channel.ts).

  async loadUrl(url: string): Promise<void> {
    this._lastRequestedUrl = url;
    await this._overlay.settled();
    await this._tab.session.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this._overlay.settled();
    await this._tab.session.send('Page.reload', {});
  }

  async canGoBack(): Promise<boolean> {
    const history = await this._tab.session.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const session = this._tab.session;
    const history = await session.send('Page.getNavigationHistory');
    if (history.currentIndex <= 0) return;
    await this._overlay.settled();
    await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1]!.id });
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const result = await this._tab.session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    const value = result.result.value as unknown;
    return value === null ? undefined : value;
  }

  async clearAllCaches(): Promise<void> {
    await this._tab.session.send('Network.clearBrowserCache');
  }

  async clearCache(): Promise<void> {
    const origin = originOf(this._tab.url);
    if (origin) await this._tab.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
  }

  // ---- AppTabs ----

  async openAppTab(request: AppTabRequest): Promise<AppTab> {
    const tab = await openChromiumAppTab(this._connection, {
      ...request,
      onGone: () => {
        this._appTabs.delete(tab.targetId);
        request.onGone();
      },
    });
    this._appTabs.set(tab.targetId, tab);
    return tab;
  }

  /** Brings the POS tab to the front, e.g. when another tab of the app's closes. */
  async bringToFront(): Promise<void> {
    await this._tab.session.send('Page.bringToFront');
  }

  // ---- lifetime ----

  /** The POS tab's DevTools target id (tests and tools find the tab by it). */
  get targetId(): string {
    return this._tab.targetId;
  }

  get isClosed(): boolean {
    return this._closing;
  }

  /** Closes the browser gracefully, so the profile (cookies included) is written out. */
  async close(): Promise<void> {
    this._closing = true;
    await this._process.close();
  }
}
