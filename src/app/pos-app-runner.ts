import { ChromiumWebView } from '../platform/chromium/chromium-web-view.js';
import { SystemWakeLock } from '../platform/wake-lock.js';
import type { WakeLock } from '../screens/pos/wake-lock.js';
import { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import { StorageService } from '../services/storage/storage-service.js';
import { PosWebViewScreen } from '../screens/pos/pos-webview-screen.js';
import type { PrintingFacadeFactory } from '../screens/pos/bridge-handlers.js';
import { ApplicationNoticeHost } from '../screens/notices/notice-host.js';
import type { TestReceiptPrinterFactory } from '../screens/settings/settings-screen.js';
import {
  UnavailableBluetoothPrinterPlugin,
  type BluetoothPrinterPlugin,
} from '../services/print-queue/bluetooth-printer-plugin.js';
import type { LocalPrinterDevices } from '../services/print-queue/printer-device.js';
import { SysfsPrinterDevices } from '../platform/sysfs-printer-devices.js';
import { appPrinterTransports } from './printer-transports.js';
import { counterPrinterFinder } from './network-printers.js';
import { SettingsTab } from './settings-tab.js';
import { loadOverlayBundle, loadSettingsBundle } from './ui-bundles.js';
import { launchPosBrowser, type LaunchedPosBrowser, type PosBrowserOptions } from './pos-app-launch.js';
import { SETTINGS_RESET_NOTICE, openAppStore } from './store-recovery.js';
import { startAppOperations, type AppOperations } from './app-operations.js';
import { packageVersion } from '../models/package-files.js';

export interface PosAppOptions extends PosBrowserOptions {
  /** The overlay script; the built bundle by default. */
  overlaySource?: string;
  wakeLock?: WakeLock;
  printing?: PrintingFacadeFactory;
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
  /** Called after each completed page load; `error` is the error view's text when the load failed. */
  onPageShown?: (url: string, error?: string) => void;
}

export interface RunningPosApp {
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

type PrinterModule = typeof import('../services/thermal-printer-service.js');
let printerModule: Promise<PrinterModule> | undefined;
/** The receipt renderer (canvas, fonts) is loaded on first use, so it does not delay showing the page. */
const loadPrinterModule = (): Promise<PrinterModule> =>
  (printerModule ??= import('../services/thermal-printer-service.js'));

const defaultPrinting: PrintingFacadeFactory = (config) => {
  const facade = loadPrinterModule().then((m) => new m.ThermalPrinterService(config));
  return {
    printInvoice: async (invoice) => (await facade).printInvoice(invoice),
    printCashierClose: async (report) => (await facade).printCashierClose(report),
    sendRawBytes: async (bytes) => (await facade).sendRawBytes(bytes),
  };
};

const testReceiptPrinter: TestReceiptPrinterFactory = (config) => ({
  printTestReceipt: async () => new (await loadPrinterModule()).ThermalPrinterService(config).printTestReceipt(),
});

const clearLogoCache = async (): Promise<void> =>
  (await import('../services/receipts/pdf-invoice-service.js')).PdfInvoiceService.clearLogoCache();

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
  try {
    const overlaySource = options.overlaySource ?? loadOverlayBundle();
    // The POS page is loaded only once the browser and the store are ready (screen.start below).
    const launching = ChromiumWebView.launch({ ...launch, overlaySource }, chromium);
    // The control socket (and the metrics) start as soon as the store is open, while Chromium still starts.
    const opening = openAppStore(options.dataDir);
    const operating = opening.then(() => startAppOperations(options.dataDir, packageVersion()));
    const [launched, storage, started] = await Promise.allSettled([launching, opening, operating]);
    if (started.status === 'fulfilled') operations = started.value;
    if (launched.status === 'rejected') throw launched.reason;
    const view = (webView = launched.value);
    if (storage.status === 'rejected') throw storage.reason;
    if (started.status === 'rejected') throw started.reason;
    const { settingsReset } = storage.value;
    const ops = started.value;
    const bluetooth = options.bluetooth ?? new UnavailableBluetoothPrinterPlugin();
    PrintQueueService.instance.useTransports(appPrinterTransports(bluetooth));
    const notices = new ApplicationNoticeHost();
    const settingsSource = options.settingsSource;
    const settings = new SettingsTab({
      tabs: view,
      formSource: () => settingsSource ?? loadSettingsBundle(),
      dependencies: {
        printerFactory: testReceiptPrinter,
        bluetooth,
        printerDevices: options.printerDevices ?? new SysfsPrinterDevices(),
        networkPrinters: counterPrinterFinder(),
        clearLogoCache,
        notices,
      },
    });
    let resetShown = false;
    const screen = new PosWebViewScreen({
      webView: view,
      queue: PrintQueueService.instance,
      wakeLock: options.wakeLock ?? new SystemWakeLock(),
      printing: options.printing ?? defaultPrinting,
      notices,
      openSettings: options.openSettings ?? ((onSaved) => settings.open(onSaved)),
      onPageShown: (url, error) => {
        if (error !== undefined) ops.pageLoadFailed();
        if (settingsReset && !resetShown) {
          resetShown = true;
          notices.show(SETTINGS_RESET_NOTICE, { isError: true, durationMs: 30_000 });
        }
        options.onPageShown?.(url, error);
        // Once the page is up, warm the receipt renderer, so the first print does not wait for it.
        if (!options.printing)
          setTimeout(
            () =>
              void loadPrinterModule()
                .then((m) => m.loadReceiptRenderer())
                .then((r) => r.PdfInvoiceService.warmUp())
                .catch(() => {}),
            0,
          );
      },
    });
    screen.start();
    let shutdown: Promise<void> | undefined;
    return {
      screen,
      webView: view,
      settings,
      notices,
      closed: view.closed,
      shutdown: () =>
        (shutdown ??= (async () => {
          screen.dispose();
          await settings.close();
          notices.hide();
          await view.close();
          await ops.close();
          await closeServices();
          lock.release();
        })()),
    };
  } catch (error) {
    // The web view closes its browser; a browser it never took over is closed here.
    await (webView ? webView.close() : chromium.close());
    await operations?.close();
    await closeServices();
    lock.release();
    throw error;
  }
}

async function closeServices(): Promise<void> {
  try {
    // Hands the queue over (the attempt under way ends, the queue is saved) and forgets it,
    // so a later start in the same process gets a running queue again.
    await PrintQueueService.resetInstance();
  } finally {
    // Closing the store writes what is still pending.
    StorageService.closeInstance();
  }
}
