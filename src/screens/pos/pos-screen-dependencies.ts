/** What the POS screen works with, as the screen sees it; the app passes the real ones. */
import type { PrinterConfig } from '../../models/printer-config.js';
import type { PrinterSetup } from '../../models/printer-setup.js';
import type { BroadcastStream } from '../../services/print-queue/broadcast-stream.js';
import type { ReceiptEntry } from '../../services/receipt-history/receipt-history-store.js';
import type { CapsulePosition } from '../../services/storage/storage-service.js';
import type { NoticeHost } from '../notices/notice-host.js';
import type { PrintingFacadeFactory } from './bridge-handlers.js';
import type { RetryClock } from './auto-retry.js';
import type { QueueSheetJob } from './queue-sheet.js';
import type { WakeLock } from './wake-lock.js';
import type { WebView } from './web-view.js';

/** The print queue as the screen uses it; `PrintQueueService` is the real one. */
export interface PosPrintQueue {
  init(config: PrinterConfig): Promise<void>;
  readonly pendingCount: number;
  readonly statusStream: BroadcastStream<string>;
  readonly queueStream: BroadcastStream<readonly QueueSheetJob[]>;
  readonly currentQueue: readonly QueueSheetJob[];
  /** Why the printer cannot print, while that lasts; published with each queue snapshot. */
  readonly printerProblem?: string;
  /** The offer to print the given-up jobs, while it waits for the cashier; published with each queue snapshot. */
  readonly printOffer?: string;
  dismissPrintOffer?(): void;
  /** The name of the printer a job goes to, when printers have names. */
  printerNameOf?(job: QueueSheetJob): string | undefined;
  retryAll(): Promise<void>;
  clearQueue(): Promise<void>;
  removeJob(id: string): Promise<void>;
}

/** The receipt history as the «السجل» view reads it; `ReceiptHistoryService` is the real one. */
export interface PosReceiptHistory {
  /** The kept receipts, latest first (empty until loaded). */
  readonly latestFirst: readonly ReceiptEntry[];
  /** Fires after every change of the kept receipts. */
  readonly changes: BroadcastStream<void>;
  load(): Promise<void>;
}

/** The parts of the storage service that the screen reads and writes. */
export interface PosStorage {
  loadConfig(): PrinterConfig;
  loadPrinterSetup(): PrinterSetup;
  loadCapsulePosition(): CapsulePosition | undefined;
  saveCapsulePosition(x: number, y: number, minimized: boolean): Promise<void>;
}

export interface PosWebViewScreenOptions {
  webView: WebView;
  queue: PosPrintQueue;
  wakeLock: WakeLock;
  printing: PrintingFacadeFactory;
  storage: () => Promise<PosStorage>;
  /** The receipts printed: the queue sheet offers «السجل» when given. */
  history?: PosReceiptHistory;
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
  /** Timers of the automatic retry (tests pass fake ones); the real timers when absent. */
  retryClock?: RetryClock;
}
