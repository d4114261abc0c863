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
 * - window-shell.ts: the browser's own shortcuts cancelled, the window's title;
 * - chromium-profile.ts: no restore or translate prompts.
 *
 * Browser behaviour chosen here:
 * - Kiosk by default (--kiosk, no title bar); --window gives an app window
 *   (no address bar, no tab strip) titled "Vorlane POS". Without a window
 *   manager the kiosk window is stretched over the screen.
 * - Our other windows (the settings) are app windows too: the running browser
 *   is asked for one by a second start on the same profile, which hands its
 *   command line over and ends (headless: a tab).
 * - The POS window is never the one that goes: closed by any means (a page's
 *   window.close(), the window manager, a shortcut), it is opened again at
 *   once with the same address; the browser outlives its last window (see
 *   chromium-flags.ts). Windows that are not ours are closed (tab-policy.ts).
 *   The web view ends only by `close()`: when the browser ends without it
 *   (killed, crashed, or it quit by itself), it is started again on the same
 *   profile (cookies kept) with the POS page, unless it ended three times
 *   within a minute: then the web view ends with a failure. A `closable` one
 *   (the demo's) ends with its last window instead.
 * - Chromium keeps its sandbox unless the process runs as root.
 * - In a window, the page's alert/confirm/prompt dialogs are shown by Chromium
 *   for the cashier to answer; headless, they are dismissed.
 * - Zoom is off (see overlay-channel.ts and chromium-flags.ts).
 * - History: once the tab's first document has loaded, the tab's history is
 *   reset, so the start-up blank page is never a back target.
 * - A crashed renderer: a new tab is opened, everything is installed again and
 *   the last address is loaded; both are logged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AppTab, AppTabRequest, AppTabs } from '../../screens/settings/app-tabs.js';
import { BridgeAccess, originOf } from '../../screens/pos/bridge-access.js';
import type { PosView } from '../../contracts/pos-view.js';
import type { JavaScriptHandler, WebView, WebViewCallbacks } from '../../screens/pos/web-view.js';
import { openChromiumAppTab, type ChromiumAppTab } from './app-tab.js';
import { START_PAGE_URL, appWindowArgs } from './chromium-flags.js';
import {
  browserProfileDir,
  chromiumEnv,
  startChromium,
  useSandbox,
  type ChromiumLaunchOptions,
} from './chromium-launch.js';
import type { ChromiumProcess } from './chromium-process.js';
import type { DevToolsConnection } from './devtools-connection.js';
import { watchLoadEvents } from './load-events.js';
import { OverlayChannel } from './overlay-channel.js';
import { installPageBridge } from './page-bridge.js';
import { PageTarget } from './page-target.js';
import { enforceTabPolicy } from './tab-policy.js';
import { installWindowShell } from './window-shell.js';
import { loggerFor } from '../../models/log.js';

export interface ChromiumWebViewOptions extends ChromiumLaunchOptions {
  /** The overlay bundle's source. */
  overlaySource: string;
}

/** How long Chromium may take to show its first tab before the start counts as failed. */
const BROWSER_START_TIMEOUT_MS = 60_000;
/** How long the running browser may take to show a window we asked for. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** This many deaths of the browser within DEATH_WINDOW_MS end the web view with a failure. */
const DEATHS_TO_GIVE_UP = 3;
const DEATH_WINDOW_MS = 60_000;
/** The POS window's title. */
const WINDOW_TITLE = 'Vorlane POS';

const log = loggerFor('[Vorlane POS] ');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A window we opened: its target, and the start address it commits first (none for a headless tab). */
interface OpenedWindow {
  targetId: string;
  startUrl?: string;
}

export class ChromiumWebView implements WebView, AppTabs {
  private _tab!: PageTarget;
  private _callbacks: WebViewCallbacks = {};
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private readonly _access = new BridgeAccess();
  private readonly _overlay: OverlayChannel;
  private readonly _appTabs = new Map<string, ChromiumAppTab>();
  /** Windows asked for and not shown yet, by their start address. */
  private readonly _awaitedWindows = new Map<string, (targetId: string) => void>();
  /** Processes started to ask the running browser for a window (see `_openWindow`), until they end. */
  private readonly _openers = new Set<ChildProcess>();
  /** The targets of our windows (the POS tab, the app's tabs, windows being set up), as soon as their ids are known. */
  private readonly _ownTargets = new Set<string>();
  private _lastRequestedUrl: string | undefined;
  private _closing = false;
  /** The first start has finished: from then on a death of the browser is recovered. */
  private _running = false;
  private readonly _deaths: number[] = [];
  private _failure: string | undefined;
  private _ended!: () => void;
  /** Resolves when the web view has ended for good: closed by us, or given up (see `failure`). */
  readonly closed: Promise<void>;

  private constructor(
    private _process: ChromiumProcess,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    this.closed = new Promise((resolve) => (this._ended = resolve));
    this._overlay = new OverlayChannel(_options.overlaySource, (intent) => this._callbacks.onIntent?.(intent));
    this._watchProcess(_process);
  }

  private get _connection(): DevToolsConnection {
    return this._process.connection;
  }

  private get _headless(): boolean {
    return this._options.headless;
  }

  /** Why the web view gave up (the browser kept ending); undefined when it was closed by us or still runs. */
  get failure(): string | undefined {
    return this._failure;
  }

  /**
   * Starts the web view on a browser spawned with the same options (see
   * startChromium), or spawns one. Resolves once the first tab is ready for
   * a page; the browser is closed when that fails.
   */
  static async launch(
    options: ChromiumWebViewOptions,
    browserProcess: ChromiumProcess = startChromium(options),
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(browserProcess, options);
    try {
      await view._start();
      view._running = true;
      return view;
    } catch (error) {
      view._closing = true;
      await browserProcess.close();
      const report = browserProcess.exitReport();
      throw report ? new Error(`The browser could not be started (${report})`) : error;
    }
  }

  private _watchProcess(browserProcess: ChromiumProcess): void {
    void browserProcess.exited.then(() => this._onProcessEnded(browserProcess));
  }

  /** The browser process ended: by our close, or without it (killed, crashed, or it quit by itself). */
  private async _onProcessEnded(ended: ChromiumProcess): Promise<void> {
    if (ended !== this._process) return;
    for (const tab of [...this._appTabs.values()]) tab.markGone();
    this._ownTargets.clear();
    if (this._closing || !this._running) return this._ended();
    const status = ended.exitStatus;
    if (this._options.closable && status?.code === 0 && !status.signal) {
      log.info('The browser window was closed; the app ends.');
      this._closing = true;
      return this._ended();
    }
    const now = Date.now();
    while (this._deaths.length > 0 && now - this._deaths[0]! > DEATH_WINDOW_MS) this._deaths.shift();
    this._deaths.push(now);
    const report = (ended.exitReport() ?? 'ended').split('\n')[0];
    if (this._deaths.length >= DEATHS_TO_GIVE_UP) {
      this._failure = `the browser ended ${this._deaths.length} times within a minute (last: ${report})`;
      log.error(`The browser ended ${this._deaths.length} times within a minute (last: ${report}); giving up.`);
      this._closing = true;
      return this._ended();
    }
    log.warn(`The browser ended unexpectedly (${report}); starting it again with the POS page.`);
    const url = originOf(this._tab.url) ? this._tab.url : this._lastRequestedUrl;
    await this._endOpeners();
    if (this._closing) return this._ended();
    const next = startChromium(this._options);
    this._process = next;
    this._watchProcess(next);
    try {
      await this._start();
      if (url) await this.loadUrl(url);
      log.info('The browser is running again.');
    } catch (error) {
      if (this._closing || next !== this._process) return;
      // Counts as another death once it has ended.
      log.error('The browser could not be started again: ' + messageOf(error));
      next.kill();
    }
  }

  /** Finds the first tab, installs everything in it and watches the browser's tabs. */
  private async _start(): Promise<void> {
    const browser = this._connection.browser;
    // Chromium attaches us to its pages by itself: the first tab's session comes with the tab,
    // without a round trip of ours. Later tabs are attached by the code that opens them; the
    // sessions Chromium attached to them stay idle.
    const firstTab = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The browser showed no tab in time')), BROWSER_START_TIMEOUT_MS);
      browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'page' || targetInfo.openerId) return;
        clearTimeout(timer);
        this._ownTargets.add(targetInfo.targetId);
        resolve({ targetId: targetInfo.targetId, sessionId });
      });
      void this._process.exited.then(() => {
        clearTimeout(timer);
        reject(new Error('The browser ended'));
      });
    });
    const connection = this._connection;
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (this._connection === connection) this._ownTargets.delete(targetId);
      this._appTabs.get(targetId)?.markGone();
      if (this._tab?.targetId === targetId && this._connection === connection) void this._reopenPosWindow(this._tab);
    });
    browser.on('Target.detachedFromTarget', (e) => {
      if (e.targetId) this._appTabs.get(e.targetId)?.markGone();
    });
    const shown = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }): void => {
      const resolve = this._awaitedWindows.get(targetInfo.url);
      if (!resolve) return;
      this._awaitedWindows.delete(targetInfo.url);
      this._ownTargets.add(targetInfo.targetId);
      resolve(targetInfo.targetId);
    };
    browser.on('Target.targetCreated', shown);
    browser.on('Target.targetInfoChanged', shown);
    const [{ targetId, sessionId }] = await Promise.all([
      firstTab,
      enforceTabPolicy(this._connection, {
        isOurs: (targetId, url) =>
          this._ownTargets.has(targetId) || this._awaitedWindows.has(url) || url === START_PAGE_URL,
        load: (url) => void this.loadUrl(url).catch(() => {}),
        foreignClosed: (url) => {
          log.warn(`A browser window that is not the app's was closed (${url}).`);
          this._tab?.session.send('Page.bringToFront').catch(() => {});
        },
      }),
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: 'page' }, { exclude: true }],
      }),
    ]);
    await this._attach({ targetId, startUrl: this._headless ? undefined : START_PAGE_URL }, sessionId);
  }

  /**
   * A new window of ours showing the start page: an app window asked of the
   * running browser (a tab when headless). Resolves with its target id.
   */
  private async _openWindow(): Promise<OpenedWindow> {
    const browser = this._connection.browser;
    if (this._headless) {
      const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
      this._ownTargets.add(targetId);
      return { targetId };
    }
    if (this._connection.closed) throw new Error('The browser has closed');
    const url = `${START_PAGE_URL}#${randomUUID()}`;
    const opener = spawn(
      this._options.executablePath,
      appWindowArgs(browserProfileDir(this._options.dataDir), url, useSandbox()),
      {
        env: chromiumEnv(this._options.dataDir),
        stdio: 'ignore',
      },
    );
    this._openers.add(opener);
    opener.once('exit', () => this._openers.delete(opener));
    const browserProcess = this._process;
    let timer: NodeJS.Timeout | undefined;
    try {
      const targetId = await new Promise<string>((resolve, reject) => {
        this._awaitedWindows.set(url, resolve);
        opener.once('error', reject);
        void browserProcess.exited.then(() => reject(new Error('The browser has closed')));
        timer = setTimeout(() => reject(new Error('The browser showed no new window in time')), WINDOW_OPEN_TIMEOUT_MS);
      });
      return { targetId, startUrl: url };
    } finally {
      clearTimeout(timer);
      this._awaitedWindows.delete(url);
      // It hands its command line over and ends; one that stays has become a browser of its own.
      if (opener.exitCode === null && opener.signalCode === null)
        setTimeout(() => opener.kill('SIGKILL'), WINDOW_OPEN_TIMEOUT_MS).unref();
    }
  }

  /**
   * Window openers still running once the browser has gone had no browser to
   * hand their command line to and have become browsers of their own on our
   * profile, where the next start would hand itself over to them: they end
   * first.
   */
  private async _endOpeners(): Promise<void> {
    await Promise.all(
      [...this._openers].map(
        (opener) =>
          new Promise<void>((resolve) => {
            if (opener.exitCode !== null || opener.signalCode !== null) return resolve();
            opener.once('exit', () => resolve());
            opener.kill('SIGKILL');
          }),
      ),
    );
  }

  /**
   * The POS window was closed while the browser lives on (it outlives its
   * last window): open it again with the same address. A closable browser
   * ends with its last window (see `_onProcessEnded`): asking it for a window
   * then could start a browser we do not drive.
   */
  private async _reopenPosWindow(gone: PageTarget): Promise<void> {
    const connection = this._connection;
    if (this._closing || connection.closed) return;
    if (this._options.closable && !this._headless && this._appTabs.size === 0) return;
    const url = originOf(gone.url) ? gone.url : this._lastRequestedUrl;
    try {
      const opened = await this._openWindow();
      if (this._tab !== gone) return;
      await this._attach(opened);
      log.info('The POS window was closed; it is open again.');
      if (url) await this.loadUrl(url);
    } catch (error) {
      // A browser that ended meanwhile is started again with the POS page (see `_onProcessEnded`).
      if (!this._closing && !connection.closed) log.error('Could not reopen the POS window: ' + messageOf(error));
    }
  }

  /** Installs everything in a window of ours, on the session given (attached by Chromium) or on one attached now. */
  private async _attach({ targetId, startUrl }: OpenedWindow, sessionId?: string): Promise<void> {
    const tab = sessionId
      ? PageTarget.of(this._connection, targetId, sessionId)
      : await PageTarget.attach(this._connection, targetId);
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
    // Every command goes out at once and one wait covers all the answers: the tab's session
    // handles its commands in the order sent, so Page.enable (sent first) is in effect before the
    // scripts it makes run, and each binding is in place before the script that takes it.
    await Promise.all([
      tab.enable(),
      watchLoadEvents(tab, () => (live() ? this._callbacks : {}), this._access),
      installPageBridge(tab, {
        allowed: (url, loaderId) => this._access.isAllowedDocument(url, loaderId),
        handle: (name, args) => this._onBridgeCall(name, args),
      }),
      this._overlay.install(tab),
      installWindowShell(tab, { title: WINDOW_TITLE }),
    ]);
    if (startUrl) await tab.waitForMainFrameUrl(startUrl, WINDOW_OPEN_TIMEOUT_MS);
    if (!this._headless && this._options.kiosk) await this._fillScreen();
  }

  private async _recoverFromCrash(crashed: PageTarget): Promise<void> {
    if (this._closing) return;
    const url = originOf(crashed.url) ? crashed.url : this._lastRequestedUrl;
    log.warn(`The POS page crashed (its renderer ended); opening it again${url ? ' at ' + url : ''}.`);
    try {
      await this._attach(await this._openWindow());
      await this._connection.browser.send('Target.closeTarget', { targetId: crashed.targetId }).catch(() => {});
      if (url) await this.loadUrl(url);
      log.info('The POS page is open again after the crash.');
    } catch (error) {
      if (!this._closing) log.error('Could not reopen the POS page after a crash: ' + messageOf(error));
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
      const size = await session.send('Runtime.evaluate', {
        expression: '[screen.width, screen.height]',
        returnByValue: true,
      });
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
    const result = await this._tab.session.send('Runtime.evaluate', {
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
    await this._tab.session.send('Network.clearBrowserCache');
  }

  async clearCache(): Promise<void> {
    const origin = originOf(this._tab.url);
    if (origin) await this._tab.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
  }

  // ---- AppTabs ----

  async openAppTab(request: AppTabRequest): Promise<AppTab> {
    const tab = await openChromiumAppTab(this._connection, await this._openWindow(), {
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
    this._ended();
  }
}
