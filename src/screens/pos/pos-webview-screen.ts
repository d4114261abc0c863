/**
 * The POS screen: the app's home. It shows the shop's POS page in the web
 * view, registers the print bridge, tracks loading and load errors, offers a
 * soft refresh (keeps the session) and a hard reload (clears the caches),
 * keeps the display awake when configured to, and drives the overlay
 * (spinner, progress bar, error view, capsule, notices, queue sheet).
 *
 * All decisions are made here; the overlay draws the `PosView` it is sent
 * after every state update and reports the cashier's intents.
 *
 * Back navigation: the overlay's back intent (Escape) goes one step back in
 * the page's history only when there is a step to go back to. The web view
 * resets the tab's history when its first document commits, so Chromium's own
 * back (Alt+Left, mouse back) also stops at the POS page's first entry.
 */
import { PrinterConfig } from '../../models/printer-config.js';
import type { BroadcastStream, Unsubscribe } from '../../services/print-queue/broadcast-stream.js';
import { StorageService, type CapsulePosition } from '../../services/storage/storage-service.js';
import type { WakeLock } from './wake-lock.js';
import type { WebView } from './web-view.js';
import { BRIDGE_SCRIPT } from './bridge-script.js';
import { setupJavaScriptHandlers, type BridgeHost, type PrintingFacadeFactory } from './bridge-handlers.js';
import {
  capsuleView,
  dragCapsule,
  endCapsuleDrag,
  layoutCapsule,
  minimizeCapsule,
  restoreCapsule,
  type CapsuleChange,
  type CapsuleLayout,
} from './capsule.js';
import { ApplicationNoticeHost, type NoticeHost } from '../settings/notice-host.js';
import { NOTICE_DURATION_MS, statusStreamNotice } from './notices.js';
import type { PosIntent } from '../../contracts/pos-intent.js';
import type { PosView, QueueSheetView } from '../../contracts/pos-view.js';
import { buildQueueSheet, pendingCountOf, type QueueSheetJob } from './queue-sheet.js';

export const SOFT_REFRESH_NOTICE = 'جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة... 🔄';

/** A print job as the screen reads it; `PrintJob` is the real one. */
export interface PosQueueJob {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly attempts: number;
  readonly createdAt:
    | { readonly hour: number; readonly minute: number; readonly second: number }
    | { getHours(): number; getMinutes(): number; getSeconds(): number };
}

/** The print queue as the screen uses it; `PrintQueueService.instance` is the real one. */
export interface PosPrintQueue {
  init(config: PrinterConfig): Promise<void>;
  readonly pendingCount: number;
  readonly statusStream: BroadcastStream<string>;
  readonly queueStream: BroadcastStream<readonly PosQueueJob[]>;
  readonly currentQueue: readonly PosQueueJob[];
  retryAll(): Promise<void>;
  clearQueue(): Promise<void>;
  removeJob(id: string): Promise<void>;
}

/** The parts of the storage service that the screen reads and writes. */
export interface PosStorage {
  loadConfig(): PrinterConfig;
  loadCapsulePosition(): CapsulePosition | undefined;
  saveCapsulePosition(x: number, y: number, minimized: boolean): Promise<void>;
}

export interface PosWebViewScreenOptions {
  webView: WebView;
  queue: PosPrintQueue;
  wakeLock: WakeLock;
  printing: PrintingFacadeFactory;
  storage?: () => Promise<PosStorage>;
  /**
   * Opens the settings screen over the POS screen. `onSaved` is to be run
   * after every successful save: it reloads the configuration and the page.
   */
  openSettings?: (onSaved: () => Promise<void>) => void;
  /** Called after each completed load of the page, once the bridge script has run; `error` while the error view shows. */
  onPageShown?: (url: string, error?: string) => void;
  /**
   * The application's notice host: the overlay draws its current notice,
   * whoever raised it (this screen's 2-second notices, the settings' 3-second
   * ones). A host of the screen's own when absent.
   */
  notices?: NoticeHost;
}

const log = (line: string): void => console.log('[Vorlane POS] ' + line);

/** There is no native pull-to-refresh in Chromium: the bridge script's gesture asks for it instead. */
export class PullToRefreshController {
  isRefreshing = false;
  constructor(readonly onRefresh: () => Promise<void>) {}
  async beginRefreshing(): Promise<void> {
    this.isRefreshing = true;
    await this.onRefresh();
  }
  endRefreshing(): void {
    this.isRefreshing = false;
  }
}

export class PosWebViewScreen {
  readonly state: _PosWebViewScreenState;

  constructor(options: PosWebViewScreenOptions) {
    this.state = new _PosWebViewScreenState(options);
  }

  /** Shows the screen: subscribes to the queue and starts loading the configuration. */
  start(): void {
    this.state.initState();
  }

  /** Ends the screen: unsubscribes from the queue and releases the wake lock. */
  dispose(): void {
    this.state.dispose();
  }
}

export class _PosWebViewScreenState implements BridgeHost {
  _webViewController: WebView | undefined;
  _pullToRefreshController: PullToRefreshController | undefined;
  _config: PrinterConfig = new PrinterConfig();
  _isInitialized = false;
  _isLoading = true;
  _progress = 0;
  _hasError = false;
  _errorMessage = '';
  _capsulePosition: { x: number; y: number } | undefined;
  _isCapsuleMinimized = false;
  _statusSubscription: Unsubscribe | undefined;
  _queueSubscription: Unsubscribe | undefined;
  _pendingCount = 0;

  /** False once the screen has ended: late events and awaits change nothing then. */
  mounted = false;
  /** The overlay's viewport, from its hello and resize messages. */
  private _size: { width: number; height: number } | undefined;
  private _queueSheet: QueueSheetView | undefined;
  private readonly _notices: NoticeHost;
  /** The host is the screen's own (no application host was given): its timer ends with the screen. */
  private readonly _ownNotices: ApplicationNoticeHost | undefined;
  private _noticeSubscription: Unsubscribe | undefined;
  private _renderScheduled = false;
  private _webViewCreated = false;

  constructor(private readonly _options: PosWebViewScreenOptions) {
    this._ownNotices = _options.notices ? undefined : new ApplicationNoticeHost();
    this._notices = _options.notices ?? this._ownNotices!;
    _options.webView.setCallbacks({
      onIntent: (intent) => this._onIntent(intent),
      onLoadStart: () => this._created() && this._onLoadStart(),
      onProgress: (p) => this._created() && this._onProgress(p),
      onLoadStop: (url) => {
        if (this._created()) void this._onLoadStop(url);
      },
      onLoadError: (description) => this._created() && this._onLoadError(description),
      onHttpError: (status, reason) => this._created() && this._onHttpError(status, reason),
    });
  }

  get currentConfig(): PrinterConfig {
    return this._config;
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    const queue = this._options.queue;
    this._statusSubscription = queue.statusStream.subscribe((text) => this._onQueueStatus(text));
    this._queueSubscription = queue.queueStream.subscribe((jobs) => this._onQueueChanged(jobs));
    this._noticeSubscription = this._notices.subscribe(() => this._rebuild());
    this._initPullToRefresh();
    this._loadConfigAndInit().catch((error) => log('Could not load the configuration: ' + errorText(error)));
    this._rebuild();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._statusSubscription?.();
    this._queueSubscription?.();
    this._noticeSubscription?.();
    this._statusSubscription = undefined;
    this._queueSubscription = undefined;
    this._noticeSubscription = undefined;
    this._ownNotices?.hide();
    this._options.wakeLock.disable();
  }

  _initPullToRefresh(): void {
    this._pullToRefreshController = new PullToRefreshController(() => this._softRefreshWebPage());
  }

  async _loadConfigAndInit(): Promise<void> {
    const storage = await (this._options.storage ?? (() => StorageService.getInstance()))();
    if (!this.mounted) return;
    const capsule = storage.loadCapsulePosition();
    const config = storage.loadConfig();
    await this._options.queue.init(config);
    if (!this.mounted) return;
    this._setState(() => {
      this._config = config;
      this._pendingCount = this._options.queue.pendingCount;
      if (capsule) {
        this._capsulePosition = { x: Number(capsule.x), y: Number(capsule.y) };
        this._isCapsuleMinimized = capsule.minimized ?? false;
      }
      this._isInitialized = true;
    });
    if (config.keepScreenOn) this._options.wakeLock.enable();
    if (!this._webViewCreated) this._createWebView();
  }

  /** The first build after initialisation: the web view gets its handlers and its initial request. */
  private _createWebView(): void {
    this._webViewCreated = true;
    const controller = this._options.webView;
    this._webViewController = controller;
    this._setupJavaScriptHandlers(controller);
    controller.setServerUrl(this._config.serverUrl);
    this._loadServerUrl(controller).catch(() => {});
  }

  _setupJavaScriptHandlers(controller: WebView): void {
    setupJavaScriptHandlers(controller, this, this._options.printing);
  }

  private _created(): boolean {
    return this.mounted && this._webViewController !== undefined;
  }

  // ---- web view callbacks ----

  private _onLoadStart(): void {
    this._setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
  }

  private _onProgress(progress: number): void {
    this._setState(() => (this._progress = progress / 100));
    if (progress === 100) {
      this._endRefreshing();
      this._setState(() => (this._isLoading = false));
    }
  }

  private async _onLoadStop(url: string): Promise<void> {
    this._endRefreshing();
    this._setState(() => (this._isLoading = false));
    try {
      await this._webViewController?.evaluateJavascript(BRIDGE_SCRIPT);
    } catch {
      // The document went away meanwhile; the next load runs the script again.
    }
    if (this.mounted) this._options.onPageShown?.(url, this._hasError ? this._errorMessage : undefined);
  }

  private _onLoadError(description: string): void {
    this._endRefreshing();
    this._setState(() => {
      this._isLoading = false;
      this._hasError = true;
      this._errorMessage = description;
    });
  }

  private _onHttpError(statusCode: number, reasonPhrase: string): void {
    const status = statusCode || 200;
    if (status <= 399) return;
    this._endRefreshing();
    this._setState(() => {
      this._isLoading = false;
      this._hasError = true;
      this._errorMessage = 'خطأ من السيرفر (HTTP ' + status + '): ' + (reasonPhrase || 'تعذر فتح الصفحة');
    });
  }

  // ---- refresh and reload ----

  async _softRefreshWebPage(): Promise<void> {
    if (this._isLoading) return;
    this._setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    this._showPrinterStatusToast(SOFT_REFRESH_NOTICE, false);
    try {
      const controller = this._webViewController;
      if (!controller) {
        await this._reloadWebPage();
      } else {
        try {
          await controller.reload();
        } catch (error) {
          log('Soft refresh fallback to loadUrl: ' + errorText(error));
          await this._reloadWebPage();
        }
      }
    } finally {
      this._endRefreshing();
    }
  }

  softRefreshWebPage(): Promise<void> {
    return this._softRefreshWebPage();
  }

  _endRefreshing(): void {
    try {
      this._pullToRefreshController?.endRefreshing();
    } catch {
      // nothing to stop
    }
  }

  async _reloadWebPage({ hard = false }: { hard?: boolean } = {}): Promise<void> {
    this._setState(() => {
      this._hasError = false;
      this._isLoading = true;
    });
    if (hard) {
      try {
        await this._options.webView.clearAllCaches();
      } catch {
        // A cache that cannot be cleared does not stop the reload.
      }
      try {
        await this._webViewController?.clearCache();
      } catch {
        // as above
      }
    }
    const controller = this._webViewController;
    if (controller) await this._loadServerUrl(controller);
  }

  private async _loadServerUrl(controller: WebView): Promise<void> {
    controller.setServerUrl(this._config.serverUrl);
    try {
      await controller.loadUrl(this._config.serverUrl);
    } catch (error) {
      if (!this.mounted) return;
      this._setState(() => {
        this._isLoading = false;
        this._hasError = true;
        this._errorMessage = errorText(error);
      });
    }
  }

  /** One step back in the page's history, never off the POS screen. */
  async _goBack(): Promise<void> {
    const controller = this._webViewController;
    if (!this._isInitialized || !controller) return;
    try {
      if (await controller.canGoBack()) await controller.goBack();
    } catch {
      // The page is between documents; the next back press tries again.
    }
  }

  _openSettings(): void {
    const open = this._options.openSettings;
    if (!open) {
      log('The settings screen is not available in this build yet; change the configuration with "vorlane-pos config set".');
      return;
    }
    open(async () => {
      await this._loadConfigAndInit();
      await this._reloadWebPage();
    });
  }

  // ---- notices and the print queue ----

  _showPrinterStatusToast(message: string, isError = false): void {
    if (!this.mounted) return;
    this._notices.show(message, { isError, durationMs: NOTICE_DURATION_MS });
  }

  showPrinterStatusToast(message: string, isError: boolean): void {
    this._showPrinterStatusToast(message, isError);
  }

  private _onQueueStatus(text: string): void {
    if (!this.mounted) return;
    const notice = statusStreamNotice(text);
    if (notice) this._showPrinterStatusToast(notice.message, notice.isError);
  }

  private _onQueueChanged(jobs: readonly PosQueueJob[]): void {
    if (!this.mounted) return;
    this._setState(() => (this._pendingCount = pendingCountOf(jobs)));
  }

  _showPrintQueueModal(): void {
    this._setState(() => (this._queueSheet = buildQueueSheet(this._options.queue.currentQueue.map(sheetJob)).view));
  }

  private _rebuildQueueSheet(): void {
    if (this._queueSheet) this._showPrintQueueModal();
  }

  // ---- capsule ----

  private _capsuleLayout(): CapsuleLayout | undefined {
    if (!this._size) return undefined;
    return layoutCapsule(
      { position: this._capsulePosition, minimized: this._isCapsuleMinimized },
      this._size.width,
      this._size.height,
    );
  }

  private _applyCapsuleChange(change: CapsuleChange): void {
    this._setState(() => {
      this._capsulePosition = change.state.position;
      this._isCapsuleMinimized = change.state.minimized;
    });
    void this._saveCapsulePosition(change.save);
  }

  async _saveCapsulePosition(position: CapsulePosition): Promise<void> {
    try {
      const storage = await (this._options.storage ?? (() => StorageService.getInstance()))();
      await storage.saveCapsulePosition(position.x, position.y, position.minimized);
    } catch {
      // The capsule keeps its place on screen for this run.
    }
  }

  // ---- overlay intents ----

  private _onIntent(intent: PosIntent): void {
    if (!this.mounted) return;
    const layout = this._isInitialized ? this._capsuleLayout() : undefined;
    switch (intent.type) {
      case 'hello':
      case 'resize':
        this._size = { width: intent.width, height: intent.height };
        this._rebuild();
        return;
      case 'softRefresh':
        if (this._isInitialized) void this._softRefreshWebPage();
        return;
      case 'reload':
        if (this._isInitialized) void this._reloadWebPage({ hard: intent.hard });
        return;
      case 'openSettings':
        if (this._isInitialized) this._openSettings();
        return;
      case 'back':
        void this._goBack();
        return;
      case 'capsuleDrag':
        if (layout) this._setState(() => (this._capsulePosition = dragCapsule(layout, intent.dx, intent.dy).position));
        return;
      case 'capsuleDragEnd':
        if (layout) void this._saveCapsulePosition(endCapsuleDrag(layout).save);
        return;
      case 'capsuleMinimize':
        if (layout) this._applyCapsuleChange(minimizeCapsule(layout));
        return;
      case 'capsuleRestore':
        if (layout) this._applyCapsuleChange(restoreCapsule(layout));
        return;
      case 'openQueueSheet':
        if (this._isInitialized) this._showPrintQueueModal();
        return;
      case 'closeQueueSheet':
        this._setState(() => (this._queueSheet = undefined));
        return;
      case 'retryAll':
        this._queueAction('retryAll', () => this._options.queue.retryAll());
        return;
      case 'clearQueue':
        this._queueAction('clearQueue', () => this._options.queue.clearQueue());
        return;
      case 'removeJob':
        this._queueAction('removeJob', () => this._options.queue.removeJob(intent.id));
        return;
    }
  }

  private _queueAction(name: string, action: () => Promise<void>): void {
    action().then(
      () => this.mounted && this._rebuildQueueSheet(),
      (error) => {
        log(`The print queue's ${name} failed: ` + errorText(error));
        if (this.mounted) this._rebuildQueueSheet();
      },
    );
  }

  // ---- display ----

  /** The overlay's view of the current state. */
  get view(): PosView {
    const view: PosView = { initialized: this._isInitialized, isLoading: this._isLoading, progress: this._progress };
    if (!this._isInitialized) return view;
    if (this._hasError) view.error = { serverUrl: this._config.serverUrl, errorMessage: this._errorMessage };
    const layout = this._capsuleLayout();
    if (layout) {
      // The default corner is taken once, at the first layout, without a rebuild of its own.
      this._capsulePosition ??= layout.state.position;
      view.capsule = capsuleView(layout, this._pendingCount);
    }
    const notice = this._notices.current;
    if (notice) view.notice = { id: notice.id, message: notice.message, isError: notice.isError, durationMs: notice.durationMs ?? NOTICE_DURATION_MS };
    if (this._queueSheet) view.queueSheet = this._queueSheet;
    return view;
  }

  private _setState(change: () => unknown): void {
    if (!this.mounted) return;
    change();
    this._rebuild();
  }

  /** Sends the view once the current run of state updates is over. */
  private _rebuild(): void {
    if (!this.mounted || this._renderScheduled) return;
    this._renderScheduled = true;
    queueMicrotask(() => {
      this._renderScheduled = false;
      if (!this.mounted) return;
      this._options.webView.pushView(this.view).catch(() => {});
    });
  }
}

/** The sheet reads the time of day through Date-style getters; a job's local date-time has fields. */
function sheetJob(job: PosQueueJob): QueueSheetJob {
  const time = job.createdAt;
  const createdAt =
    'getHours' in time ? time : { getHours: () => time.hour, getMinutes: () => time.minute, getSeconds: () => time.second };
  return { id: job.id, title: job.title, status: job.status, attempts: job.attempts, createdAt } as QueueSheetJob;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
