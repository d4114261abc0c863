/**
 * The receipt history's figures: reading 2000 kept receipts from the store,
 * and opening «السجل» over them through the POS screen's state (from the
 * cashier's tap to the view ready to send, serialised as the web view sends
 * it), with the first picture drawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PosIntent } from '../src/contracts/pos-intent.js';
import type { PosView } from '../src/contracts/pos-view.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { SqliteReceiptHistoryStore } from '../src/platform/sqlite-receipt-history-store.js';
import { ReceiptHistoryService, historySpanOf } from '../src/services/receipt-history/receipt-history-service.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { ThermalPrinterService } from '../src/services/thermal-printer-service.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { PosWebViewScreen } from '../src/screens/pos/pos-webview-screen.js';
import type { WebView, WebViewCallbacks } from '../src/screens/pos/web-view.js';
import { figureOf, type FigureLine } from './figure.js';
import { invoiceJsonTextForBench } from './receipt-data.js';

const RECEIPTS = 2000;
const RUNS = 15;

/** A web view that hands each view to the bench, serialised as the real one sends it. */
class BenchWebView implements WebView {
  callbacks: WebViewCallbacks = {};
  /**
   * A single slot: whoever waits for a view sets it and clears it when satisfied, so waits must
   * not overlap.
   */
  onView: ((view: PosView, json: string) => void) | undefined;
  async loadUrl(): Promise<void> {}
  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async evaluateJavascript(): Promise<unknown> {
    return undefined;
  }
  async clearAllCaches(): Promise<void> {}
  async clearCache(): Promise<void> {}
  addJavaScriptHandler(): void {}
  setServerUrl(): void {}
  async pushView(view: PosView): Promise<void> {
    // Serialising happens before the callback, so its cost is part of the measured time. With no
    // `onView` set, the optional call skips its arguments too and nothing is serialised.
    this.onView?.(view, JSON.stringify(view));
  }
  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }
  intent(intent: PosIntent): void {
    this.callbacks.onIntent?.(intent);
  }
  /** Sends the intent; resolves with the first view pushed after it that passes `check`, and the ms it took. */
  timed(intent: PosIntent, check: (view: PosView) => boolean): Promise<{ ms: number; view: PosView; json: string }> {
    return new Promise((resolve) => {
      const started = performance.now();
      // Set before the intent goes out, so a view pushed while the intent is still being handled
      // is not missed. Views that fail `check` are passed over while the clock runs on.
      this.onView = (view, json) => {
        if (!check(view)) return;
        this.onView = undefined;
        resolve({ ms: performance.now() - started, view, json });
      };
      this.intent(intent);
    });
  }
}

/**
 * Fills one store file with the receipts, times loading it with a new service per run, then drives
 * a real POS screen over one loaded history through BenchWebView. The phases share the file, so
 * the filling has to be finished and closed before the first load.
 */
export async function historyFigures(): Promise<FigureLine[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-history-'));
  const file = preferenceStorePath(dataDir);
  try {
    const storage = new StorageService(SqliteKeyValueStore.open(file));
    const config = new PrinterConfig({ networkIp: '127.0.0.1', keepScreenOn: false });
    await storage.saveConfig(config);
    const span = () => historySpanOf(storage.loadConfig());
    // Every call gives a new service that opens the file for itself, so a timed load cannot profit
    // from receipts an earlier one holds in memory.
    const open = () => new ReceiptHistoryService({ openStore: async () => SqliteReceiptHistoryStore.open(file), span });

    // 2000 invoices of 30 items with the logo as a data URI, kept as the facade keeps them.
    const invoiceText = await invoiceJsonTextForBench(30);
    const filling = open();
    const printer = { type: PrinterType.network, host: '127.0.0.1', port: 9100 } as const;
    for (let n = 1; n <= RECEIPTS; n++) {
      // Parsed anew for each receipt, so no two share nested objects; `ordNo` and the total tell
      // them apart, with receipt 1 at 101 and receipt 2000 at 2100.
      const invoice = { ...(JSON.parse(invoiceText) as Record<string, unknown>), ordNo: n };
      await filling.record(
        { kind: 'invoice', number: String(n), total: 100 + n, printer, reprintOf: undefined, document: invoice },
        { success: true, queued: false, message: 'تمت الطباعة بنجاح' },
      );
    }
    await filling.close();

    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const history = open();
      const started = performance.now();
      await history.load();
      loads.push(performance.now() - started);
      // A load that read too few receipts would look fast, so it fails the figure instead. The
      // check and the close are outside the timed part.
      if (history.latestFirst.length !== RECEIPTS) throw new Error(`${history.latestFirst.length} receipts read`);
      await history.close();
    }

    const history = open();
    await history.load();
    // No receipt is to be printed here: the queue is built with `sends` off, and the empty
    // `transports` object only satisfies the type.
    const queue = new PrintQueueService({
      openJobStore: async () => SqlitePrintJobStore.open(file),
      transports: {} as never,
      sends: false,
    });
    const web = new BenchWebView();
    const screen = new PosWebViewScreen({
      webView: web,
      queue,
      wakeLock: { enabled: false, enable() {}, disable() {} },
      // The service gets the same queue, storage and history as the screen, so both work on the
      // receipts loaded above.
      printing: (c) => new ThermalPrinterService(c, { queue, storage, history }),
      storage: async () => storage,
      history,
    });
    screen.start();
    // `start()` is not awaited, so this pause lets work it has begun go on before the first
    // intent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    web.intent({ type: 'hello', width: 1280, height: 800 });

    const opens: number[] = [];
    const firstPictures: number[] = [];
    const sizes: number[] = [];
    const sheetOpen = (view: PosView) => view.queueSheet !== undefined;
    for (let i = 0; i < RUNS; i++) {
      // Opening the sheet is only preparation and its time is dropped; `opens` counts the switch
      // to the history tab.
      await web.timed({ type: 'openQueueSheet' }, sheetOpen);
      const opened = await web.timed({ type: 'showSheetTab', tab: 'history' }, (v) => v.queueSheet?.tab === 'history');
      opens.push(opened.ms);
      if (opened.view.queueSheet?.history?.rows.length !== 20) throw new Error('«السجل» did not list 20 receipts');
      // Only the first run has pictures still to draw, so this figure rests on a single value.
      if (i === 0) {
        const drawn = await new Promise<number>((resolve) => {
          // The clock starts once the list has arrived, so this is the further wait until the top
          // row has its picture, not the time since the tap.
          const started = performance.now();
          web.onView = (view) => {
            if (view.queueSheet?.history?.rows[0]?.picture === undefined) return;
            web.onView = undefined;
            resolve(performance.now() - started);
          };
        });
        firstPictures.push(drawn);
      }
      // The view once every picture of the first page is drawn (later runs find them kept).
      const full = await new Promise<string>((resolve) => {
        const check = (view: PosView, json: string) => {
          // A view without a history gives `undefined` here, which counts as not ready. An empty
          // list would pass `every`, but the check for 20 rows above has ruled that out.
          if (!view.queueSheet?.history?.rows.every((row) => row.picture !== undefined)) return;
          web.onView = undefined;
          resolve(json);
        };
        web.onView = check;
        // Asks for the tab again to get a view pushed: in later runs the pictures are already
        // there, so no drawing would cause a push and the wait would not end.
        web.intent({ type: 'showSheetTab', tab: 'history' });
      });
      // Counts UTF-8 bytes, not characters: an Arabic letter is one character in the string but
      // two bytes when sent.
      sizes.push(Buffer.byteLength(full) / 1024);
      // Not awaited: should the closing push a view, it has no sheet, and the next run's
      // `sheetOpen` check passes over it.
      web.intent({ type: 'closeQueueSheet' });
    }
    // Users go before what they use: the screen, then the queue and history it was given, and the
    // storage last, since `span` reads the config from it.
    screen.dispose();
    await queue.stop();
    await history.close();
    storage.close();
    return [
      figureOf('history-load-2000-receipts', 'ms', loads),
      figureOf('history-sheet-open-2000-receipts', 'ms', opens),
      figureOf('history-sheet-first-picture', 'ms', firstPictures),
      figureOf('history-sheet-view-with-20-pictures', 'KiB', sizes),
    ];
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
