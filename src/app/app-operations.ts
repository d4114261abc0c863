import { addLogSink, loggerFor, type LogLevel } from '../models/log.js';
import { ControlServer } from '../platform/control-socket.js';
import { MetricsHttpServer } from '../platform/metrics-http-server.js';
import type { AppState } from '../services/diagnostics/status-report.js';
import { queryPrinterStatus } from '../services/print-queue/printer-status-query.js';
import { printerTargetOf } from '../services/print-queue/printer-target.js';
import { RECEIPT_PRINTER_NAME } from '../models/named-printer.js';
import { configForNamedPrinter } from '../models/printer-setup.js';
import { controlHandler } from './control-commands.js';
import type { FleetMetrics } from './fleet-metrics.js';
import type { Program } from './program.js';

const log = loggerFor('[Vorlane POS] ');

/** What the running app offers its operators: the control socket, the metrics, the last error. */
export interface AppOperations {
  /** Counts a POS page load that failed (for the metrics). */
  pageLoadFailed(): void;
  close(): Promise<void>;
}

/** The newest error line logged since it started, with its time. */
export interface LastError {
  current: () => string | undefined;
  dispose(): void;
}

/**
 * Keeps the newest error line logged from now on: the last error `status`
 * shows. Debug lines (status checks) never count.
 */
export function trackLastError(): LastError {
  let last: string | undefined;
  const dispose = addLogSink({
    write(level: LogLevel, line: string) {
      if (level === 'error') last = `${new Date().toISOString()} ERROR ${line}`;
    },
  });
  return { current: () => last, dispose };
}

/**
 * Starts the control socket (for `queue`, `print` and `status` while the app
 * runs) and, when the configuration asks for it, the metrics endpoint. Either
 * failing is logged and the app goes on without it.
 */
export interface AppOperationsOptions {
  program: Program;
  version: string;
  /** Takes a configuration saved from the shell into use (see controlHandler). */
  applySavedSettings: () => Promise<void>;
}

export async function startAppOperations({
  program,
  version,
  applySavedSettings,
}: AppOperationsOptions): Promise<AppOperations> {
  const { dataDir, queue, storage } = program;
  const startedAt = new Date();
  const app: AppState = { running: true, dataDir, pid: process.pid, version, startedAt: startedAt.toISOString() };
  const lastError = trackLastError();

  let control: ControlServer | undefined;
  try {
    control = await ControlServer.listen(
      dataDir,
      controlHandler({ app, program, lastError: lastError.current, applySavedSettings }),
    );
  } catch (error) {
    log.error(
      `The control socket could not be opened (${String(error)}); queue, print and status commands cannot reach this app.`,
    );
  }

  let metrics: FleetMetrics | undefined;
  let metricsServer: MetricsHttpServer | undefined;
  const config = storage.loadConfig();
  if (config.metricsPort > 0) {
    // Loaded only where metrics are asked for: the metrics library takes a while to load.
    const { FleetMetrics, RECEIPT_PRINTER_LABEL } = await import('./fleet-metrics.js');
    const label = (name: string | undefined) =>
      name === undefined || name === RECEIPT_PRINTER_NAME ? RECEIPT_PRINTER_LABEL : name;
    metrics = new FleetMetrics({
      queue,
      version,
      startedAt,
      checkPrinters: () => {
        const receipt = storage.loadConfig();
        const printers = [
          { printer: RECEIPT_PRINTER_LABEL, config: receipt },
          ...storage
            .loadPrinterSetup()
            .printers.map((p) => ({ printer: p.name, config: configForNamedPrinter(p, receipt) })),
        ];
        return Promise.all(
          printers.map(async ({ printer, config }) => ({
            printer,
            check: await queryPrinterStatus(queue.transports, printerTargetOf(config)),
          })),
        );
      },
      printerOf: (job) => label(queue.printerNameOf(job)),
    });
    const host = config.metricsHost.trim() || '127.0.0.1';
    try {
      const served = metrics;
      metricsServer = await MetricsHttpServer.listen(host, config.metricsPort, () => served.render());
      log.info(`Metrics at http://${host.includes(':') ? `[${host}]` : host}:${metricsServer.port}/metrics`);
    } catch (error) {
      log.error(`The metrics could not be served on ${host}:${config.metricsPort} (${String(error)}).`);
    }
  }

  return {
    pageLoadFailed: () => metrics?.pageLoadFailed(),
    async close() {
      lastError.dispose();
      metrics?.dispose();
      await Promise.all([control?.close(), metricsServer?.close()]);
    },
  };
}
