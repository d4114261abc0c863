/*
 * Runs a series of probes, turns each outcome into a CheckResult and reports them as text lines or
 * as one JSON array, with an exit status that depends on whether a probe failed. The browser and
 * the data dir come first, then the settings store, whose configuration decides whether the server
 * and printer probes run at all. With a configuration, the running app is asked for its status
 * once, and the printer and metrics checks both wait on that one answer. Probes catch the failures
 * they expect and return them as results, so that one broken part still leaves a report on the
 * others.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { logToStandardError } from '../models/log.js';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import {
  DEFAULT_METRICS_HOST,
  PrinterConfig,
  PrinterType,
  printerConfigFromJsonText,
} from '../models/printer-config.js';
import { assetPath } from '../models/package-files.js';
import { findBrowser } from '../platform/chromium/browser-discovery.js';
import { ensureDataDir, isReadOnlyError, preferenceStorePath, writePrivateFile } from '../platform/data-dir.js';
import { SqliteKeyValueStore } from '../platform/sqlite-key-value-store.js';
import { serialSpeedNote } from '../services/diagnostics/serial-speed.js';
import { checkServer, serverAnswerIsGood } from '../services/diagnostics/server-check.js';
import { configForNamedPrinter, PrinterSetup } from '../models/printer-setup.js';
import { printerState, type PrinterState, type StatusReport } from '../services/diagnostics/status-report.js';
import { FALLBACK_FONT_ASSET, PRIMARY_FONT_ASSET } from '../services/receipts/fonts.js';
import { PreferenceKeys } from '../services/storage/storage-service.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import { commandLineTransports, readStoredState } from './own-data-dir.js';
import { DATA_DIR_OPTION, EXIT_FAILED, dataDirFrom, openCommandProgram, parseCommandLine } from './common.js';

const USAGE = `Usage: vorlane-pos doctor [--json] [--data-dir DIR]

Checks what the app needs, one verdict line per check (ok, FAIL, or info),
with what to do under each failure: the browser, the data dir, the settings
store, the POS server, the printer and each named printer (status requests
only: nothing is printed, the drawer stays shut) with their routes, for a
serial printer how long a receipt takes at its speed, the receipt fonts,
Bluetooth, USB and, when they are on, the metrics. Where the settings cannot
be read, the POS server and the printers are not checked.

Options:
  --json           the checks as a JSON array (name, verdict, detail, advice)
  --data-dir DIR   the data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Exit status: 0 every check passed, 1 at least one failed, 2 a wrong command line.`;

/**
 * Only `fail` changes the exit status. `info` is for what cannot be judged or is no fault in
 * itself, such as a data dir that is not made yet.
 */
type Verdict = 'ok' | 'fail' | 'info';

/**
 * These field names are also the keys of the --json output, so renaming one changes what scripts
 * read.
 */
export interface CheckResult {
  name: string;
  verdict: Verdict;
  detail: string;
  /** What to do, for a check that failed. */
  advice?: string;
}

/** How long the browser may take to say its version, and Bluetooth to list its devices. */
const PROBE_TIMEOUT_MS = 10_000;

/**
 * A number from parseCommandLine is already the exit status, so it goes straight back and no check
 * runs.
 */
export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, { ...DATA_DIR_OPTION, json: { type: 'boolean' } });
  if (typeof line === 'number') return line;
  const { values } = line;
  // Standard output carries the report only.
  logToStandardError(true);
  const checks = await runChecks(dataDirFrom(values));
  // Nothing is written until every check is done. Each described check ends its own lines, hence
  // the empty separator; the JSON form is a single line.
  process.stdout.write(values.json ? JSON.stringify(checks) + '\n' : checks.map(describeCheck).join(''));
  // `info` does not count as a failure: ok, info, ok gives 0, while a single fail among them gives
  // EXIT_FAILED.
  return checks.some((check) => check.verdict === 'fail') ? EXIT_FAILED : 0;
}

/**
 * Gathers the results in the order the report shows them. The store check has to finish before the
 * others are chosen, since a missing configuration means that there is no address to probe.
 */
export async function runChecks(dataDir: string): Promise<CheckResult[]> {
  const checks: CheckResult[] = [await checkBrowser(), checkDataDir(dataDir)];
  const { check: storeCheck, config } = await checkStore(dataDir);
  checks.push(storeCheck);
  if (config === undefined) {
    // Checking the default addresses would only add failures that say nothing about this counter.
    const notChecked = (name: string): CheckResult => ({
      name,
      verdict: 'info',
      detail: 'not checked: the settings are not known (see Settings)',
    });
    // The server and printer keep their places in the report as `info` lines. Bluetooth without a
    // configuration counts as not used, so it cannot fail here. The serial and metrics lines are
    // left out, as both depend on settings.
    checks.push(
      notChecked('POS server'),
      notChecked('Printer'),
      checkFonts(),
      await checkBluetooth(undefined),
      checkUsb(),
    );
    return checks;
  }
  // Not awaited here, so that the server and Bluetooth checks need not wait for the app. An app
  // that cannot be asked counts as not running, and the printers are then probed directly.
  const running = askRunningApp(dataDir, { command: 'status' }).catch((): typeof NOT_RUNNING => NOT_RUNNING);
  // These run side by side, so the wait is that of the slowest rather than the sum. Each one has
  // to turn its own failures into results: a single rejection would lose the whole report.
  const [server, printers, metrics, bluetooth] = await Promise.all([
    checkPosServer(config),
    checkPrinters(running, dataDir, config),
    checkMetrics(running, config),
    checkBluetooth(config),
  ]);
  // Added in a fixed order after all have finished, so the report reads the same whichever probe
  // was fastest.
  checks.push(server, ...printers);
  if (config.printerType === PrinterType.serial) checks.push(checkSerialSpeed(config));
  checks.push(checkFonts(), bluetooth, checkUsb());
  // Undefined means that the metrics are switched off, and then the report has no line for them.
  if (metrics) checks.push(metrics);
  return checks;
}

/**
 * Pads the verdict to 5 and the name to 12 characters to form columns; the advice is indented by 6
 * (5 plus the space), which puts it under the name. A longer name such as "Printer Kitchen" (15
 * characters) is not cut, it only pushes its detail to the right.
 */
function describeCheck(check: CheckResult): string {
  const mark = check.verdict === 'fail' ? 'FAIL' : check.verdict;
  const advice = check.advice ? `      → ${check.advice}\n` : '';
  return `${mark.padEnd(5)} ${check.name.padEnd(12)} ${check.detail}\n${advice}`;
}

/**
 * Finding a browser is not enough: the check also runs it with --version, since a file can be
 * present and still not start.
 */
async function checkBrowser(): Promise<CheckResult> {
  const name = 'Browser';
  let path: string;
  try {
    path = findBrowser();
  } catch (error) {
    // The error from findBrowser serves as the advice, so its wording reaches the user as it is.
    return { name, verdict: 'fail', detail: 'no Chromium, Chrome or Edge found', advice: (error as Error).message };
  }
  // The promise never rejects on a failed run: an error exit, a file that cannot be started and a
  // timeout after 10 seconds all resolve to undefined.
  const version = await new Promise<string | undefined>((resolve) =>
    execFile(path, ['--version'], { timeout: PROBE_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? undefined : stdout.trim()),
    ),
  );
  // Compared with undefined rather than tested for truth, so a browser that exits well but prints
  // nothing still passes.
  if (version === undefined) {
    return {
      name,
      verdict: 'fail',
      detail: `${path} does not run`,
      advice: 'Reinstall the browser, or name a working one with --browser PATH or VORLANE_BROWSER.',
    };
  }
  return { name, verdict: 'ok', detail: `${path} (${version})` };
}

/**
 * Proves that the folder takes writes by writing a small file and removing it, which also brings
 * out a full disk that permissions alone would not show.
 */
function checkDataDir(dataDir: string): CheckResult {
  const name = 'Data dir';
  // The process ID in the name keeps two doctor runs at the same time from removing each other's
  // probe.
  const probe = join(dataDir, `.doctor-${process.pid}`);
  // Tested before ensureDataDir so that a mistyped --data-dir is reported and not created.
  if (!existsSync(dataDir)) {
    return {
      name,
      verdict: 'info',
      detail: `${dataDir} does not exist yet: "vorlane-pos start" makes it (check --data-dir or $VORLANE_DATA_DIR if one is expected there)`,
    };
  }
  try {
    // Checks that nobody else can change it (it is there: nothing is made).
    ensureDataDir(dataDir);
    writePrivateFile(probe, 'probe');
    rmSync(probe, { force: true });
    return { name, verdict: 'ok', detail: `${dataDir} is writable` };
  } catch (error) {
    return {
      name,
      verdict: 'fail',
      detail: `${dataDir} cannot be written (${(error as Error).message})`,
      advice: `Give the user who runs the app this folder (for example "sudo chown -R $USER ${dataDir}"), free disk space, or use another --data-dir. The settings can still be shown with "vorlane-pos config".`,
    };
  }
}

/**
 * The settings store and the configuration it holds; the configuration is
 * undefined when it is not known (no data dir, a damaged or unreadable
 * store), so that no check runs against the defaults instead.
 */
async function checkStore(dataDir: string): Promise<{ check: CheckResult; config?: PrinterConfig }> {
  const name = 'Settings';
  const file = preferenceStorePath(dataDir);
  // No configuration is returned here, so runChecks skips the server and the printers.
  if (!existsSync(dataDir)) return { check: { name, verdict: 'info', detail: 'no data dir, so no settings yet' } };
  const unreadable = (error: unknown): { check: CheckResult } => ({
    check: {
      name,
      verdict: 'fail',
      detail: `${file} cannot be read (${(error as Error).message})`,
      advice: 'Give the user who runs the app read and write access to the file.',
    },
  });
  let damage;
  try {
    // `damage` stays undefined both for a sound store and for one whose folder is read-only; in
    // both cases the code goes on to read the settings.
    damage = SqliteKeyValueStore.inspect(file);
  } catch (error) {
    // A folder that cannot be written is named by the data dir check; the store is read below without it.
    if (!isReadOnlyError(error)) return unreadable(error);
  }
  if (damage) {
    // The message is taken to begin with the problem and a separator of two characters. Cutting
    // both off keeps the advice from repeating the detail: a problem of 20 characters makes the
    // advice start at index 22.
    return {
      check: { name, verdict: 'fail', detail: damage.problem, advice: damage.message.slice(damage.problem.length + 2) },
    };
  }
  // A store that does not exist yet is a normal first state, so the defaults are returned as a
  // known configuration and the remaining checks run against them.
  if (!existsSync(file)) {
    return {
      check: { name, verdict: 'ok', detail: `${file} not made yet: the default settings apply` },
      config: new PrinterConfig(),
    };
  }
  let text: string | undefined;
  let readOnly: boolean;
  try {
    const program = await openCommandProgram(dataDir);
    const store = program.storage.store;
    text = store?.getString(PreferenceKeys.printerConfig);
    // Only adds a note to the detail. The verdict stays ok because the settings could be read, and
    // the data dir check reports the folder itself.
    readOnly = store instanceof SqliteKeyValueStore && store.readOnlyFolder !== undefined;
    await program.close();
  } catch (error) {
    return unreadable(error);
  }
  const readable = `${file} is readable${readOnly ? ' (but its folder cannot be written: see Data dir)' : ''}`;
  // Missing and empty text both count as nothing saved and fall through to the defaults at the
  // end.
  if (text) {
    try {
      return { check: { name, verdict: 'ok', detail: readable }, config: printerConfigFromJsonText(text) };
    } catch (error) {
      // The result carries no configuration although the app falls back to defaults, so the
      // default addresses are not probed in place of the lost ones.
      return {
        check: {
          name,
          verdict: 'fail',
          detail: `the configuration stored in ${file} cannot be read (${(error as Error).message}); the app uses the defaults`,
          advice:
            'Save the settings again in the settings screen, or run "vorlane-pos config import FILE" with a saved export, or "vorlane-pos config reset".',
        },
      };
    }
  }
  return {
    check: { name, verdict: 'ok', detail: `${readable} (no settings saved yet: the defaults apply)` },
    config: new PrinterConfig(),
  };
}

/**
 * Tells a server that does not answer from one that answers wrongly, because the first points to
 * the network or the power and the second to the address in the settings.
 */
async function checkPosServer(config: PrinterConfig): Promise<CheckResult> {
  const name = 'POS server';
  const check = await checkServer(config.serverUrl);
  if (serverAnswerIsGood(check))
    return {
      name,
      verdict: 'ok',
      detail: `${config.serverUrl} answers (HTTP ${check.reachable ? check.httpStatus : ''})`,
    };
  return {
    name,
    verdict: 'fail',
    detail: check.reachable
      ? `${config.serverUrl} answers HTTP ${check.httpStatus}`
      : `${config.serverUrl} does not answer: ${check.error}`,
    advice: check.reachable
      ? 'The server answers but not with the POS page: check the address in the settings ("vorlane-pos config get serverUrl").'
      : 'Check that the server is on and this computer is on its network, and the address in the settings ("vorlane-pos config get serverUrl").',
  };
}

/** The running app's status report, or NOT_RUNNING. */
type RunningApp = Promise<StatusReport | typeof NOT_RUNNING>;

/** The receipt printer, then each named printer, and whether the named printers' setup holds together. */
async function checkPrinters(runningApp: RunningApp, dataDir: string, config: PrinterConfig): Promise<CheckResult[]> {
  // A running app's report is used as it is, and then no printer is contacted from here.
  const running = await runningApp;
  // A stored state that cannot be read becomes an empty setup, so the receipt printer is still
  // checked. Without a running app the named printers then drop out of the report.
  const { setup } = await readStoredState(dataDir).catch(() => ({ setup: new PrinterSetup() }));
  // The app's own lines (its Bluetooth connection, say) answer for the running app's configuration.
  const transports = commandLineTransports();
  // Both branches put the receipt printer first, and Promise.all keeps the order of its input
  // whichever printer answers first. The destructuring and the `receipt!` below rely on that.
  const [receipt, ...named] =
    running !== NOT_RUNNING
      ? [running.printer, ...(running.printers ?? [])]
      : await Promise.all([
          printerState(transports, config),
          ...setup.printers.map(async (p) => ({
            name: p.name,
            ...(await printerState(transports, configForNamedPrinter(p, config))),
          })),
        ]);
  const checks = [judgePrinter('Printer', receipt!, config.printerType === PrinterType.bluetooth)];
  for (const printer of named as Array<PrinterState & { name: string }>) {
    // A printer that the running app reports but the stored setup does not hold has no kind here,
    // and gets the advice for a cable or network printer.
    const kind = setup.find(printer.name)?.printerType;
    checks.push(judgePrinter(`Printer ${printer.name}`, printer, kind === PrinterType.bluetooth));
  }
  // Only a setup with problems gets a Routes line; several problems share that line, joined by
  // semicolons.
  const problems = setup.problems();
  if (problems.length > 0)
    checks.push({
      name: 'Routes',
      verdict: 'fail',
      detail: problems.join('; '),
      advice: 'Fix them with "vorlane-pos config printers" and "vorlane-pos config routes", or in the settings screen.',
    });
  return checks;
}

/** The verdict on one printer's state. */
function judgePrinter(name: string, printer: PrinterState, bluetooth: boolean): CheckResult {
  // The cases go from worst to best, and each later one relies on the earlier ones being ruled
  // out. `bluetooth` changes only the advice, never the verdict.
  if (!printer.reachable) {
    return {
      name,
      verdict: 'fail',
      detail: `${printer.target} unreachable: ${printer.error}`,
      advice: bluetooth
        ? 'Switch the printer on, pair it with this computer, and choose it in the settings.'
        : 'Switch the printer on and check its cable; check its address ("vorlane-pos config get networkIp" and networkPort) against the address its self-test page prints.',
    };
  }
  const status = printer.status;
  // Being reachable is enough for ok here, because without a status nothing is known of the paper
  // or the cover.
  if (!status)
    return { name, verdict: 'ok', detail: `${printer.target} reachable (it does not answer status requests)` };
  if (printer.problem) {
    // An open cover is named before missing paper, so a printer with both gets the cover advice
    // first. The detail still carries the problem as reported.
    const advice = status.coverOpen
      ? 'Close the printer cover.'
      : status.paperOut
        ? 'Load a paper roll.'
        : 'Look at the printer: an error light, a paper jam, or the cutter.';
    return {
      name,
      verdict: 'fail',
      detail: `${printer.target} reachable but cannot print: ${printer.problem}`,
      advice,
    };
  }
  // Paper that is running low still passes, so it shows in the report without turning the exit
  // status to 1.
  return {
    name,
    verdict: 'ok',
    detail: `${printer.target} online, ${status.paperNearEnd ? 'paper near its end' : 'paper ok'}, cover closed`,
  };
}

/** The metrics endpoint, when the settings turn it on: it is served while the app runs. */
async function checkMetrics(runningApp: RunningApp, config: PrinterConfig): Promise<CheckResult | undefined> {
  const name = 'Metrics';
  if (config.metricsPort === 0) return undefined;
  const url = metricsUrl(config.metricsHost, config.metricsPort);
  // Without the app nobody serves the address, so silence there is expected and the address is not
  // asked.
  if ((await runningApp) === NOT_RUNNING) {
    return { name, verdict: 'info', detail: `${url} is served while the app runs (it does not run now)` };
  }
  const check = await checkServer(url);
  // Stricter than the POS server check: only status 200 passes, and any other answer is reported
  // as a failure with its status.
  if (check.reachable && check.httpStatus === 200) return { name, verdict: 'ok', detail: `${url} answers` };
  return {
    name,
    verdict: 'fail',
    detail: check.reachable ? `${url} answers HTTP ${check.httpStatus}` : `${url} does not answer: ${check.error}`,
    advice:
      'The app says why in its log ("vorlane-pos logs"): another program may hold the port. Choose another with "vorlane-pos config set metricsPort=N" and restart the app.',
  };
}

/** Where this computer reaches the metrics: an address that listens on every network is asked on the loopback. */
function metricsUrl(host: string, port: number): string {
  // A blank host falls back to the default before the loopback is chosen. A host with a colon is
  // an IPv6 address and needs brackets in a URL, so "::" becomes "[::1]".
  const listened = host.trim() || DEFAULT_METRICS_HOST;
  const asked = listened === '0.0.0.0' ? '127.0.0.1' : listened === '::' ? '::1' : listened;
  return `http://${asked.includes(':') ? `[${asked}]` : asked}:${port}/metrics`;
}

function checkSerialSpeed(config: PrinterConfig): CheckResult {
  return { name: 'Serial line', verdict: 'info', detail: serialSpeedNote(config.serialBaudRate, config.paperWidthMm) };
}

function checkFonts(): CheckResult {
  const name = 'Fonts';
  // Looks only for the files, not at their contents. The filter keeps the primary font first, and
  // the count decides: two give ok, one gives info with its name, none gives fail.
  const present = [PRIMARY_FONT_ASSET, FALLBACK_FONT_ASSET].filter((asset) => existsSync(assetPath(asset)));
  if (present.length === 2) return { name, verdict: 'ok', detail: `${present.join(', ')} present` };
  if (present.length === 1) return { name, verdict: 'info', detail: `only ${present[0]} present: receipts use it` };
  return {
    name,
    verdict: 'fail',
    detail: 'no receipt font found',
    advice: 'Reinstall the program ("npm install -g" of the package): its fonts are missing.',
  };
}

async function checkBluetooth(config: PrinterConfig | undefined): Promise<CheckResult> {
  const name = 'Bluetooth';
  const used = config?.printerType === PrinterType.bluetooth;
  // Declared outside the try so that the finally block can clear it. A timer left pending would
  // keep the process alive for up to 10 seconds after Bluetooth had answered.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first decides. When the timer wins, the listing is not cancelled; its late
    // answer is simply ignored.
    const devices = await Promise.race([
      chooseBluetoothPlugin().getPairedDevices(),
      new Promise<never>(
        (_resolve, reject) =>
          (timer = setTimeout(() => reject(new Error('no answer from Bluetooth')), PROBE_TIMEOUT_MS)),
      ),
    ]);
    return { name, verdict: 'ok', detail: `available, ${devices.length} paired device(s)` };
  } catch (error) {
    const detail = `not available (${(error as Error).message})`;
    // The same failure is a fault only when the configured receipt printer is a Bluetooth one;
    // otherwise it stays `info` and leaves the exit status alone.
    if (!used) return { name, verdict: 'info', detail: `${detail}; not used by the settings` };
    return {
      name,
      verdict: 'fail',
      detail,
      advice: 'Install BlueZ ("sudo apt install bluez") and switch Bluetooth on, or choose a network printer.',
    };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Never fails, since a counter may well have no USB printer. Entries whose names start with "lp"
 * are listed, so lp0 shows as /dev/usb/lp0.
 */
function checkUsb(): CheckResult {
  const name = 'USB';
  if (process.platform !== 'linux') return { name, verdict: 'info', detail: 'not checked on this system' };
  let devices: string[] = [];
  try {
    devices = readdirSync('/dev/usb').filter((entry) => entry.startsWith('lp'));
  } catch {
    // No /dev/usb: no USB printer class device.
  }
  return {
    name,
    verdict: 'info',
    detail:
      devices.length > 0
        ? `printer device(s): ${devices.map((d) => `/dev/usb/${d}`).join(', ')}`
        : 'no USB printer device',
  };
}
