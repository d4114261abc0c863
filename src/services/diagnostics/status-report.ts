import { PrinterType, type PrinterConfig } from '../../models/printer-config.js';
import { configForNamedPrinter, type PrinterSetup } from '../../models/printer-setup.js';
import { PrintJobStatus, type PrintJob } from '../print-queue/print-job.js';
import { queryPrinterStatus, type PrinterCheck } from '../print-queue/printer-status-query.js';
import { printerTargetOf, type PrinterTarget } from '../print-queue/printer-target.js';
import type { PrinterTransports } from '../print-queue/printer-transport.js';
import { checkServer, type ServerCheck } from './server-check.js';

/** A queued job as the command line shows it (the payload by its size only). */
export interface JobView {
  id: string;
  title: string;
  status: PrintJobStatus;
  attempts: number;
  lastError: string;
  createdAt: string;
  bytes: number;
  /** The printer it goes to, by name, when printers have names. */
  printer?: string;
}

export function jobView(job: PrintJob, printer?: string): JobView {
  const view: JobView = {
    id: job.id,
    title: job.title,
    status: job.status,
    attempts: job.attempts,
    lastError: job.lastError,
    createdAt: job.createdAt.toString(),
    bytes: job.byteLength,
  };
  if (printer !== undefined) view.printer = printer;
  return view;
}

export interface QueueSummary {
  /** Jobs not sent yet. */
  depth: number;
  byStatus: Record<PrintJobStatus, number>;
}

export function summarizeQueue(jobs: readonly PrintJob[]): QueueSummary {
  const byStatus = Object.fromEntries(Object.values(PrintJobStatus).map((status) => [status, 0])) as Record<
    PrintJobStatus,
    number
  >;
  for (const job of jobs) byStatus[job.status]++;
  return { depth: jobs.length - byStatus[PrintJobStatus.success], byStatus };
}

/** The printer a target names, as people read it. */
export function describeTarget(target: PrinterTarget): string {
  switch (target.type) {
    case PrinterType.network:
      return `${target.host || '(no address)'}:${target.port}`;
    case PrinterType.bluetooth:
      return `Bluetooth ${target.macAddress || '(no address)'}`;
    case PrinterType.usb:
      return `USB ${target.devicePath || '(no device chosen)'}`;
    case PrinterType.serial:
      return `serial ${target.devicePath || '(no port chosen)'} at ${target.baudRate} baud`;
  }
}

export type PrinterState = { target: string } & PrinterCheck;

/** A named printer's state, and how many jobs wait for it. */
export type NamedPrinterState = { name: string; waiting: number } & PrinterState;

/** The configured printer, named as people read it, and what it answers to status requests (nothing is printed). */
export async function printerState(transports: PrinterTransports, config: PrinterConfig): Promise<PrinterState> {
  const target = printerTargetOf(config);
  return { target: describeTarget(target), ...(await queryPrinterStatus(transports, target)) };
}

export interface AppState {
  running: boolean;
  dataDir: string;
  pid?: number;
  version?: string;
  startedAt?: string;
}

export interface StatusReport {
  app: AppState;
  server: ServerCheck;
  printer: PrinterState;
  /** The named printers (kitchen, bar), when there are any. */
  printers?: NamedPrinterState[];
  queue: QueueSummary;
  /** What the running app's capsule shows while a printer cannot print («طابعة المطبخ: نفد الورق»). */
  printerProblem?: string;
  /** The last error logged, with its time, if any. */
  lastError?: string;
}

/**
 * The state of the counter: the app, whether the POS server answers, the
 * printer's status (asked with status requests only: nothing is printed) and
 * the queue. The server and the printer are asked at the same time.
 */
export async function statusReport(input: {
  app: AppState;
  config: PrinterConfig;
  /** The named printers; `printerOf` names the printer of each job. */
  setup?: PrinterSetup;
  printerOf?: (job: PrintJob) => string | undefined;
  jobs: readonly PrintJob[];
  transports: PrinterTransports;
  lastError?: string;
}): Promise<StatusReport> {
  const named = input.setup?.printers ?? [];
  const [server, printer, ...states] = await Promise.all([
    checkServer(input.config.serverUrl),
    printerState(input.transports, input.config),
    ...named.map((p) => printerState(input.transports, configForNamedPrinter(p, input.config))),
  ]);
  const report: StatusReport = { app: input.app, server, printer, queue: summarizeQueue(input.jobs) };
  if (named.length > 0) {
    const waiting = input.jobs.filter((job) => job.status !== PrintJobStatus.success);
    report.printers = named.map((p, i) => ({
      name: p.name,
      waiting: waiting.filter((job) => input.printerOf?.(job) === p.name).length,
      ...states[i]!,
    }));
  }
  if (input.lastError !== undefined) report.lastError = input.lastError;
  return report;
}
