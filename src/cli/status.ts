/*
 * Produces one status report and writes it as text or JSON. `currentStatus` takes the report from
 * the running app or builds it with `statusReport` from the stored state, so `run` and
 * `describeStatus` handle both in one shape. A report that tells of trouble still ends with status
 * 0; an error while obtaining it goes to `reportCliError`.
 */
import { logToStandardError } from '../models/log.js';
import { lastLoggedError } from '../platform/log-file.js';
import { statusReport, type PrinterState, type StatusReport } from '../services/diagnostics/status-report.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import { DATA_DIR_OPTION, dataDirFrom, parseCommandLine, reportCliError } from './common.js';
import { commandLineTransports, readStoredState } from './own-data-dir.js';

const USAGE = `Usage: vorlane-pos status [--json] [--data-dir DIR]

Says whether the app runs, whether the POS server answers, the printer's
state (online, paper, cover: asked with status requests only, nothing is
printed and the drawer stays shut) and each named printer's with the jobs
waiting for it, how many jobs wait, and the last error.

Options:
  --json           the same as a JSON object
  --data-dir DIR   the data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Exit status: 0 (the report says what is wrong; "vorlane-pos doctor" judges), 1 the state could not be read, 2 a wrong command line.`;

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, { ...DATA_DIR_OPTION, json: { type: 'boolean' } });
  if (typeof line === 'number') return line;
  const { values } = line;
  // Standard output carries the report only.
  logToStandardError(true);
  const dataDir = dataDirFrom(values);
  let report: StatusReport;
  try {
    report = await currentStatus(dataDir);
  } catch (error) {
    return reportCliError(error);
  }
  process.stdout.write(values.json ? JSON.stringify(report) + '\n' : describeStatus(report));
  return 0;
}

/** The running app's report, or the same made from the stored state when no app runs. */
export async function currentStatus(dataDir: string): Promise<StatusReport> {
  const answer = await askRunningApp(dataDir, { command: 'status' });
  // Only NOT_RUNNING leads to the stored state. An error from asking the app is passed to the
  // caller, so it is not mistaken for an app that is stopped.
  if (answer !== NOT_RUNNING) return answer;
  const { config, setup, jobs, printerOf } = await readStoredState(dataDir);
  // With `running` false there is no pid, version or start time to give, and `describeStatus`
  // reads those only for a running app. The last error comes from the log file, since no process
  // is there to be asked.
  return statusReport({
    app: { running: false, dataDir },
    config,
    setup,
    printerOf,
    jobs,
    transports: commandLineTransports(),
    lastError: lastLoggedError(dataDir),
  });
}

export function describeStatus(report: StatusReport): string {
  const { app, server, printer, queue } = report;
  // Named printers and the problem line are spread in, so they take up no line when absent.
  // Successful jobs are dropped from the breakdown: a depth of 3 with 2 pending, 1 failed and 4
  // success reads "3 waiting (2 pending, 1 failed)". Other statuses are kept even with a count of
  // 0, and with none left the brackets stay empty.
  const lines = [
    `App:        ${app.running ? `running (pid ${app.pid}, version ${app.version}, since ${app.startedAt})` : 'not running'}; data dir ${app.dataDir}`,
    `POS server: ${server.url} ${server.reachable ? `answers (HTTP ${server.httpStatus})` : `does not answer: ${server.error}`}`,
    `Printer:    ${printer.target} ${describePrinter(printer)}`,
    ...(report.printers ?? []).map(
      (named) => `  ${named.name}: ${named.target} ${describePrinter(named)}; ${named.waiting} waiting`,
    ),
    `Queue:      ${queue.depth} waiting (${Object.entries(queue.byStatus)
      .filter(([status]) => status !== 'success')
      .map(([status, count]) => `${count} ${status}`)
      .join(', ')})`,
    ...(report.printerProblem !== undefined ? [`Problem:    ${report.printerProblem}`] : []),
    `Last error: ${report.lastError ?? 'none'}`,
  ];
  return lines.join('\n') + '\n';
}

/**
 * Goes from the least known to the most: an unreachable printer shows only its error, and a
 * reachable one without a status says just that. Paper, cover and `problem` therefore appear only
 * when a status came back. As `paperOut` is tested first, it hides a near-end report.
 */
function describePrinter(printer: PrinterState): string {
  if (!printer.reachable) return `unreachable: ${printer.error}`;
  const status = printer.status;
  if (!status) return 'reachable, no status (the printer does not answer status requests)';
  const paper = status.paperOut ? 'paper out' : status.paperNearEnd ? 'paper near its end' : 'paper ok';
  return `${status.online ? 'online' : 'offline'}, ${paper}, cover ${status.coverOpen ? 'open' : 'closed'}${printer.problem ? ` — ${printer.problem}` : ''}`;
}
