import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { PrintJobStatus, type PrintJob } from '../services/print-queue/print-job.js';
import type { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import type { PrinterCheck } from '../services/print-queue/printer-status-query.js';
import { summarizeQueue } from '../services/diagnostics/status-report.js';

/**
 * Label values of the paper gauge; all four are written at every scrape, so the state that no
 * longer holds drops to 0.
 */
const PAPER_STATES = ['ok', 'near_end', 'out', 'unknown'] as const;

export interface FleetMetricsOptions {
  /** What the metrics read of the print queue. */
  queue: Pick<PrintQueueService, 'currentQueue' | 'queueStream'>;
  version: string;
  startedAt: Date;
  /**
   * Asks each printer for its status (status requests only), by the label its
   * series carry; called on each scrape while no job is being sent.
   */
  checkPrinters: () => Promise<Array<{ printer: string; check: PrinterCheck }>>;
  /** The `printer` label of a job's printer. */
  printerOf: (job: PrintJob) => string;
}

/** The `printer` label of the receipt printer. */
export const RECEIPT_PRINTER_LABEL = 'receipt';

/**
 * The counter's figures in Prometheus form, for a chain's monitoring: the
 * queue by job status, what the queue printed, failed and gave up, the
 * printer's state, the last print, page load errors, start time and version
 * (and the process's own figures).
 */
export class FleetMetrics {
  readonly registry = new Registry();
  private readonly _unsubscribe: () => void;
  private readonly _pageLoadErrors: Counter;
  private readonly _printers: { last: Array<{ printer: string; check: PrinterCheck }> } = { last: [] };
  private readonly _options: FleetMetricsOptions;

  constructor(options: FleetMetricsOptions) {
    this._options = options;
    const registry = this.registry;
    const { queue } = options;
    collectDefaultMetrics({ register: registry });
    new Gauge({
      name: 'vorlane_app_info',
      help: 'The running version (always 1)',
      labelNames: ['version'],
      registers: [registry],
    }).set({ version: options.version }, 1);
    new Gauge({
      name: 'vorlane_app_start_time_seconds',
      help: 'When the app started, in Unix seconds',
      registers: [registry],
    }).set(options.startedAt.getTime() / 1000);
    const printerOf = options.printerOf;
    new Gauge({
      name: 'vorlane_print_queue_jobs',
      help: 'Jobs in the print queue by status and printer',
      labelNames: ['status', 'printer'],
      registers: [registry],
      collect() {
        this.reset();
        const byPrinter = new Map<string, PrintJob[]>([[RECEIPT_PRINTER_LABEL, []]]);
        for (const job of queue.currentQueue) {
          const printer = printerOf(job);
          byPrinter.set(printer, [...(byPrinter.get(printer) ?? []), job]);
        }
        for (const [printer, jobs] of byPrinter) {
          const { byStatus } = summarizeQueue(jobs);
          for (const status of Object.values(PrintJobStatus)) this.set({ status, printer }, byStatus[status]);
        }
      },
    });
    const printed = new Counter({
      name: 'vorlane_print_jobs_printed_total',
      help: 'Jobs sent to the printer',
      registers: [registry],
    });
    const failed = new Counter({
      name: 'vorlane_print_attempts_failed_total',
      help: 'Attempts to send a job that failed',
      registers: [registry],
    });
    const givenUp = new Counter({
      name: 'vorlane_print_jobs_given_up_total',
      help: 'Jobs given up after their last attempt failed',
      registers: [registry],
    });
    const lastPrint = new Gauge({
      name: 'vorlane_last_print_time_seconds',
      help: 'When a job was last sent to the printer, in Unix seconds',
      registers: [registry],
    });
    this._pageLoadErrors = new Counter({
      name: 'vorlane_page_load_errors_total',
      help: 'POS page loads that failed',
      registers: [registry],
    });

    // The last check of each printer, made before each scrape and read by the printer gauges.
    const printers = this._printers;
    new Gauge({
      name: 'vorlane_printer_reachable',
      help: 'Whether the printer accepted a connection at the last check (1) or not (0)',
      labelNames: ['printer'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { printer, check } of printers.last) this.set({ printer }, check.reachable ? 1 : 0);
      },
    });
    new Gauge({
      name: 'vorlane_printer_online',
      help: 'Whether the printer reported itself online (1), offline (0); absent when it does not answer status',
      labelNames: ['printer'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { printer, check } of printers.last)
          if (check.reachable && check.status) this.set({ printer }, check.status.online ? 1 : 0);
      },
    });
    new Gauge({
      name: 'vorlane_printer_paper',
      help: 'The paper state the printer reported (1 for the current state)',
      labelNames: ['printer', 'state'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { printer, check } of printers.last) {
          const status = check.reachable ? check.status : undefined;
          const current = !status ? 'unknown' : status.paperOut ? 'out' : status.paperNearEnd ? 'near_end' : 'ok';
          for (const state of PAPER_STATES) this.set({ printer, state }, state === current ? 1 : 0);
        }
      },
    });
    new Gauge({
      name: 'vorlane_printer_cover_open',
      help: 'Whether the printer reported its cover open; absent when it does not answer status',
      labelNames: ['printer'],
      registers: [registry],
      collect() {
        this.reset();
        for (const { printer, check } of printers.last)
          if (check.reachable && check.status) this.set({ printer }, check.status.coverOpen ? 1 : 0);
      },
    });

    // Counted from the queue's snapshots: each job's status change is seen once.
    const seen = new Map<string, PrintJobStatus>();
    this._unsubscribe = queue.queueStream.subscribe((jobs) => {
      const present = new Set<string>();
      for (const job of jobs) {
        present.add(job.id);
        const before = seen.get(job.id);
        if (before === job.status) continue;
        seen.set(job.id, job.status);
        if (job.status === PrintJobStatus.success) {
          printed.inc();
          lastPrint.set(Date.now() / 1000);
        } else if (job.status === PrintJobStatus.retrying) {
          failed.inc();
        } else if (job.status === PrintJobStatus.failed && before === PrintJobStatus.printing) {
          failed.inc();
          givenUp.inc();
        }
      }
      for (const id of seen.keys()) if (!present.has(id)) seen.delete(id);
    });
  }

  pageLoadFailed(): void {
    this._pageLoadErrors.inc();
  }

  async render(): Promise<{ contentType: string; body: string }> {
    const { queue, checkPrinters } = this._options;
    // A job being sent has its printer's line: the last checks stand until it is done.
    if (!queue.currentQueue.some((job) => job.status === PrintJobStatus.printing))
      this._printers.last = await checkPrinters();
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }

  /**
   * Ends the counting of queue changes; the registry and its gauges stay usable.
   */
  dispose(): void {
    this._unsubscribe();
  }
}
