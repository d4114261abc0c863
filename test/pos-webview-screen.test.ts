/*
 * Tests the POS screen's logic without a browser, with fakes for the web view, the print queue,
 * the printing and the wake lock, and real settings storage in a temporary directory. A test plays
 * the browser by invoking the callbacks the screen registered, and plays the page by calling the
 * bridge handlers it installed. It then reads the last view pushed to the fake web view and the
 * calls the fakes recorded. Views are pushed asynchronously, so a flush stands between an event
 * and the check on its view. Storage has to be filled before the screen starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NamedPrinter } from '../src/models/named-printer.js';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { PrinterSetup } from '../src/models/printer-setup.js';
import { BroadcastController } from '../src/services/print-queue/broadcast-stream.js';
import type { PrintResult } from '../src/services/print-queue/print-result.js';
import type { ReceiptEntry } from '../src/services/receipt-history/receipt-history-store.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import type { PrintingFacade } from '../src/screens/pos/bridge-handlers.js';
import { CASH_DRAWER_PULSE } from '../src/services/escpos-commands.js';
import {
  HEADER_EXPRESSION,
  INVOICE_LOGO_EXPRESSION,
  NOTES_EXPRESSION,
  FOOTER_EXPRESSION,
} from '../src/screens/pos/page-expressions.js';
import { PosWebViewScreen, SOFT_REFRESH_NOTICE } from '../src/screens/pos/pos-webview-screen.js';
import type { PosPrintQueue, PosStorage, PosWebViewScreenOptions } from '../src/screens/pos/pos-screen-dependencies.js';
import type { QueueSheetJob } from '../src/screens/pos/queue-sheet.js';
import { ApplicationNoticeHost } from '../src/screens/notices/notice-host.js';
import { FakeWebView } from './helpers/fake-web-view.js';

/**
 * Counts the calls to enable as well as keeping the flag, because the flag alone cannot tell
 * "never taken" from "taken and released".
 */
class FakeWakeLock implements WakeLock {
  enabled = false;
  enableCount = 0;
  enable(): void {
    this.enabled = true;
    this.enableCount++;
  }
  disable(): void {
    this.enabled = false;
  }
}

/**
 * Stands in for the print queue with plain fields. Tests set the fields and then emit on one of
 * the controllers, because a changed field alone tells the screen nothing.
 */
class FakeQueue implements PosPrintQueue {
  readonly status = new BroadcastController<string>();
  readonly contents = new BroadcastController<readonly QueueSheetJob[]>();
  readonly statusStream = this.status.stream;
  readonly queueStream = this.contents.stream;
  currentQueue: QueueSheetJob[] = [];
  initConfigs: PrinterConfig[] = [];
  /**
   * Counts every job that has not succeeded, so failed jobs are pending too: one failed job
   * between two successes gives 1.
   */
  get pendingCount(): number {
    return this.currentQueue.filter((j) => j.status !== 'success').length;
  }
  /**
   * Keeps each configuration in order, so a test can see both the first set-up and the one after a
   * settings visit.
   */
  async init(config: PrinterConfig): Promise<void> {
    this.initConfigs.push(config);
  }
  printerProblem: string | undefined;
  printOffer: string | undefined;
  retries = 0;
  dismissPrintOffer(): void {
    this.printOffer = undefined;
  }
  async retryAll(): Promise<void> {
    this.retries++;
  }
  /**
   * Clearing and removing leave the jobs where they are. Tests that need an effect replace the
   * method, and the logging test builds on the jobs staying.
   */
  async clearQueue(): Promise<void> {}
  async removeJob(): Promise<void> {}
}

/**
 * Records what reaches the printing side and answers every print with the same result object,
 * which a test swaps to play a failure or a queued job.
 */
class FakePrinting implements PrintingFacade {
  invoices: Record<string, unknown>[] = [];
  reports: Record<string, unknown>[] = [];
  raw: number[][] = [];
  result: PrintResult = { success: true, queued: false, message: 'تمت الطباعة بنجاح (فاتورة)' };
  async printInvoice(invoice: Record<string, unknown>): Promise<PrintResult> {
    this.invoices.push(invoice);
    return this.result;
  }
  async printCashierClose(report: Record<string, unknown>): Promise<PrintResult> {
    this.reports.push(report);
    return this.result;
  }
  async sendRawBytes(bytes: number[]): Promise<PrintResult> {
    this.raw.push(bytes);
    return this.result;
  }
  /**
   * One list serves three methods, and the type of the entry tells them apart: a number is a
   * receipt id, a text is an invoice number, and "last" is the latest receipt.
   */
  reprints: Array<number | string> = [];
  async reprintReceipt(id: number): Promise<PrintResult> {
    this.reprints.push(id);
    return this.result;
  }
  async reprintNumber(number: string): Promise<PrintResult> {
    this.reprints.push(number);
    return this.result;
  }
  async reprintLast(): Promise<PrintResult> {
    this.reprints.push('last');
    return this.result;
  }
  pictures: number[] = [];
  async receiptPicture(entry: ReceiptEntry): Promise<string | undefined> {
    this.pictures.push(entry.id);
    // Puts the id into the picture, so that a test can tell whether a row got its own picture or
    // another row's.
    return `data:image/webp;base64,${entry.id}`;
  }
  async printKitchenTicket(): Promise<PrintResult> {
    return this.result;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so promise chains started
 * before the call, and the views they push, are usually complete. It keeps working under the fake
 * timers below, which leave setImmediate alone.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let dir: string;
let storage: StorageService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlane-screen-'));
  storage = openStoredSettings(dir);
});

// The storage is closed before its directory is removed, and the mocks are restored so that a
// silenced console.log does not reach into the next test.
afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Saves a full configuration made of the defaults, a loopback printer address and the given
 * fields. A second call therefore does not keep fields from the first: whatever is not named goes
 * back to its default.
 */
async function saveConfig(fields: Partial<PrinterConfig>): Promise<PrinterConfig> {
  const config = Object.assign(new PrinterConfig(), { networkIp: '127.0.0.1', ...fields });
  await storage.saveConfig(config);
  return config;
}

interface Setup {
  screen: PosWebViewScreen;
  web: FakeWebView;
  wake: FakeWakeLock;
  queue: FakeQueue;
  printing: FakePrinting;
  releaseStorage: () => void;
}

/**
 * Builds the screen but does not start it, so that a test can still arrange the fakes, for
 * instance a load that fails at once.
 */
function setup(options: { holdStorage?: boolean; extra?: Partial<PosWebViewScreenOptions> } = {}): Setup {
  const web = new FakeWebView();
  const wake = new FakeWakeLock();
  const queue = new FakeQueue();
  const printing = new FakePrinting();
  let releaseStorage = () => {};
  // With holdStorage the promise stays open until the test calls releaseStorage. The executor runs
  // at once, so the variable already holds the real resolver when it is returned below.
  const gate = options.holdStorage ? new Promise<void>((resolve) => (releaseStorage = resolve)) : Promise.resolve();
  const screen = new PosWebViewScreen({
    webView: web,
    queue,
    wakeLock: wake,
    // The screen receives a factory instead of a facade. Here it gives the same fake each time,
    // while the kitchen printer test uses the factory's arguments to see which printer was chosen.
    printing: () => printing,
    storage: async (): Promise<PosStorage> => {
      await gate;
      return storage;
    },
    ...options.extra,
  });
  return { screen, web, wake, queue, printing, releaseStorage };
}

async function started(
  options: { holdStorage?: boolean; extra?: Partial<PosWebViewScreenOptions> } = {},
): Promise<Setup> {
  // Starts the screen and lets one flush pass. With holdStorage the screen is then still waiting
  // for its configuration.
  const s = setup(options);
  s.screen.start();
  await flush();
  return s;
}

/** The screen after its first page has loaded. */
async function shown(extra?: Partial<PosWebViewScreenOptions>): Promise<Setup> {
  // Follows the order of a real first load: the overlay reports its window size, then the page
  // starts, reaches 100 and stops. The size of 1280 × 800 is what the capsule positions in the
  // tests are worked out for. The stop address is the same whatever server URL is stored.
  const s = await started({ extra });
  s.web.callbacks.onIntent?.({ type: 'hello', width: 1280, height: 800 });
  s.web.callbacks.onLoadStart?.();
  s.web.callbacks.onProgress?.(100);
  s.web.callbacks.onLoadStop?.('http://127.0.0.1:8080/pos');
  await flush();
  return s;
}

describe('start of the POS screen', () => {
  it('shows only the spinner until the configuration is loaded, then loads the stored server URL', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos', keepScreenOn: true });
    const { screen, web, wake, queue, releaseStorage } = await started({ holdStorage: true });
    web.callbacks.onIntent?.({ type: 'hello', width: 1280, height: 800 });
    await flush();
    // An exact comparison: before the configuration is known there must be no capsule and no error
    // in the view.
    expect(web.lastView).toEqual({ initialized: false, isLoading: true, progress: 0 });
    expect(web.loadedUrls).toEqual([]);
    // No handlers yet means that a page could not print with a configuration that has not been
    // read.
    expect(web.handlers.size).toBe(0);

    releaseStorage();
    await flush();
    expect(web.loadedUrls).toEqual(['http://127.0.0.1:8080/pos']);
    expect(web.serverUrl).toBe('http://127.0.0.1:8080/pos');
    expect(queue.initConfigs[0].serverUrl).toBe('http://127.0.0.1:8080/pos');
    // Spreading the keys keeps the order of registration, so this list pins the order as well as
    // the names.
    expect([...web.handlers.keys()]).toEqual([
      'printThermalInvoice',
      'printThermalCashierClose',
      'printShiftReport',
      'printCashierReport',
      'printThermalShiftReport',
      'printKitchenTicket',
      'openCashDrawer',
      'getNativeAppInfo',
      'softRefresh',
      'reprintLast',
      'reprintReceipt',
    ]);
    // The window size arrived before the configuration did. It must be remembered, as the default
    // capsule position depends on it: 1115, 700 in a window of 1280 × 800.
    expect(web.lastView).toMatchObject({
      initialized: true,
      capsule: { left: 1115, top: 700, minimized: false, pendingCount: 0 },
    });
    expect(wake.enabled).toBe(true);

    // Disposing must give the wake lock back, or the machine would be kept awake after the screen
    // is gone.
    screen.dispose();
    expect(wake.enabled).toBe(false);
  });

  it('never takes the wake lock when keepScreenOn is off', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos', keepScreenOn: false });
    const { screen, wake } = await started();
    expect(wake.enableCount).toBe(0);
    screen.dispose();
    // Checked again after disposal, so that neither the start nor the end of the screen touches
    // the lock when the setting is off.
    expect(wake.enableCount).toBe(0);
  });

  it('restores the stored capsule position and form', async () => {
    await saveConfig({});
    // The stored left edge of 5000 lies far outside the window, as it would after moving to a
    // smaller display. It is pulled back to 1224, which leaves 56 pixels in a width of 1280, while
    // the top of 300 fits and is kept.
    await storage.saveCapsulePosition(5000, 300, true);
    const { web } = await shown();
    expect(web.lastView?.capsule).toEqual({ left: 1224, top: 300, minimized: true, pendingCount: 0 });
  });
});

describe('page loading', () => {
  it('shows the error view for a main-page load error and hides it at the next load start', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    const { screen, web } = await shown();
    web.callbacks.onLoadStart?.();
    web.callbacks.onLoadError?.('net::ERR_CONNECTION_REFUSED');
    await flush();
    expect(screen.state.page.isLoading).toBe(false);
    // The cashier reads a translated sentence, and the raw network text is kept beside it as the
    // code. The first automatic retry is announced at 2 seconds.
    expect(web.lastView?.error).toEqual({
      serverUrl: 'http://127.0.0.1:8080/pos',
      errorMessage: 'السيرفر رفض الاتصال: تأكد من تشغيل برنامج نقاط البيع على جهاز السيرفر',
      errorCode: 'net::ERR_CONNECTION_REFUSED',
      retryInSeconds: 2,
    });

    web.callbacks.onLoadStart?.();
    await flush();
    expect(web.lastView?.error).toBeUndefined();
    expect(web.lastView?.isLoading).toBe(true);
  });

  // The border lies at 400: 399 gives no error and 400 does. Status 0 with no reason is not an
  // error either. For 503 with an empty reason a general Arabic text takes the place of the
  // reason.
  it.each([
    [399, 'Whatever', undefined],
    [200, 'OK', undefined],
    [0, '', undefined],
    [400, 'Bad Request', 'خطأ من السيرفر (HTTP 400): Bad Request'],
    [404, 'Not Found', 'خطأ من السيرفر (HTTP 404): Not Found'],
    [503, '', 'خطأ من السيرفر (HTTP 503): تعذر فتح الصفحة'],
  ])('HTTP status %i (%j) gives error %j', async (status, reason, message) => {
    await saveConfig({});
    const { screen, web } = await shown();
    web.callbacks.onLoadStart?.();
    web.callbacks.onHttpError?.(status, reason);
    // For the harmless statuses only the absence of an error is checked, since the load is still
    // running and no text has been set.
    expect(screen.state.page.hasError).toBe(message !== undefined);
    if (message !== undefined) {
      expect(screen.state.page.errorMessage).toBe(message);
      expect(screen.state.page.isLoading).toBe(false);
    }
  });

  it('runs the bridge script after every completed load', async () => {
    await saveConfig({});
    const { web } = await shown();
    const evaluated: string[] = [];
    // Replaced after the first page has loaded, so only the two load stops below are recorded, and
    // two entries mean one script per load.
    web.evaluate = (source) => void evaluated.push(source);
    web.callbacks.onLoadStop?.('http://127.0.0.1:8080/pos');
    web.callbacks.onLoadStop?.('http://127.0.0.1:8080/pos');
    await flush();
    expect(evaluated).toHaveLength(2);
    expect(evaluated[0]).toContain('Vorlane Native App Bridge & Logo Hook Activated');
  });

  it('shows the failure text when the load request itself fails', async () => {
    await saveConfig({ serverUrl: 'not a url' });
    // Uses setup without starting, because the failure has to be in place before the screen makes
    // its first load request.
    const s = setup();
    s.web.failLoad = new Error('Cannot navigate to invalid URL');
    s.screen.start();
    await flush();
    expect(s.screen.state.page.hasError).toBe(true);
    expect(s.screen.state.page.errorMessage).toBe('رابط السيرفر غير صالح: تحقق منه في الإعدادات');
    // The original message goes into the error code, so the technical cause stays available beside
    // the Arabic text.
    expect(s.screen.state.page.errorCode).toBe('Cannot navigate to invalid URL');
  });
});

describe('drawing while a load waits', () => {
  it('pushes the view of a state change before the navigation it starts', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    const { screen, web } = await shown();
    web.callbacks.onLoadStart?.();
    web.callbacks.onLoadError?.('net::ERR_CONNECTION_TIMED_OUT');
    await flush();
    await screen.state._reloadWebPage();
    // Looks at the view the fake held at the moment of the navigation call. A view pushed only
    // afterwards would leave the old error on display for as long as the request waits for its
    // answer.
    expect(web.viewsAtNavigation.at(-1)).toMatchObject({ isLoading: true, connecting: true });
    expect(web.viewsAtNavigation.at(-1)?.error).toBeUndefined();

    // Completes the running load first, because a soft refresh is ignored while one is in
    // progress.
    web.callbacks.onServerAnswered?.();
    web.callbacks.onProgress?.(100);
    web.callbacks.onLoadStop?.('http://127.0.0.1:8080/pos');
    await flush();
    await screen.state._softRefreshWebPage();
    expect(web.viewsAtNavigation.at(-1)).toMatchObject({
      isLoading: true,
      connecting: true,
      notice: { message: SOFT_REFRESH_NOTICE },
    });
  });

  it('shows the connecting state from the load start until the first answer', async () => {
    await saveConfig({});
    const { web } = await shown();
    expect(web.lastView?.connecting).toBeUndefined();
    web.callbacks.onLoadStart?.();
    await flush();
    expect(web.lastView).toMatchObject({ isLoading: true, connecting: true });
    // The first answer ends only the connecting state. The page is still loading, which the next
    // check confirms.
    web.callbacks.onServerAnswered?.();
    await flush();
    expect(web.lastView).toMatchObject({ isLoading: true });
    expect(web.lastView?.connecting).toBeUndefined();
  });
});

describe('automatic retry after a connection failure', () => {
  beforeEach(() => {
    // setImmediate is not in the list, so the flush helper and the storage work keep running on
    // real time. Only timeouts and the clock are controlled by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Brings the screen to a loaded page and returns a helper that plays one failed connection.
  const setupRetry = async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    // The arrow functions look up the global timers when they are called, so the screen gets the
    // fake ones that are installed for the test.
    const retryClock = {
      setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
    const s = await shown({ retryClock });
    const fail = async (text = 'net::ERR_CONNECTION_REFUSED') => {
      s.web.callbacks.onLoadStart?.();
      s.web.callbacks.onLoadError?.(text);
      // Moving the clock by zero runs the waiting promise callbacks, so the error view is pushed
      // without using up any of the countdown.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...s, fail };
  };

  it('retries after 2, 4, 8, 16, 30, 30 s with a countdown, and starts over once the server answers', async () => {
    const { web, fail } = await setupRetry();
    // The wait doubles from 2 seconds and is capped: after 16 the next would be 32, but 30 is used
    // and repeated.
    for (const seconds of [2, 4, 8, 16, 30, 30]) {
      await fail();
      expect(web.lastView?.error?.retryInSeconds).toBe(seconds);
      const loads = web.loadedUrls.length;
      await vi.advanceTimersByTimeAsync(1000);
      // After one second the number shown has dropped by one, for example from 2 to 1 or from 30
      // to 29.
      expect(web.lastView?.error?.retryInSeconds).toBe(seconds - 1 || undefined);
      // Stops one millisecond before the deadline. For 2 seconds this is 1000 + 999 = 1999, where
      // no load may have started, and the single millisecond that follows must start exactly one.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1001);
      expect(web.loadedUrls.length).toBe(loads);
      await vi.advanceTimersByTimeAsync(1);
      expect(web.loadedUrls).toHaveLength(loads + 1);
      // The retry is still connecting when the loop fails it again. Because no answer came in
      // between, the next round uses the longer wait.
      expect(web.lastView).toMatchObject({ isLoading: true, connecting: true });
    }
    // Any answer from the server resets the series, even though the connection breaks right after
    // it: the wait is 2 seconds again, not 30.
    web.callbacks.onServerAnswered?.();
    await fail('net::ERR_CONNECTION_RESET');
    expect(web.lastView?.error?.retryInSeconds).toBe(2);
  });

  it('the cashier retry loads at once and stops the countdown; HTTP errors and other failures are not retried', async () => {
    const { screen, web, fail } = await setupRetry();
    await fail();
    const loads = web.loadedUrls.length;
    // The cashier's retry has to cancel the timer that is still pending, or a second load would
    // interrupt the one just started.
    web.callbacks.onIntent?.({ type: 'reload', hard: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(web.loadedUrls).toHaveLength(loads + 1);
    expect(web.lastView?.error).toBeUndefined();
    // A minute is twice the longest wait, so a timer that had survived would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(web.loadedUrls).toHaveLength(loads + 1);

    // An HTTP error means that the server did answer, and a bad certificate does not mend itself
    // by waiting. Neither may start a countdown, so the number of loads stays the same for both.
    for (const failure of [
      () => web.callbacks.onHttpError?.(503, 'Service Unavailable'),
      () => web.callbacks.onLoadError?.('net::ERR_CERT_AUTHORITY_INVALID'),
    ]) {
      web.callbacks.onLoadStart?.();
      failure();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(screen.state.page.hasError).toBe(true);
      expect(web.lastView?.error?.retryInSeconds).toBeUndefined();
      expect(web.loadedUrls).toHaveLength(loads + 1);
    }
    screen.dispose();
  });
});

describe('soft refresh and reload', () => {
  it('does nothing while a load runs: no reload, no notice', async () => {
    await saveConfig({});
    const { screen, web } = await shown();
    // Leaves a load running on purpose, with no stop event after it.
    web.callbacks.onLoadStart?.();
    const calls = web.calls.length;
    await screen.state._softRefreshWebPage();
    await flush();
    // Compares only the calls made since the snapshot, so an earlier navigation of the set-up
    // cannot hide or fake a reload.
    expect(web.calls.slice(calls)).toEqual([]);
    expect(web.lastView?.notice).toBeUndefined();
  });

  it('reloads the current page with a notice, and answers the page only when done', async () => {
    await saveConfig({});
    const { web } = await shown();
    // Calls the handler as the page would, with an empty argument list. No load stop is played
    // afterwards, so the answer comes once the reload has been requested, and the view below still
    // shows loading.
    const result = await web.handlers.get('softRefresh')!([]);
    expect(result).toEqual({ success: true });
    expect(web.calls).toContain('reload');
    await flush();
    expect(web.lastView?.notice).toMatchObject({ message: SOFT_REFRESH_NOTICE, isError: false });
    expect(web.lastView?.isLoading).toBe(true);
  });

  it('falls back to loading the server URL when the reload fails', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    const { screen, web } = await shown();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    web.failReload = new Error('renderer gone');
    await screen.state._softRefreshWebPage();
    expect(lines).toContain('[Vorlane POS] Soft refresh fallback to loadUrl: renderer gone');
    // The first entry is the load at the start of the screen and the second is the fallback, so a
    // failed reload still ends in a fresh attempt at the server URL.
    expect(web.loadedUrls).toEqual(['http://127.0.0.1:8080/pos', 'http://127.0.0.1:8080/pos']);
  });

  it('hard reload clears the caches first and goes on when clearing fails', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    const { screen, web } = await shown();
    // Puts the screen into the error state first, so that the reload has an error to clear.
    web.callbacks.onLoadError?.('net::ERR_TIMED_OUT');
    web.calls.length = 0;
    // Not awaited yet: the next check proves that the error is gone before the first asynchronous
    // step, so it does not linger while the caches are cleared.
    const reload = screen.state._reloadWebPage({ hard: true });
    expect(screen.state.page.hasError).toBe(false);
    await reload;
    // The caches must be emptied before the load, otherwise the page could still be served from
    // them.
    expect(web.calls).toEqual(['clearAllCaches', 'clearCache', 'loadUrl']);

    web.calls.length = 0;
    // A failing first clear must not stop the reload. The second clear and the load follow just
    // the same.
    web.failClearAll = new Error('busy');
    await screen.state._reloadWebPage({ hard: true });
    expect(web.calls).toEqual(['clearAllCaches', 'clearCache', 'loadUrl']);

    web.calls.length = 0;
    web.callbacks.onIntent?.({ type: 'reload', hard: false });
    await flush();
    // Without the hard flag no cache is touched, and the only call is the load.
    expect(web.calls).toEqual(['loadUrl']);
  });
});

describe('back navigation', () => {
  it('stays on the first history entry and goes back one step otherwise', async () => {
    await saveConfig({});
    const { web } = await shown();
    // On the first history entry, going back would leave the POS page, so the intent must have no
    // effect there.
    web.callbacks.onIntent?.({ type: 'back' });
    await flush();
    expect(web.calls).not.toContain('goBack');
    // Places the fake two entries further on. One intent must move exactly one step, from 2 to 1.
    web.historyIndex = 2;
    web.callbacks.onIntent?.({ type: 'back' });
    await flush();
    expect(web.calls.filter((c) => c === 'goBack')).toHaveLength(1);
    expect(web.historyIndex).toBe(1);
  });
});

describe('print queue events', () => {
  it('counts outstanding jobs and shows only failure texts', async () => {
    await saveConfig({});
    const { web, queue } = await shown();
    // The status doubles as the id, which makes the row checks below readable.
    const job = (status: string): QueueSheetJob => ({
      id: status,
      title: 'فاتورة',
      createdAt: new Date(2024, 0, 1, 9, 5, 3),
      status,
      attempts: 3,
    });
    // The two jobs that succeeded are left out both of the count on the capsule and of the rows in
    // the sheet, so 1 and ["failed"] are expected.
    queue.currentQueue = [job('success'), job('failed'), job('success')];
    queue.contents.emit(queue.currentQueue);
    queue.status.emit('تمت الطباعة بنجاح (فاتورة)');
    await flush();
    expect(web.lastView?.capsule?.pendingCount).toBe(1);
    // A success text from the queue is not shown: a notice for every printed receipt would cover
    // the page all day.
    expect(web.lastView?.notice).toBeUndefined();

    queue.status.emit('تعذر طباعة (فاتورة) بعد 25 محاولة. يرجى التحقق من الطابعة والضغط على إعادة المحاولة.');
    await flush();
    expect(web.lastView?.notice).toMatchObject({ isError: true });

    web.callbacks.onIntent?.({ type: 'openQueueSheet' });
    await flush();
    expect(web.lastView?.queueSheet?.rows.map((r) => r.id)).toEqual(['failed']);

    // The open sheet follows the queue: a job given up on reads as failed at once.
    queue.contents.emit([
      { ...job('retrying'), id: 'r' },
      { ...job('failed'), id: 'f' },
    ]);
    await flush();
    // The emitted list was never stored in currentQueue, so these rows prove that an open sheet is
    // redrawn from the event itself.
    expect(web.lastView?.queueSheet?.rows.map((r) => r.status)).toEqual(['retrying', 'failed']);

    // "مسح الكل" only asks; the queue is cleared by the answer, and only while the question is shown.
    let cleared = 0;
    queue.clearQueue = async () => void cleared++;
    // The confirmation comes before any question was asked, so it has to be ignored. Only the
    // clearQueue intent after it opens the question.
    web.callbacks.onIntent?.({ type: 'confirmClearQueue' });
    web.callbacks.onIntent?.({ type: 'clearQueue' });
    await flush();
    expect(cleared).toBe(0);
    expect(web.lastView?.queueSheet?.confirmingClear).toBe(true);
    web.callbacks.onIntent?.({ type: 'cancelClearQueue' });
    await flush();
    expect(web.lastView?.queueSheet?.confirmingClear).toBe(false);
    web.callbacks.onIntent?.({ type: 'confirmClearQueue' });
    await flush();
    expect(cleared).toBe(0);
    web.callbacks.onIntent?.({ type: 'clearQueue' });
    await flush();
    // The question was already closed by the clear before it, so a repeated confirmation, such as
    // a double tap, must not clear a second time.
    web.callbacks.onIntent?.({ type: 'confirmClearQueue' });
    await flush();
    expect(cleared).toBe(1);
  });

  it('logs which jobs the cashier took out of the queue from the sheet', async () => {
    await saveConfig({});
    const { web, queue } = await shown();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const at = new Date(2024, 0, 1, 9, 5, 3);
    // One job of each kind: given up, still retrying, and printed. Only the first two count as
    // taken out unprinted when the queue is cleared.
    queue.currentQueue = [
      { id: 'job_1_0', title: 'فاتورة 12', createdAt: at, status: 'failed', attempts: 25 },
      { id: 'job_2_0', title: 'تقرير إغلاق الكاشير', createdAt: at, status: 'retrying', attempts: 2 },
      { id: 'job_3_0', title: 'فاتورة 13', createdAt: at, status: 'success', attempts: 1 },
    ];
    web.callbacks.onIntent?.({ type: 'openQueueSheet' });
    web.callbacks.onIntent?.({ type: 'removeJob', id: 'job_1_0' });
    await flush();
    web.callbacks.onIntent?.({ type: 'clearQueue' });
    await flush();
    web.callbacks.onIntent?.({ type: 'confirmClearQueue' });
    await flush();
    // Each line carries the id, the title and the status, so a receipt that never came out can be
    // traced later. The successful job_3_0 must not be named.
    expect(lines.filter((line) => line.includes('taken out of the print queue'))).toEqual([
      '[PrintQueue] 1 job(s) taken out of the print queue unprinted by the cashier (queue sheet): job_1_0 (فاتورة 12, failed)',
      // The fake queue still holds every job: the clear names the unprinted ones it held.
      '[PrintQueue] 2 job(s) taken out of the print queue unprinted by the cashier (queue sheet, clear): job_1_0 (فاتورة 12, failed), job_2_0 (تقرير إغلاق الكاشير, retrying)',
    ]);
  });

  it("draws the printer's problem on the chip and the offer for given-up jobs, which only the cashier answers", async () => {
    await saveConfig({});
    const { web, queue } = await shown();
    queue.printerProblem = 'نفد الورق في الطابعة';
    // The list is empty because only the event matters here: it makes the screen draw again, and
    // the problem is read from the queue at that moment.
    queue.contents.emit([]);
    await flush();
    expect(web.lastView?.capsule?.printerProblem).toBe('نفد الورق في الطابعة');

    queue.printerProblem = undefined;
    queue.printOffer = 'الطابعة جاهزة الآن. هل تريد طباعة المهام التي تعذرت طباعتها (2)؟';
    queue.contents.emit([]);
    await flush();
    expect(web.lastView?.capsule?.printerProblem).toBeUndefined();
    expect(web.lastView?.printOffer).toEqual({ message: queue.printOffer });
    // Showing the offer must not print anything. Old receipts come out only after the cashier has
    // agreed.
    expect(queue.retries).toBe(0);

    // The dismissal goes to the queue, which drops the offer. The event after it stands for the
    // queue's own report of the change.
    web.callbacks.onIntent?.({ type: 'dismissPrintOffer' });
    queue.contents.emit([]);
    await flush();
    expect(web.lastView?.printOffer).toBeUndefined();
    web.callbacks.onIntent?.({ type: 'retryAll' });
    await flush();
    expect(queue.retries).toBe(1);
  });
});

describe('bridge handlers', () => {
  it('getNativeAppInfo returns the configuration in key order', async () => {
    await saveConfig({
      printerType: PrinterType.bluetooth,
      networkIp: '127.0.0.1',
      bluetoothName: 'BT-58',
      paperWidthMm: 58,
    });
    const { web } = await shown();
    const info = await web.handlers.get('getNativeAppInfo')!([]);
    // Compares text, not objects, so the key order is fixed. It also shows the stored paperWidthMm
    // leaving under the name paperWidth.
    expect(JSON.stringify(info)).toBe(
      '{"isNativeApp":true,"appVersion":"1.0.0","printerType":"bluetooth","networkIp":"127.0.0.1","bluetoothName":"BT-58","paperWidth":58}',
    );
  });

  it('fills the invoice from the page only where fields are missing', async () => {
    await saveConfig({});
    const { web, printing } = await shown();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const evaluated: string[] = [];
    // Answers by expression. The footer gives the text "null", which must count as nothing found
    // and must not be printed.
    web.evaluate = (source) => {
      evaluated.push(source);
      if (source === INVOICE_LOGO_EXPRESSION) return 'http://127.0.0.1/logo.png';
      if (source === NOTES_EXPRESSION) return 'بدون بصل';
      if (source === FOOTER_EXPRESSION) return 'null';
      return null;
    };
    // Covers the different ways a field can be lacking: the logo is empty, the note is the text
    // "null", and the footer is not there at all. The empty header is different: it is taken as
    // sent, and the page is not asked for it.
    const page = { logoUrl: '', headerText: '', orderNote: 'null', items: [] };
    const result = await web.handlers.get('printThermalInvoice')!([page]);
    expect(result).toEqual(printing.result);
    expect(evaluated).toEqual([INVOICE_LOGO_EXPRESSION, FOOTER_EXPRESSION, NOTES_EXPRESSION]);
    expect(evaluated).not.toContain(HEADER_EXPRESSION);
    // The note found in the page is written to both note fields. No footerText appears, as the
    // page had only "null" to offer for it.
    expect(printing.invoices[0]).toEqual({
      logoUrl: 'http://127.0.0.1/logo.png',
      headerText: '',
      orderNote: 'بدون بصل',
      notes: 'بدون بصل',
      items: [],
    });
    // The object passed in is unchanged, so the handler completes a copy.
    expect(page.logoUrl).toBe('');
    expect(lines).toEqual([
      '[Vorlane Bridge] printThermalInvoice invoked with 1 args',
      '[Vorlane Bridge] Auto-extracted logo from POS page: http://127.0.0.1/logo.png',
      '[Vorlane Bridge] Auto-extracted invoice notes from POS: بدون بصل',
      '[Vorlane Bridge] Print result: ' + JSON.stringify(printing.result),
    ]);
  });

  it('takes a list sent as the notes or the logo as present, however deep, without turning it into text', async () => {
    await saveConfig({});
    const { web, printing } = await shown();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const evaluated: string[] = [];
    web.evaluate = (source) => void evaluated.push(source);
    // A list nested 200,000 levels deep. Turning it into text would recurse once per level and
    // exhaust the stack, so the check whether a field is filled must not convert it.
    const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) as unknown[];
    const invoice = { logoUrl: deep, headerText: '', footerText: '', orderNote: deep };
    expect(await web.handlers.get('printThermalInvoice')!([invoice])).toEqual(printing.result);
    expect(printing.invoices).toEqual([invoice]);
    // Nothing was looked up in the page: the lists count as present, and so do the empty header
    // and footer.
    expect(evaluated).toEqual([]);
  });

  it('answers missing data, reports failures on screen, and logs a failing logo evaluation', async () => {
    await saveConfig({});
    const { web, printing } = await shown();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    expect(await web.handlers.get('printThermalInvoice')!([])).toEqual({
      success: false,
      message: 'لا توجد بيانات للفاتورة',
    });
    // A null argument is treated like no argument, with a message of its own for the close
    // reports.
    expect(await web.handlers.get('printShiftReport')!([null])).toEqual({
      success: false,
      message: 'لا توجد بيانات لتقرير الإغلاق',
    });
    expect(printing.invoices).toHaveLength(0);
    expect(lines).toContain('[Vorlane Bridge] Error: No invoice data passed in args');
    expect(lines).toContain('[Vorlane Bridge] Error: No closure data passed in args');

    // An empty message makes the screen fall back to its own text, one for invoices and another
    // for close reports.
    printing.result = { success: false, queued: false, message: '' };
    web.evaluate = () => {
      throw new Error('Execution context was destroyed');
    };
    // Header, footer and notes are given, so the logo is the only thing left to look up. Its
    // failure is logged and the invoice still goes on to printing, whose result brings the notice.
    await web.handlers.get('printThermalInvoice')!([{ headerText: 'h', footerText: 'f', notes: 'n' }]);
    await flush();
    expect(lines).toContain('[Vorlane Bridge] Error evaluating DOM logo: Execution context was destroyed');
    expect(web.lastView?.notice).toMatchObject({ message: 'فشلت الطباعة', isError: true });

    await web.handlers.get('printCashierReport')!([{ logoUrl: 'x' }]);
    await flush();
    expect(web.lastView?.notice).toMatchObject({ message: 'فشلت طباعة تقرير الإغلاق', isError: true });
    expect(printing.reports).toEqual([{ logoUrl: 'x' }]);
  });

  it('openCashDrawer sends the drawer pulse on the configuration in force at the call', async () => {
    await saveConfig({});
    const { web, printing } = await shown();
    // Not successful but queued: the job is still going to be printed, so no error notice may
    // appear for it.
    printing.result = { success: false, queued: true, message: 'queued' };
    expect(await web.handlers.get('openCashDrawer')!(['ignored'])).toEqual(printing.result);
    // The argument "ignored" leaves no trace in the bytes. The next check writes the same five
    // bytes in decimal.
    expect(printing.raw).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
    expect([...CASH_DRAWER_PULSE]).toEqual([27, 112, 0, 25, 250]);
    expect(web.lastView?.notice).toBeUndefined();
  });

  it('reprintLast and reprintReceipt print a kept receipt again by number, answered like a print', async () => {
    await saveConfig({});
    const { web, printing } = await shown();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await web.handlers.get('reprintLast')!([])).toEqual(printing.result);
    expect(await web.handlers.get('reprintReceipt')!([4711])).toEqual(printing.result);
    expect(await web.handlers.get('reprintReceipt')!([' A-12 '])).toEqual(printing.result);
    // The number 4711 arrives as text, because it is an invoice number and not a receipt id. The
    // spaces around A-12 are passed on untouched by the handler.
    expect(printing.reprints).toEqual(['last', '4711', ' A-12 ']);
    // None of these holds a usable number: no argument, null, empty text, an object, and NaN. Each
    // is answered without reaching the printing side, so the list of reprints stays at three.
    for (const args of [[], [null], [''], [{}], [Number.NaN]])
      expect(await web.handlers.get('reprintReceipt')!(args)).toEqual({
        success: false,
        message: 'لا يوجد رقم فاتورة لإعادة طباعتها',
      });
    expect(printing.reprints).toHaveLength(3);

    printing.result = { success: false, queued: false, message: 'لا توجد فاتورة برقم 9 في السجل' };
    expect(await web.handlers.get('reprintReceipt')!(['9'])).toEqual(printing.result);
    await flush();
    expect(web.lastView?.notice).toMatchObject({ message: 'لا توجد فاتورة برقم 9 في السجل', isError: true });
  });

  it.each([
    [
      'printThermalInvoice',
      'text',
      'خطأ في معالجة الفاتورة للطباعة: يجب أن تكون بيانات الفاتورة كائناً من الحقول، والمُرسَل: نص',
      'The invoice must be a JSON object, found the text "text"',
    ],
    [
      'printShiftReport',
      [[[]]],
      'خطأ في معالجة تقرير إغلاق الكاشير: يجب أن تكون بيانات تقرير الإغلاق كائناً من الحقول، والمُرسَل: قائمة',
      'The close report must be a JSON object, found a list',
    ],
  ])('%s refuses data that is not an object in Arabic, with a notice', async (name, data, message, detail) => {
    await saveConfig({});
    const { web, printing } = await shown();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The data is wrapped in the argument list, so [[[]]] reaches the handler as a list and is
    // refused for its shape. The Arabic message goes to the page and the notice, while the log
    // gets the English detail.
    expect(await web.handlers.get(name)!([data])).toEqual({ success: false, message });
    expect(printing.invoices).toHaveLength(0);
    expect(printing.reports).toHaveLength(0);
    await flush();
    expect(web.lastView?.notice).toMatchObject({ message, isError: true });
    expect(lines).toContain(`[Vorlane Bridge] Error: ${detail}`);
  });
});

/**
 * Gives its entries back in the order they were stored, so a test has to keep the newest first
 * itself. The change event carries no data, which means that the screen must read the list again.
 */
class FakeHistory {
  entries: ReceiptEntry[] = [];
  readonly controller = new BroadcastController<void>();
  readonly changes = this.controller.stream;
  get latestFirst(): readonly ReceiptEntry[] {
    return this.entries;
  }
  async load(): Promise<void> {}
}

/**
 * Builds a printed invoice whose number equals its id, so one value serves both the search and the
 * row checks. The given fields are applied last and win over these defaults.
 */
function keptReceipt(id: number, fields: Partial<ReceiptEntry> = {}): ReceiptEntry {
  return {
    id,
    printedAt: Date.now(),
    kind: 'invoice',
    number: String(id),
    total: 10,
    printer: { type: PrinterType.network, host: '127.0.0.1', port: 9100 },
    outcome: 'printed',
    message: '',
    jobId: undefined,
    reprintOf: undefined,
    storedBytes: 10,
    ...fields,
  };
}

describe('«السجل» in the queue sheet', () => {
  async function withHistory(count: number) {
    await saveConfig({});
    const history = new FakeHistory();
    // Numbers the receipts downwards, newest first: a count of 3 gives the ids 3, 2, 1.
    history.entries = Array.from({ length: count }, (_, i) => keptReceipt(count - i));
    const setup = await shown({ history });
    // Sends one intent and waits for the view it causes. Its parameter type is taken from the
    // fake's callback, so an intent of the wrong shape does not pass the type check.
    const intent = async (value: Parameters<NonNullable<FakeWebView['callbacks']['onIntent']>>[0]) => {
      setup.web.callbacks.onIntent?.(value);
      await flush();
    };
    // The sheet is a function, so each use reads the view pushed last and not the one from the
    // set-up.
    return { ...setup, history, intent, sheet: () => setup.web.lastView?.queueSheet };
  }

  it('opens on the waiting jobs; «السجل» lists the latest receipts with their pictures, drawn lazily', async () => {
    const { printing, intent, sheet } = await withHistory(2000);
    await intent({ type: 'openQueueSheet' });
    expect(sheet()).toMatchObject({ tab: 'queue' });
    expect(sheet()?.history).toBeUndefined();
    // Opening the sheet on the waiting jobs must draw no receipt: pictures cost work that is
    // wasted if the history is never opened.
    expect(printing.pictures).toEqual([]);

    await intent({ type: 'showSheetTab', tab: 'history' });
    // The pictures arrive one after another over several turns, so a single flush would not be
    // enough to see all of them.
    await vi.waitFor(() => expect(sheet()?.history?.rows.every((row) => row.picture !== undefined)).toBe(true));
    const rows = sheet()!.history!.rows;
    // Only the newest 20 of the 2000 receipts are listed, with the ids 2000 down to 1981.
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 20 }, (_, i) => 2000 - i));
    expect(rows[0]!.picture).toBe('data:image/webp;base64,2000');
    // Only the receipts listed are drawn, the latest first, each once.
    expect(printing.pictures).toEqual(rows.map((row) => row.id));

    await intent({ type: 'historyMore' });
    expect(sheet()?.history?.rows).toHaveLength(40);
    // The keys build up 1998, "back" removes the 8, and the last 9 makes 1999. The search covers
    // the whole history, as this receipt is picked out of 2000.
    for (const key of ['1', '9', '9', '8', 'back', '9'] as const) await intent({ type: 'historyKey', key });
    expect(sheet()?.history?.rows.map((row) => row.id)).toEqual([1999]);
    expect(sheet()?.history?.query).toBe('1999');

    // Back to the jobs and out: nothing more is drawn, and the sheet opens afresh next time.
    await intent({ type: 'closeQueueSheet' });
    // Noted before the sheet is opened again. The same 20 receipts are listed then, and the
    // unchanged count shows that their pictures were kept and not drawn a second time.
    const drawn = printing.pictures.length;
    await intent({ type: 'openQueueSheet' });
    expect(sheet()?.tab).toBe('queue');
    await intent({ type: 'showSheetTab', tab: 'history' });
    expect(sheet()?.history).toMatchObject({ query: '' });
    expect(sheet()?.history?.rows).toHaveLength(20);
    expect(printing.pictures.length).toBe(drawn);
  });

  it('shows a receipt kept while it is open, and its outcome as it changes', async () => {
    const { history, intent, sheet, web } = await withHistory(1);
    const setupCapsule = () => web.lastView?.capsule;
    expect(sheet()).toBeUndefined();
    // The capsule announces that a history exists, which lets the overlay offer it without the
    // sheet being open.
    expect(setupCapsule()).toMatchObject({ history: true });
    // The capsule's «السجل» opens the sheet on it.
    await intent({ type: 'openHistory' });
    expect(sheet()?.tab).toBe('history');
    // The new receipt is put in front to keep the newest first. The event after it must bring it
    // into the open sheet without any action by the cashier.
    history.entries = [keptReceipt(2, { outcome: 'queued' }), ...history.entries];
    history.controller.emit();
    await flush();
    expect(sheet()?.history?.rows.map((row) => [row.id, row.outcome])).toEqual([
      [2, 'بانتظار الطباعة'],
      [1, 'طُبعت'],
    ]);
  });

  it('«إعادة طباعة» prints one copy at a time and says how it went', async () => {
    const { printing, intent, sheet, web } = await withHistory(3);
    await intent({ type: 'openQueueSheet' });
    await intent({ type: 'showSheetTab', tab: 'history' });
    // Filled in when the replaced method below is called, so a test step decides when the print
    // finishes. The exclamation mark tells the compiler that this happens before the first use.
    let answer!: (result: PrintResult) => void;
    printing.reprintReceipt = async (id) => {
      printing.reprints.push(id);
      return new Promise<PrintResult>((resolve) => (answer = resolve));
    };
    await intent({ type: 'reprintReceipt', id: 2 });
    expect(sheet()?.history?.reprinting).toBe(2);
    // Receipt 2 is still being printed, so this request is dropped, not queued for later. The next
    // one, 99, is not in the history at all. Only receipt 2 may reach the printing side.
    await intent({ type: 'reprintReceipt', id: 3 });
    await intent({ type: 'reprintReceipt', id: 99 });
    expect(printing.reprints).toEqual([2]);
    answer({ success: true, queued: false, message: 'تمت الطباعة بنجاح (نسخة فاتورة طلب #2)' });
    await flush();
    // The mark is removed once the print has ended, which is what lets receipt 3 be accepted a few
    // lines further down.
    expect(sheet()?.history?.reprinting).toBeUndefined();
    expect(web.lastView?.notice).toMatchObject({ message: 'تمت الطباعة بنجاح (نسخة فاتورة طلب #2)', isError: false });

    await intent({ type: 'reprintReceipt', id: 3 });
    answer({ success: false, queued: false, message: 'تعذر الاتصال بالطابعة' });
    await flush();
    expect(web.lastView?.notice).toMatchObject({ message: 'تعذر الاتصال بالطابعة', isError: true });
  });

  it('a kitchen ticket prints again, pictured, on the kitchen printer it came from; an invoice on the receipt printer at its width', async () => {
    await saveConfig({ networkPort: 9100 });
    // Two printers share one address and differ only in the port: 9100 for receipts and 9102 for
    // the kitchen. The width of 512 belongs to the receipt printer alone.
    await storage.savePrinterSetup(
      new PrinterSetup({
        receiptPrintableWidthDots: 512,
        printers: [new NamedPrinter({ name: 'المطبخ', networkIp: '127.0.0.1', networkPort: 9102, paperWidthMm: 58 })],
      }),
    );
    const history = new FakeHistory();
    // The printer stored with each receipt is what leads the reprint back to the right device. The
    // kitchen ticket carries port 9102, while the invoice keeps the helper's default of 9100.
    history.entries = [
      keptReceipt(2, {
        kind: 'kitchen',
        number: '',
        printer: { type: PrinterType.network, host: '127.0.0.1', port: 9102 },
      }),
      keptReceipt(1),
    ];
    // Which printer each picture and reprint was asked of: [what, receipt id, port, printable width].
    const asked: Array<[string, number, number, number | undefined]> = [];
    const { web } = await shown({
      history,
      // Every call gets a facade of its own that remembers the configuration it was made for, so
      // each picture and reprint can be traced to the printer it was asked of.
      printing: (config, options) => {
        const facade = new FakePrinting();
        const width = options?.printableWidthDots;
        facade.receiptPicture = async (entry) => {
          asked.push(['picture', entry.id, config.networkPort, width]);
          return `data:image/webp;base64,${entry.id}`;
        };
        facade.reprintReceipt = async (id) => {
          asked.push(['reprint', id, config.networkPort, width]);
          return facade.result;
        };
        return facade;
      },
    });
    web.callbacks.onIntent?.({ type: 'openHistory' });
    // Waits for both pictures before asking for the reprints, so that the order of the recorded
    // entries is fixed.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    for (const id of [2, 1]) {
      web.callbacks.onIntent?.({ type: 'reprintReceipt', id });
      await flush();
    }
    // The kitchen ticket must go with width 0 and not with the receipt printer's 512, both for the
    // picture and for the print, so that the preview matches the paper.
    expect(asked).toEqual([
      ['picture', 2, 9102, 0],
      ['picture', 1, 9100, 512],
      ['reprint', 2, 9102, 0],
      ['reprint', 1, 9100, 512],
    ]);
  });

  it('offers no «السجل» without a history', async () => {
    await saveConfig({});
    const { web } = await shown();
    web.callbacks.onIntent?.({ type: 'openQueueSheet' });
    web.callbacks.onIntent?.({ type: 'showSheetTab', tab: 'history' });
    await flush();
    // The request for the history tab is ignored, and the sheet stays open without any tab to
    // choose from.
    expect(web.lastView?.queueSheet?.tab).toBeUndefined();
    expect(web.lastView?.queueSheet?.history).toBeUndefined();
    expect(web.lastView?.capsule?.history).toBeUndefined();
    web.callbacks.onIntent?.({ type: 'closeQueueSheet' });
    web.callbacks.onIntent?.({ type: 'openHistory' });
    await flush();
    // Without a history this intent may not open the sheet, not even on the waiting jobs.
    expect(web.lastView?.queueSheet).toBeUndefined();
  });
});

describe('settings visit', () => {
  it('after a save reloads the configuration, initialises the queue again and loads the new URL', async () => {
    await saveConfig({ serverUrl: 'http://127.0.0.1:8080/pos' });
    let onSaved: (() => Promise<void>) | undefined;
    // Stands in for the settings screen by keeping the callback, so the test decides when the save
    // takes place.
    const { web, queue } = await shown({ openSettings: (callback) => (onSaved = callback) });
    web.callbacks.onIntent?.({ type: 'openSettings' });
    expect(onSaved).toBeDefined();

    // Written to storage before the callback runs, because the screen learns of the change only by
    // reading the stored configuration again.
    await saveConfig({ serverUrl: 'http://127.0.0.1:8081/new-pos', networkPort: 9105 });
    await onSaved!();
    expect(queue.initConfigs.at(-1)).toMatchObject({ serverUrl: 'http://127.0.0.1:8081/new-pos', networkPort: 9105 });
    expect(web.loadedUrls.at(-1)).toBe('http://127.0.0.1:8081/new-pos');
    // The web view must learn the new server URL as well as load it, or it would go on treating
    // the old address as the server.
    expect(web.serverUrl).toBe('http://127.0.0.1:8081/new-pos');
  });

  it('draws the application notice host, whoever raised the notice, with its own duration', async () => {
    await saveConfig({});
    // The host is created outside the screen and handed in, so notices raised elsewhere in the
    // application appear here too.
    const notices = new ApplicationNoticeHost();
    const { screen, web } = await shown({ notices });
    notices.show('تم حفظ جميع الإعدادات بنجاح! ✅', { isError: false, durationMs: 3000 });
    await flush();
    // The trailing emoji of the text is not part of the message that is drawn, and the duration
    // given with the notice is passed on.
    expect(web.lastView?.notice).toMatchObject({
      message: 'تم حفظ جميع الإعدادات بنجاح!',
      isError: false,
      durationMs: 3000,
    });
    screen.state.showPrinterStatusToast('فشلت الطباعة', true);
    await flush();
    // A notice raised by the screen itself lasts 2000 ms, not the 3000 of the one it replaces.
    expect(web.lastView?.notice).toMatchObject({ message: 'فشلت الطباعة', isError: true, durationMs: 2000 });
    // The screen's own notice went through the same host. There is one current notice for the
    // whole application, so hiding it there clears it from the view.
    expect(notices.current?.message).toBe('فشلت الطباعة');
    notices.hide();
    await flush();
    expect(web.lastView?.notice).toBeUndefined();
    screen.dispose();
  });
});
