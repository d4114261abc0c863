import { ChromiumWebView } from '../platform/chromium/chromium-web-view.js';
import { SystemWakeLock } from '../platform/wake-lock.js';
import type { WakeLock } from '../screens/pos/wake-lock.js';
import { PosWebViewScreen } from '../screens/pos/pos-webview-screen.js';
import type { PrintingFacadeFactory } from '../screens/pos/bridge-handlers.js';
import { ApplicationNoticeHost } from '../screens/notices/notice-host.js';
import {
  UnavailableBluetoothPrinterPlugin,
  type BluetoothPrinterPlugin,
} from '../services/print-queue/bluetooth-printer-plugin.js';
import type { PrinterTransports } from '../services/print-queue/printer-transport.js';
import { loadReceiptRenderer } from '../services/thermal-printer-service.js';
import type { LocalPrinterDevices } from '../services/print-queue/printer-device.js';
import { SysfsPrinterDevices } from '../platform/sysfs-printer-devices.js';
import { counterPrinterFinder } from './network-printers.js';
import { SettingsTab } from './settings-tab.js';
import { loadOverlayBundle, loadSettingsBundle } from './ui-bundles.js';
import { launchPosBrowser, type LaunchedPosBrowser, type PosBrowserOptions } from './pos-app-launch.js';
import { RECEIPTS_NOT_KEPT_NOTICE, SETTINGS_RESET_NOTICE } from './store-recovery.js';
import { dataDirCondition } from '../platform/stand-in-dir.js';
import { openProgram, type Program } from './program.js';
import { startAppOperations, type AppOperations } from './app-operations.js';
import { packageVersion } from '../models/package-files.js';
import { loggerFor } from '../models/log.js';

const log = loggerFor('[Vorlane POS] ');

export interface PosAppOptions extends PosBrowserOptions {
  /** The overlay script; the built bundle by default. */
  overlaySource?: string;
  wakeLock?: WakeLock;
  /** The printing facade the page's handlers use, made from the program's (tests wrap it); the program's own by default. */
  printing?: (program: Program) => PrintingFacadeFactory;
  /** Replaces the settings tab (see PosWebViewScreenOptions.openSettings). */
  openSettings?: (onSaved: () => Promise<void>) => void;
  /** The settings form script; the built bundle by default, read when the settings first open. */
  settingsSource?: string;
  /**
   * The Bluetooth printer plug-in of the print queue and the settings' device
   * list; one that reports Bluetooth as unavailable by default.
   */
  bluetooth?: BluetoothPrinterPlugin;
  /** The USB and serial printers the settings list; read from this computer's sysfs by default. */
  printerDevices?: LocalPrinterDevices;
  /** Printer lines that replace the real ones (tests). */
  transports?: Partial<PrinterTransports>;
  /** Called after each completed page load; `error` is the error view's text when the load failed. */
  onPageShown?: (url: string, error?: string) => void;
}

export interface RunningPosApp {
  /** The program's objects: the store, the print queue, the printing facade. */
  program: Program;
  screen: PosWebViewScreen;
  webView: ChromiumWebView;
  /** The settings tab (opened from the capsule or the error view). */
  settings: SettingsTab;
  /** The application's notice host: one notice at a time, drawn by the POS overlay and the open settings. */
  notices: ApplicationNoticeHost;
  /** Resolves when the browser window has gone (closed by the user, or by shutdown). */
  closed: Promise<void>;
  /** Ends the screen, closes the browser gracefully, hands the queue over and closes the store. Safe to call twice. */
  shutdown(): Promise<void>;
}

/**
 * Start-up: take the data dir and spawn the browser (or take over the browser
 * `launchPosBrowser` spawned with the same options), open the store while
 * Chromium starts, and show the POS screen once both are ready. Whatever fails
 * on the way is undone in reverse order before the error is passed on.
 */
export async function startPosApp(
  options: PosAppOptions,
  browser?: Promise<LaunchedPosBrowser>,
): Promise<RunningPosApp> {
  const { lock, launch, chromium } = await (browser ?? launchPosBrowser(options));
  let webView: ChromiumWebView | undefined;
  let operations: AppOperations | undefined;
  let program: Program | undefined;
  // Set once the screen is up: a configuration saved from the shell before then is read at its start anyway.
  let screen: PosWebViewScreen | undefined;
  const bluetooth = options.bluetooth ?? new UnavailableBluetoothPrinterPlugin();
  try {
    const overlaySource = options.overlaySource ?? loadOverlayBundle();
    // The POS page is loaded only once the browser and the store are ready (screen.start below).
    const launching = ChromiumWebView.launch({ ...launch, overlaySource }, chromium);
    // The stored jobs are restored and sent, and the control socket (and the metrics) start, as soon
    // as the store is open, while Chromium still starts.
    const opening = openProgram({
      dataDir: options.dataDir,
      queue: 'sends',
      recoverDamagedStore: true,
      bluetooth,
      transports: options.transports,
    });
    const operating = opening.then((opened) =>
      startAppOperations({
        program: opened,
        version: packageVersion(),
        applySavedSettings: async () => screen?.applySavedSettings(),
      }),
    );
    const [launched, opened, started] = await Promise.allSettled([launching, opening, operating]);
    if (opened.status === 'fulfilled') program = opened.value;
    if (started.status === 'fulfilled') operations = started.value;
    if (launched.status === 'rejected') throw launched.reason;
    const view = (webView = launched.value);
    if (opened.status === 'rejected') throw opened.reason;
    if (started.status === 'rejected') throw started.reason;
    const app = opened.value;
    const { settingsReset } = app;
    const ops = started.value;
    const notices = new ApplicationNoticeHost();
    const settingsSource = options.settingsSource;
    const settings = new SettingsTab({
      tabs: view,
      formSource: () => settingsSource ?? loadSettingsBundle(),
      dependencies: {
        printerFactory: (config, printerOptions) => app.printer(config, printerOptions),
        bluetooth,
        printerDevices: options.printerDevices ?? new SysfsPrinterDevices(),
        networkPrinters: counterPrinterFinder(),
        clearLogoCache: async () => (await loadReceiptRenderer()).PdfInvoiceService.clearLogoCache(app.storage),
        notices,
        storage: async () => app.storage,
      },
    });
    let resetShown = false;
    const pos = (screen = new PosWebViewScreen({
      webView: view,
      queue: app.queue,
      storage: async () => app.storage,
      history: app.history,
      wakeLock: options.wakeLock ?? new SystemWakeLock(),
      printing: options.printing?.(app) ?? ((config, printerOptions) => app.printer(config, printerOptions)),
      notices,
      openSettings: options.openSettings ?? ((onSaved) => settings.open(onSaved)),
      onPageShown: (url, error) => {
        if (error !== undefined) ops.pageLoadFailed();
        if (!resetShown) {
          resetShown = true;
          // Told once, after the first load: that receipts cannot be kept matters most.
          const condition = dataDirCondition(options.dataDir);
          if (condition !== 'writable') {
            log.error(
              `The data dir ${options.dataDir} is ${condition}: receipts that cannot print at once are not kept.`,
            );
            notices.show(RECEIPTS_NOT_KEPT_NOTICE[condition], { isError: true, durationMs: 60_000 });
          } else if (settingsReset) notices.show(SETTINGS_RESET_NOTICE, { isError: true, durationMs: 30_000 });
        }
        options.onPageShown?.(url, error);
        // Once the page is up, warm the receipt renderer, so the first print does not wait for it.
        if (!options.printing)
          setTimeout(
            () =>
              void loadReceiptRenderer()
                .then((r) => r.PdfInvoiceService.warmUp())
                .catch(() => {}),
            0,
          );
      },
    }));
    pos.start();
    let shutdown: Promise<void> | undefined;
    return {
      program: app,
      screen: pos,
      webView: view,
      settings,
      notices,
      closed: view.closed,
      shutdown: () =>
        (shutdown ??= (async () => {
          pos.dispose();
          await settings.close();
          notices.hide();
          await view.close();
          await ops.close();
          await app.close();
          lock.release();
        })()),
    };
  } catch (error) {
    // The web view closes its browser; a browser it never took over is closed here.
    await (webView ? webView.close() : chromium.close());
    await operations?.close();
    await program?.close();
    lock.release();
    throw error;
  }
}
