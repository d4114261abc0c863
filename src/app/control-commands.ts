import { PrinterConfig, type PrinterConfigJson } from '../models/printer-config.js';
import { printerSetupExport, printerSetupFromExport, type PrinterSetupExport } from '../models/printer-setup.js';
import type { PrintResult } from '../services/print-queue/print-result.js';
import { logRemovedJobs } from '../services/print-queue/removal-log.js';
import {
  jobView,
  statusReport,
  type AppState,
  type JobView,
  type StatusReport,
} from '../services/diagnostics/status-report.js';
import { reprintPrinterFor } from '../services/printer-names.js';
import { receiptEntryView, type ReceiptEntryView } from '../services/receipt-history/receipt-entry-view.js';
import { isPrintKind, printByKind, type PrintKind } from './print-kinds.js';
import type { Program } from './program.js';

/** The requests the command line sends to the running app over its control socket. */
export type ControlRequest =
  | { command: 'queue.list' }
  | { command: 'queue.retry'; id?: string }
  | { command: 'queue.remove'; id: string }
  | { command: 'queue.clear' }
  | { command: 'print'; kind: PrintKind; data?: { [key: string]: unknown }; bytes?: string }
  | { command: 'history.list' }
  | { command: 'history.show'; id: number }
  | { command: 'history.reprint'; id: number }
  | { command: 'history.clear' }
  | { command: 'config.save'; config: PrinterConfigJson }
  | { command: 'printers.save'; setup: PrinterSetupExport }
  | { command: 'status' };

/** What each request is answered with. */
export interface ControlResults {
  'queue.list': JobView[];
  'queue.retry': JobView[];
  'queue.remove': JobView[];
  'queue.clear': JobView[];
  print: PrintResult;
  'history.list': ReceiptEntryView[];
  'history.show': ReceiptWithDocument;
  'history.reprint': PrintResult;
  'history.clear': { removed: number };
  'config.save': PrinterConfigJson;
  'printers.save': PrinterSetupExport;
  status: StatusReport;
}

/** A kept receipt with the document that was printed. */
export type ReceiptWithDocument = ReceiptEntryView & { document: { [key: string]: unknown } };

/** Thrown for a receipt id the history does not hold; the message names it. */
export class UnknownReceiptError extends Error {
  constructor(id: unknown) {
    super(`No receipt ${JSON.stringify(id)} in the receipt history`);
    this.name = 'UnknownReceiptError';
  }
}

/** A receipt's id as a request carries it: a positive whole number. */
export function receiptIdOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new UnknownReceiptError(value);
  return value;
}

/** The kept receipt with its document; throws UnknownReceiptError when it is not kept. */
export async function receiptWithDocument(program: Program, id: number): Promise<ReceiptWithDocument> {
  const entry = await program.history.entry(id);
  const document = entry && (await program.history.document(id));
  if (!entry || !document) throw new UnknownReceiptError(id);
  return { ...receiptEntryView(entry), document };
}

/** Prints a kept receipt again as a copy; throws UnknownReceiptError when it is not kept. */
export async function reprintKept(program: Program, id: number): Promise<PrintResult> {
  const entry = await program.history.entry(id);
  if (!entry) throw new UnknownReceiptError(id);
  const { config, options } = reprintPrinterFor(
    entry,
    program.storage.loadConfig(),
    program.storage.loadPrinterSetup(),
  );
  return program.printer(config, options).reprintReceipt(id);
}

/** Thrown for a job id the queue does not hold; the message names it. */
export class UnknownJobError extends Error {
  constructor(id: string) {
    super(`No job "${id}" in the print queue`);
    this.name = 'UnknownJobError';
  }
}

export interface ControlHandlerOptions {
  app: AppState;
  program: Program;
  lastError: () => string | undefined;
  /** Takes a configuration saved from the shell into use, as a save in the settings does. */
  applySavedSettings: () => Promise<void>;
}

/**
 * Answers control requests with the running app's own queue and stored
 * configuration: the same path the page prints through.
 */
export function controlHandler({
  app,
  program,
  lastError,
  applySavedSettings,
}: ControlHandlerOptions): (request: unknown) => Promise<unknown> {
  const { queue, storage } = program;
  const list = () => queue.currentQueue.map((job) => jobView(job, queue.printerNameOf(job)));
  return async (request) => {
    const r = request as {
      command?: unknown;
      id?: unknown;
      kind?: unknown;
      data?: unknown;
      bytes?: unknown;
      config?: unknown;
      setup?: unknown;
    };
    switch (r?.command) {
      case 'queue.list':
        return list();
      case 'queue.retry':
        if (r.id === undefined) await queue.retryAll();
        else if (!(await queue.retryJob(String(r.id)))) throw new UnknownJobError(String(r.id));
        return list();
      case 'queue.remove': {
        const id = String(r.id);
        const job = queue.currentQueue.find((queued) => queued.id === id);
        if (!job) throw new UnknownJobError(id);
        await queue.removeJob(id);
        logRemovedJobs('the command line (vorlane-pos queue remove)', [job]);
        return list();
      }
      case 'queue.clear': {
        const jobs = [...queue.currentQueue];
        await queue.clearQueue();
        logRemovedJobs('the command line (vorlane-pos queue clear)', jobs);
        return list();
      }
      case 'print': {
        if (!isPrintKind(r.kind)) throw new Error(`Unknown print kind ${JSON.stringify(r.kind)}`);
        const data =
          r.data !== null && typeof r.data === 'object' && !Array.isArray(r.data)
            ? (r.data as { [key: string]: unknown })
            : {};
        let bytes = new Uint8Array(0);
        if (r.kind === 'raw') {
          if (typeof r.bytes !== 'string') throw new Error('A raw print request carries its bytes as base64 text');
          bytes = Buffer.from(r.bytes, 'base64');
          if (bytes.length === 0) throw new Error('A raw print request has no bytes to print');
        }
        return printByKind(program, storage.loadConfig(), storage.loadPrinterSetup(), r.kind, bytes, data);
      }
      case 'history.list':
        return (await program.history.list()).map(receiptEntryView);
      case 'history.show':
        return receiptWithDocument(program, receiptIdOf(r.id));
      case 'history.reprint':
        return reprintKept(program, receiptIdOf(r.id));
      case 'history.clear':
        return { removed: await program.history.clear() };
      case 'config.save': {
        if (r.config === null || typeof r.config !== 'object' || Array.isArray(r.config))
          throw new Error('A configuration to save is a JSON object');
        const config = PrinterConfig.fromJson(r.config as { [key: string]: unknown });
        await storage.saveConfig(config);
        await applySavedSettings();
        return config.toJson();
      }
      case 'printers.save': {
        if (r.setup === null || typeof r.setup !== 'object' || Array.isArray(r.setup))
          throw new Error('A printer setup to save is a JSON object');
        const setup = printerSetupFromExport(r.setup as { [key: string]: unknown });
        const problems = setup.problems();
        if (problems.length > 0) throw new Error(`Not saved: ${problems.join('; ')}`);
        // Read at every print: the next ticket goes by it, the POS page is not reloaded.
        await storage.savePrinterSetup(setup);
        return printerSetupExport(setup);
      }
      case 'status': {
        const report = await statusReport({
          app,
          config: storage.loadConfig(),
          setup: storage.loadPrinterSetup(),
          printerOf: (job) => queue.printerNameOf(job),
          jobs: queue.currentQueue,
          transports: queue.transports,
          lastError: lastError(),
        });
        const problem = queue.printerProblem;
        return problem === undefined ? report : { ...report, printerProblem: problem };
      }
      default:
        throw new Error(`Unknown request ${JSON.stringify(r?.command)}`);
    }
  };
}
