import { mkdtempSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoPosServer, type DemoPosServer } from '../../tools/demo-pos-server.js';
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterJob } from '../../tools/virtual-printer.js';
import { startPosApp, type PosAppOptions, type RunningPosApp } from '../app/pos-app-runner.js';
import { PrinterConfig } from '../models/printer-config.js';
import { DEMO_BLUETOOTH_DEVICE, createDemoBluetoothPrinter } from '../platform/bluetooth/demo-bluetooth-printer.js';
import type { FakeBluetoothPrinterPlugin } from '../platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { BrowserNotFoundError } from '../platform/chromium/browser-discovery.js';
import { openCommandProgram, parseCommandLine, stopSignal } from './common.js';
import { log } from '../models/log.js';

const USAGE = `Usage: vorlane-pos demo [--headless] [--browser PATH]

Tries Vorlane POS on this computer alone: starts a virtual receipt printer and a
demo POS page on 127.0.0.1, and opens the app on them with a throw-away data dir
(removed again on exit). Every receipt printed from the page is saved as a
picture in a folder of its own under the system's temporary folder, shown at
start and kept after the demo (removed only when nothing was printed).

Options:
  --headless        run the browser without a window
  --browser PATH    the Chromium, Chrome or Edge program to use (default: $VORLANE_BROWSER, else found on PATH)
  -h, --help        show this help

Stop it with Ctrl+C, or close the browser window.`;

export interface DemoOptions {
  headless: boolean;
  browser?: string;
  /** Full screen without browser controls; the demo opens a normal window by default. */
  kiosk?: boolean;
  /** Where the parts are reported; stdout by default. */
  say?: (line: string) => void;
  /** Passed through to the app (tests use them). */
  app?: Pick<PosAppOptions, 'overlaySource' | 'wakeLock' | 'printing' | 'onPageShown' | 'devToolsPort'>;
}

export interface RunningDemo {
  dataDir: string;
  /** Where the virtual printer writes its job files and receipt pictures: outside the data dir, kept after the demo. */
  outDir: string;
  printer: VirtualPrinter;
  page: DemoPosServer;
  /** The paired demo Bluetooth printer that the queue uses when Bluetooth is chosen. */
  bluetooth: FakeBluetoothPrinterPlugin;
  app: RunningPosApp;
  /** Resolves when the browser window has gone. */
  closed: Promise<void>;
  /** Stops the app, the page and the printer, and removes the data dir (and the pictures' folder, when empty). Safe to call twice. */
  shutdown(): Promise<void>;
}

/** The configuration the demo starts with: the demo page, the virtual printer, and the demo Bluetooth printer ready to pick. */
export function demoConfig(pageUrl: string, printerPort: number): PrinterConfig {
  return new PrinterConfig({
    serverUrl: pageUrl,
    networkIp: '127.0.0.1',
    networkPort: printerPort,
    bluetoothMac: DEMO_BLUETOOTH_DEVICE.macAddress,
    bluetoothName: DEMO_BLUETOOTH_DEVICE.name,
    // A demo has no business keeping the user's display awake.
    keepScreenOn: false,
  });
}

function describeJob(job: VirtualPrinterJob): string {
  const picture = job.files.find((file) => file.endsWith('.png'));
  return picture ? `receipt picture: ${picture}` : 'no picture (no raster image in the job)';
}

/**
 * Starts the virtual printer, the demo page and the app on a fresh data dir.
 * Whatever fails on the way is undone before the error is passed on.
 */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const say = options.say ?? ((line: string) => process.stdout.write(line + '\n'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-pos-demo-'));
  // The pictures outlive the throw-away data dir: they are what the demo leaves to look at.
  const outDir = mkdtempSync(join(tmpdir(), 'vorlane-pos-demo-receipts-'));
  const removeDataDir = () => {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    try {
      // Only an empty folder goes: nothing was printed.
      rmdirSync(outDir);
    } catch {
      // It holds pictures (or is gone already).
    }
  };
  // A crash or process.exit must not leave the throw-away folder behind.
  process.once('exit', removeDataDir);

  let printer: VirtualPrinter | undefined;
  let page: DemoPosServer | undefined;
  let app: RunningPosApp | undefined;
  let bluetooth: FakeBluetoothPrinterPlugin | undefined;
  const undo = async () => {
    await app?.shutdown();
    await page?.close();
    await printer?.close();
    process.removeListener('exit', removeDataDir);
    removeDataDir();
  };
  try {
    printer = await startVirtualPrinter({
      host: '127.0.0.1',
      port: 0,
      outDir,
      onJob: (job) => say(`  job ${job.number}: ${describeJob(job)}`),
    });
    page = await startDemoPosServer({ host: '127.0.0.1', port: 0 });
    say(`Vorlane POS demo`);
    say(`  data dir (removed on exit): ${dataDir}`);
    say(`  virtual printer: 127.0.0.1:${printer.port}, receipt pictures go to ${outDir} (kept after the demo)`);
    say(`  demo POS page: ${page.url}`);

    // The configuration is in the store before the app reads it.
    const settings = await openCommandProgram(dataDir);
    try {
      await settings.storage.saveConfig(demoConfig(page.url, printer.port));
    } finally {
      await settings.close();
    }
    // Bluetooth printing (once picked in the settings) reaches the same virtual printer.
    bluetooth = createDemoBluetoothPrinter(printer.port);

    app = await startPosApp({
      dataDir,
      // A throw-away window: closing it ends the demo.
      closable: true,
      headless: options.headless,
      kiosk: options.kiosk === true,
      browser: options.browser,
      bluetooth,
      ...options.app,
    });
  } catch (error) {
    await undo().catch(() => {});
    throw error;
  }

  const running = app;
  let shutdown: Promise<void> | undefined;
  return {
    dataDir,
    outDir,
    printer,
    page,
    bluetooth: bluetooth!,
    app: running,
    closed: running.closed,
    shutdown: () => (shutdown ??= undo()),
  };
}

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, { headless: { type: 'boolean' }, browser: { type: 'string' } });
  if (typeof line === 'number') return line;
  const { values } = line;

  const signal = stopSignal();
  let demo: RunningDemo | undefined;
  try {
    let shown = false;
    demo = await startDemo({
      headless: values.headless === true,
      browser: values.browser,
      app: {
        onPageShown: (url) => {
          if (shown) return;
          shown = true;
          log.info('[Vorlane POS] POS page shown: ' + url);
          process.stdout.write(
            values.headless
              ? 'The demo runs without a window; stop it with Ctrl+C.\n'
              : 'Print from the page; stop the demo with Ctrl+C or by closing the browser window.\n',
          );
        },
      },
    });
    await Promise.race([signal.stopped, demo.closed]);
    process.stdout.write('Stopping the demo…\n');
    await demo.shutdown();
    const jobs = demo.printer.jobs.length;
    process.stdout.write(
      `Demo stopped after ${jobs} print job(s)${jobs > 0 ? `; the receipt pictures are kept in ${demo.outDir}` : ''}.\n`,
    );
    return 0;
  } catch (error) {
    await demo?.shutdown().catch(() => {});
    if (error instanceof BrowserNotFoundError) {
      process.stderr.write(error.message + '\n');
      return 1;
    }
    process.stderr.write(`The Vorlane POS demo could not start: ${(error as Error).message}\n`);
    return 1;
  } finally {
    signal.dispose();
  }
}
