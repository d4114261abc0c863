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
 * Drawing while a load waits: once a navigation has started, the browser
 * holds what we push into the page until the server has answered (see the
 * web view's overlay channel), so the view of every state change that starts
 * a navigation is pushed before the navigation is asked for (`_flushView`).
 *
 * While the error view shows a connection failure the page is retried by
 * itself after a growing pause, with a countdown (auto-retry.ts).
 *
 * Back navigation: the overlay's back intent (Escape) goes one step back in
 * the page's history only when there is a step to go back to. The web view
 * resets the tab's history when its first document commits, so Chromium's own
 * back (Alt+Left, mouse back) also stops at the POS page's first entry.
 */
import { errorText } from '../../models/error-text.js';
import { PrinterConfig } from '../../models/printer-config.js';
import { PrinterSetup } from '../../models/printer-setup.js';
import type { Unsubscribe } from '../../services/print-queue/broadcast-stream.js';
import type { CapsulePosition } from '../../services/storage/storage-service.js';
import type { PosView, QueueSheetView } from '../../contracts/pos-view.js';
import type { NoticeIcon } from '../../contracts/notice-view.js';
import { ApplicationNoticeHost, type NoticeHost } from '../notices/notice-host.js';
import type { WebView } from './web-view.js';
import { BRIDGE_SCRIPT } from './bridge-script.js';
import { setupJavaScriptHandlers, type BridgeHost, type PrintingFacade } from './bridge-handlers.js';
import { AutoRetry, isConnectionFailure } from './auto-retry.js';
import { FloatingCapsule } from './floating-capsule.js';
import { NOTICE_DURATION_MS, statusStreamNotice } from './notices.js';
import { PageLoad } from './page-load.js';
import { dispatchPosIntent, type PosIntentActions } from './pos-intents.js';
import type { PosStorage, PosWebViewScreenOptions } from './pos-screen-dependencies.js';
import { buildQueueSheet, pendingCountOf, type QueueSheetJob } from './queue-sheet.js';
import { logRemovedJobs } from '../../services/print-queue/removal-log.js';
import { buildHistorySheet, HISTORY_PAGE_ROWS, ReceiptPictures, receiptTitle, typedQuery } from './history-sheet.js';
import type { PrintResult } from '../../services/print-queue/print-result.js';
import { reprintPrinterFor } from '../../services/printer-names.js';
import type { ReceiptEntry } from '../../services/receipt-history/receipt-history-store.js';
import { loggerFor } from '../../models/log.js';

export const SOFT_REFRESH_NOTICE = 'جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة...';

const log = loggerFor('[Vorlane POS] ');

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

  /** Takes the stored configuration into use, as after a save in the settings. */
  applySavedSettings(): Promise<void> {
    return this.state.applySavedSettings();
  }
}

export class _PosWebViewScreenState implements BridgeHost {
  _webViewController: WebView | undefined;
  _config: PrinterConfig = new PrinterConfig();
  _isInitialized = false;
  /** Loading, progress and the load error of the page. */
  readonly page = new PageLoad();
  readonly capsule = new FloatingCapsule();
  /** The automatic retry while a connection failure is shown. */
  readonly autoRetry: AutoRetry;
  _statusSubscription: Unsubscribe | undefined;
  _queueSubscription: Unsubscribe | undefined;
  private _historySubscription: Unsubscribe | undefined;
  _pendingCount = 0;
  private _printerProblem: string | undefined;
  private _printOffer: string | undefined;
  /** The storage the configuration was loaded from; the printer setup is read from it at every print. */
  private _loadedStorage: PosStorage | undefined;

  /** False once the screen has ended: late events and awaits change nothing then. */
  mounted = false;
  private _queueSheet: QueueSheetView | undefined;
  /** The sheet's view, and what «السجل» lists (a search, how many). */
  private _sheetTab: 'queue' | 'history' = 'queue';
  private _historyQuery = '';
  private _historyShown = HISTORY_PAGE_ROWS;
  private _reprinting: number | undefined;
  private readonly _pictures: ReceiptPictures;
  private readonly _notices: NoticeHost;
  /** The host is the screen's own (no application host was given): its timer ends with the screen. */
  private readonly _ownNotices: ApplicationNoticeHost | undefined;
  private _noticeSubscription: Unsubscribe | undefined;
  private _renderScheduled = false;
  private _webViewCreated = false;

  constructor(private readonly _options: PosWebViewScreenOptions) {
    this._ownNotices = _options.notices ? undefined : new ApplicationNoticeHost();
    this._notices = _options.notices ?? this._ownNotices!;
    this._pictures = new ReceiptPictures(
      (entry) => this._reprintFacade(entry).receiptPicture(entry),
      () => this._historyChanged(),
    );
    this.autoRetry = new AutoRetry(
      () => {
        if (this.mounted && this.page.hasError) void this._reloadWebPage();
      },
      () => this._rebuild(),
      _options.retryClock,
    );
    _options.webView.setCallbacks({
      onIntent: (intent) => {
        if (this.mounted) dispatchPosIntent(intent, this._intentActions);
      },
      onLoadStart: () => this._created() && this._setState(() => this._pageStarted()),
      onServerAnswered: () => this._created() && this._setState(() => this._pageAnswered()),
      onProgress: (p) => this._created() && this._setState(() => this.page.progressed(p)),
      onLoadStop: (url) => {
        if (this._created()) void this._onLoadStop(url);
      },
      onLoadError: (description) =>
        this._created() && this._setState(() => this._pageFailed(description, isConnectionFailure(description))),
      onHttpError: (status, reason) => this._created() && this._setState(() => this.page.httpFailed(status, reason)),
    });
  }

  get currentConfig(): PrinterConfig {
    return this._config;
  }

  get currentPrinterSetup(): PrinterSetup {
    return this._loadedStorage?.loadPrinterSetup() ?? new PrinterSetup();
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    const queue = this._options.queue;
    this._statusSubscription = queue.statusStream.subscribe((text) => this._onQueueStatus(text));
    this._queueSubscription = queue.queueStream.subscribe((jobs) => this._onQueueChanged(jobs));
    this._noticeSubscription = this._notices.subscribe(() => this._rebuild());
    const history = this._options.history;
    if (history) {
      this._historySubscription = history.changes.subscribe(() => this._historyChanged());
      void history.load();
    }
    this._loadConfigAndInit().catch((error: unknown) =>
      log.error('Could not load the configuration: ' + errorText(error)),
    );
    this._rebuild();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._statusSubscription?.();
    this._queueSubscription?.();
    this._noticeSubscription?.();
    this._historySubscription?.();
    this._historySubscription = undefined;
    this._pictures.stop();
    this._statusSubscription = undefined;
    this._queueSubscription = undefined;
    this._noticeSubscription = undefined;
    this._ownNotices?.hide();
    this.autoRetry.cancel();
    this._options.wakeLock.disable();
  }

  async _loadConfigAndInit(): Promise<void> {
    const storage = await this._storage();
    if (!this.mounted) return;
    const stored = storage.loadCapsulePosition();
    const config = storage.loadConfig();
    this._loadedStorage = storage;
    await this._options.queue.init(config);
    if (!this.mounted) return;
    this._setState(() => {
      this._config = config;
      this._pendingCount = this._options.queue.pendingCount;
      this.capsule.restoreStored(stored);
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
    setupJavaScriptHandlers(controller, this, this._options.printing);
    controller.setServerUrl(this._config.serverUrl);
    this._loadServerUrl(controller).catch(() => {});
  }

  // ---- the page's load ----

  private _pageStarted(): void {
    this.page.started();
    this.autoRetry.cancel();
  }

  private _pageAnswered(): void {
    if (this.page.hasError) return;
    this.page.answered();
    this.autoRetry.reset();
  }

  /** A failed load shows the error view; a connection failure is retried by itself after a pause. */
  private _pageFailed(message: string, connectionFailure: boolean): void {
    this.page.failed(message);
    if (connectionFailure) this.autoRetry.schedule();
    else this.autoRetry.cancel();
  }

  private _created(): boolean {
    return this.mounted && this._webViewController !== undefined;
  }

  private async _onLoadStop(url: string): Promise<void> {
    this._setState(() => this.page.stopped());
    try {
      await this._webViewController?.evaluateJavascript(BRIDGE_SCRIPT);
    } catch {
      // The document went away meanwhile; the next load runs the script again.
    }
    if (this.mounted)
      this._options.onPageShown?.(url, this.page.hasError ? this.page.errorCode || this.page.errorMessage : undefined);
  }

  // ---- refresh and reload ----

  /** Reloads the current document and keeps its session; nothing while a load runs. */
  async _softRefreshWebPage(): Promise<void> {
    if (this.page.isLoading) return;
    this._setState(() => this._pageStarted());
    this._showPrinterStatusToast(SOFT_REFRESH_NOTICE, false, 'refresh');
    const controller = this._webViewController;
    if (!controller) {
      await this._reloadWebPage();
      return;
    }
    try {
      this._flushView();
      await controller.reload();
    } catch (error) {
      log.warn('Soft refresh fallback to loadUrl: ' + errorText(error));
      await this._reloadWebPage();
    }
  }

  softRefreshWebPage(): Promise<void> {
    return this._softRefreshWebPage();
  }

  async _reloadWebPage({ hard = false }: { hard?: boolean } = {}): Promise<void> {
    this._setState(() => this._pageStarted());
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
      this._flushView();
      await controller.loadUrl(this._config.serverUrl);
    } catch (error) {
      if (!this.mounted) return;
      this._setState(() => this._pageFailed(errorText(error), false));
    }
  }

  /** One step back in the page's history, never off the POS screen. */
  async _goBack(): Promise<void> {
    const controller = this._webViewController;
    if (!this._isInitialized || !controller) return;
    try {
      if (await controller.canGoBack()) {
        this._flushView();
        await controller.goBack();
      }
    } catch {
      // The page is between documents; the next back press tries again.
    }
  }

  _openSettings(): void {
    this._options.openSettings?.(() => this.applySavedSettings());
  }

  /** Takes the stored configuration (saved by the settings, or from the shell) into use and reloads the page. */
  async applySavedSettings(): Promise<void> {
    await this._loadConfigAndInit();
    await this._reloadWebPage();
  }

  // ---- notices and the print queue ----

  _showPrinterStatusToast(message: string, isError = false, icon?: NoticeIcon): void {
    if (!this.mounted) return;
    this._notices.show(message, { isError, durationMs: NOTICE_DURATION_MS, ...(icon ? { icon } : {}) });
  }

  showPrinterStatusToast(message: string, isError: boolean): void {
    this._showPrinterStatusToast(message, isError);
  }

  private _onQueueStatus(text: string): void {
    if (!this.mounted) return;
    const notice = statusStreamNotice(text);
    if (notice) this._showPrinterStatusToast(notice.message, notice.isError);
  }

  private _onQueueChanged(jobs: readonly QueueSheetJob[]): void {
    if (!this.mounted) return;
    this._setState(() => {
      this._pendingCount = pendingCountOf(jobs);
      // An open sheet follows the queue, so a job the queue gave up on reads as failed at once.
      if (this._queueSheet)
        this._queueSheet = buildQueueSheet(jobs, {
          confirmingClear: this._queueSheet.confirmingClear,
          printerOf: this._printerOf,
        }).view;
      this._printerProblem = this._options.queue.printerProblem;
      this._printOffer = this._options.queue.printOffer;
    });
  }

  _showPrintQueueModal({ confirmingClear = false }: { confirmingClear?: boolean } = {}): void {
    this._setState(
      () =>
        (this._queueSheet = buildQueueSheet(this._options.queue.currentQueue, {
          confirmingClear,
          printerOf: this._printerOf,
        }).view),
    );
  }

  private readonly _printerOf = (job: QueueSheetJob): string | undefined => this._options.queue.printerNameOf?.(job);

  /** Opens the sheet afresh, on the waiting jobs or on «السجل» (from its latest receipts). */
  private _openQueueSheet(tab: 'queue' | 'history' = 'queue'): void {
    this._sheetTab = tab === 'history' && this._options.history ? 'history' : 'queue';
    this._historyQuery = '';
    this._historyShown = HISTORY_PAGE_ROWS;
    this._showPrintQueueModal();
  }

  private _closeQueueSheet(): void {
    this._pictures.stop();
    this._setState(() => (this._queueSheet = undefined));
  }

  private _showSheetTab(tab: 'queue' | 'history'): void {
    if (!this._queueSheet || (tab === 'history' && !this._options.history)) return;
    if (tab === 'queue') this._pictures.stop();
    this._setState(() => (this._sheetTab = tab));
  }

  /** The kept receipts changed, or a picture was drawn: an open «السجل» shows it. */
  private _historyChanged(): void {
    if (this._queueSheet && this._sheetTab === 'history') this._rebuild();
  }

  private _changeHistoryList(change: () => void): void {
    if (!this._queueSheet || this._sheetTab !== 'history') return;
    this._setState(change);
  }

  /** The printer a kept receipt prints again on (and whose paper its picture shows). */
  private _reprintFacade(entry: ReceiptEntry): PrintingFacade {
    const { config, options } = reprintPrinterFor(entry, this._config, this.currentPrinterSetup);
    return this._options.printing(config, options);
  }

  /** Prints a kept receipt again as a copy, one at a time; says how it went. */
  private _reprintReceipt(id: number): void {
    if (!this._isInitialized || this._reprinting !== undefined || !this._options.history) return;
    const entry = this._options.history.latestFirst.find((e) => e.id === id);
    if (!entry) return;
    this._setState(() => (this._reprinting = id));
    const done = (result: PrintResult): void => {
      this._setState(() => (this._reprinting = undefined));
      if (result.success === true) this._showPrinterStatusToast(result.message || 'تمت إعادة الطباعة');
      else this._showPrinterStatusToast(result.message || 'فشلت إعادة الطباعة', true);
    };
    this._reprintFacade(entry)
      .reprintReceipt(id)
      .then(done, (error: unknown) => {
        log.error(`Reprinting ${receiptTitle(entry)} failed: ` + errorText(error));
        done({ success: false, message: 'فشلت إعادة الطباعة' });
      });
  }

  /** The sheet as sent: the waiting jobs, and «السجل» when it is shown (its missing pictures are drawn). */
  private _sheetView(sheet: QueueSheetView): QueueSheetView {
    const history = this._options.history;
    if (!history) return sheet;
    if (this._sheetTab !== 'history') return { ...sheet, tab: 'queue' };
    const width = () => this._config.paperWidthMm;
    const { view, listed } = buildHistorySheet({
      entries: history.latestFirst,
      query: this._historyQuery,
      shown: this._historyShown,
      decimalPlaces: this._config.decimalPlaces,
      today: new Date(),
      picture: (entry) => this._pictures.get(entry, width()),
      reprinting: this._reprinting,
    });
    this._pictures.want(listed, width);
    return { ...sheet, tab: 'history', history: view };
  }

  private _queueAction(name: string, action: () => Promise<void>): void {
    const rebuildSheet = (): void => {
      if (this.mounted && this._queueSheet) this._showPrintQueueModal();
    };
    action().then(rebuildSheet, (error: unknown) => {
      log.error(`The print queue's ${name} failed: ` + errorText(error));
      rebuildSheet();
    });
  }

  // ---- capsule ----

  private _saveCapsule(position: CapsulePosition | undefined): void {
    if (position) void this._saveCapsulePosition(position);
  }

  async _saveCapsulePosition(position: CapsulePosition): Promise<void> {
    try {
      const storage = await this._storage();
      await storage.saveCapsulePosition(position.x, position.y, position.minimized);
    } catch {
      // The capsule keeps its place on screen for this run.
    }
  }

  // ---- overlay intents ----

  /** The overlay's intents; the page and capsule controls act only once the configuration is loaded. */
  private readonly _intentActions: PosIntentActions = {
    resize: (width, height) => {
      this.capsule.setViewport(width, height);
      this._rebuild();
    },
    softRefresh: () => {
      if (this._isInitialized) void this._softRefreshWebPage();
    },
    reload: (hard) => {
      if (this._isInitialized) void this._reloadWebPage({ hard });
    },
    openSettings: () => {
      if (this._isInitialized) this._openSettings();
    },
    back: () => void this._goBack(),
    capsuleDrag: (dx, dy) => {
      if (this._isInitialized && this.capsule.drag(dx, dy)) this._rebuild();
    },
    capsuleDragEnd: () => {
      if (this._isInitialized) this._saveCapsule(this.capsule.endDrag());
    },
    capsuleMinimize: () => {
      if (this._isInitialized) this._setState(() => this._saveCapsule(this.capsule.minimize()));
    },
    capsuleRestore: () => {
      if (this._isInitialized) this._setState(() => this._saveCapsule(this.capsule.restore()));
    },
    openQueueSheet: () => {
      if (this._isInitialized) this._openQueueSheet();
    },
    openHistory: () => {
      if (this._isInitialized && this._options.history) this._openQueueSheet('history');
    },
    closeQueueSheet: () => this._closeQueueSheet(),
    retryAll: () => this._queueAction('retryAll', () => this._options.queue.retryAll()),
    dismissPrintOffer: () => this._options.queue.dismissPrintOffer?.(),
    clearQueue: () => {
      if (this._queueSheet) this._showPrintQueueModal({ confirmingClear: true });
    },
    confirmClearQueue: () => {
      // Only the question on screen clears the queue.
      if (!this._queueSheet?.confirmingClear) return;
      const jobs = [...this._options.queue.currentQueue];
      this._queueAction('clearQueue', async () => {
        await this._options.queue.clearQueue();
        logRemovedJobs('the cashier (queue sheet, clear)', jobs);
      });
    },
    cancelClearQueue: () => {
      if (this._queueSheet) this._showPrintQueueModal();
    },
    removeJob: (id) => {
      const job = this._options.queue.currentQueue.find((queued) => queued.id === id);
      this._queueAction('removeJob', async () => {
        await this._options.queue.removeJob(id);
        if (job) logRemovedJobs('the cashier (queue sheet)', [job]);
      });
    },
    showSheetTab: (tab) => this._showSheetTab(tab),
    historyKey: (key) =>
      this._changeHistoryList(() => {
        this._historyQuery = typedQuery(this._historyQuery, key);
        this._historyShown = HISTORY_PAGE_ROWS;
      }),
    historyMore: () => this._changeHistoryList(() => (this._historyShown += HISTORY_PAGE_ROWS)),
    reprintReceipt: (id) => this._reprintReceipt(id),
  };

  // ---- display ----

  /** The overlay's view of the current state. */
  get view(): PosView {
    const page = this.page;
    const view: PosView = { initialized: this._isInitialized, isLoading: page.isLoading, progress: page.progress };
    if (!this._isInitialized) return view;
    if (page.isLoading && page.connecting) view.connecting = true;
    if (page.hasError) {
      view.error = { serverUrl: this._config.serverUrl, errorMessage: page.errorMessage, errorCode: page.errorCode };
      const retryIn = this.autoRetry.secondsLeft;
      if (retryIn !== undefined) view.error.retryInSeconds = retryIn;
    }
    const capsule = this.capsule.view(this._pendingCount);
    if (capsule && this._printerProblem) capsule.printerProblem = this._printerProblem;
    if (capsule && this._options.history) capsule.history = true;
    if (capsule) view.capsule = capsule;
    if (this._printOffer) view.printOffer = { message: this._printOffer };
    const notice = this._notices.current;
    if (notice) view.notice = { ...notice, durationMs: notice.durationMs ?? NOTICE_DURATION_MS };
    if (this._queueSheet) view.queueSheet = this._sheetView(this._queueSheet);
    return view;
  }

  private _storage(): Promise<PosStorage> {
    return this._options.storage();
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
    queueMicrotask(() => this._flushView());
  }

  /** Sends a view still waiting to be sent now (before a navigation starts: see the top of this file). */
  private _flushView(): void {
    if (!this._renderScheduled) return;
    this._renderScheduled = false;
    if (!this.mounted) return;
    this._options.webView.pushView(this.view).catch(() => {});
  }
}
