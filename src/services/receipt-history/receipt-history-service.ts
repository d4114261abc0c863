/**
 * The receipt history: every document the printing facade printed (invoice,
 * close report, test receipt), kept with its time, kind, number, total,
 * printer and outcome for a bounded span, so that it can be printed again.
 * What is kept is the request (the JSON object the page or the command line
 * sent), not its bytes: a copy is drawn again at the printer's width of the
 * day.
 *
 * - The entries (without their documents) are read once and held in memory,
 *   so listing and searching never wait on the store.
 * - A receipt left in the print queue has its outcome followed: it becomes
 *   printed, unconfirmed, failed or removed as the queue reports it, also
 *   for the jobs a restart restored.
 * - What lies beyond the span is forgotten whenever a receipt is kept and
 *   when the history is read.
 * - Nothing here throws at the print path: a store that cannot keep a
 *   receipt is logged (never the document) and printing goes on.
 */
import {
  DEFAULT_HISTORY_DAYS,
  DEFAULT_HISTORY_MAX_RECEIPTS,
  MAX_HISTORY_DAYS,
  MAX_HISTORY_RECEIPTS,
  type PrinterConfig,
} from '../../models/printer-config.js';
import { errorText } from '../../models/error-text.js';
import { loggerFor } from '../../models/log.js';
import { BroadcastController, type BroadcastStream, type Unsubscribe } from '../print-queue/broadcast-stream.js';
import type { PrintResult } from '../print-queue/print-result.js';
import type {
  HistorySpan,
  NewReceipt,
  ReceiptEntry,
  ReceiptHistoryStore,
  ReceiptHistoryStoreOpener,
  ReceiptOutcome,
} from './receipt-history-store.js';

const log = loggerFor('[Vorlane Print] ');

/** The documents kept take at most this many bytes in the store (deflated): far beyond 2000 receipts with a logo each. */
export const MAX_HISTORY_BYTES = 256 * 1024 * 1024;

/** The span a configuration asks for, within the bounds the history takes. */
export function historySpanOf(config: Pick<PrinterConfig, 'historyDays' | 'historyMaxReceipts'>): HistorySpan {
  return {
    days: bounded(config.historyDays, 1, MAX_HISTORY_DAYS, DEFAULT_HISTORY_DAYS),
    maxReceipts: bounded(config.historyMaxReceipts, 0, MAX_HISTORY_RECEIPTS, DEFAULT_HISTORY_MAX_RECEIPTS),
    maxBytes: MAX_HISTORY_BYTES,
  };
}

function bounded(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** An invoice or close report as printed (not a copy): what the page asks for again by number or as the last. */
function isOriginalReceipt(entry: ReceiptEntry): boolean {
  return entry.reprintOf === undefined && (entry.kind === 'invoice' || entry.kind === 'close-report');
}

/** The outcome a print's answer gives. */
export function outcomeOf(result: PrintResult): ReceiptOutcome {
  if (result.success !== true) return 'failed';
  if (result.queued === true) return 'queued';
  return result.unconfirmed === true ? 'unconfirmed' : 'printed';
}

/** The outcome text of a receipt whose job the printer took just before the app stopped. */
export const SENT_BEFORE_RESTART_TEXT = 'أُرسلت إلى الطابعة قبل إعادة تشغيل البرنامج';

/** The parts of a print job the history follows; PrintJob satisfies it. */
export interface WatchedJob {
  readonly id: string;
  readonly status: string;
  readonly lastError: string;
}

/** The print queue as the history follows it; PrintQueueService satisfies it. */
export interface WatchedQueue {
  readonly queueStream: BroadcastStream<readonly WatchedJob[]>;
  readonly currentQueue: readonly WatchedJob[];
  /** The jobs the restore found sent by the run before it (a crash after the printer took them). */
  readonly sentBeforeRestart?: ReadonlySet<string>;
}

/** A receipt to keep, as the facade knows it once it has been printed. */
export type PrintedReceipt = Omit<NewReceipt, 'printedAt' | 'outcome' | 'message' | 'jobId'>;

export interface ReceiptHistoryOptions {
  /** Opens the store; called on first use. */
  openStore: ReceiptHistoryStoreOpener;
  /** The span in force; read each time the history is trimmed. */
  span: () => HistorySpan;
  /** The print queue whose jobs' outcomes are followed. */
  queue?: WatchedQueue;
  /** The clock (tests). */
  now?: () => number;
}

export class ReceiptHistoryService {
  private readonly _openStore: ReceiptHistoryStoreOpener;
  private readonly _span: () => HistorySpan;
  private readonly _queue: WatchedQueue | undefined;
  private readonly _now: () => number;
  private _store: Promise<ReceiptHistoryStore> | undefined;
  private _loading: Promise<void> | undefined;
  /** Oldest first. */
  private _entries: ReceiptEntry[] = [];
  private _latestFirst: readonly ReceiptEntry[] | undefined;
  private readonly _changes = new BroadcastController<void>((error) =>
    log.error(`Error in a receipt history listener: ${errorText(error)}`),
  );
  /** Jobs of receipts left in the queue, and whether the queue has been seen holding them. */
  private readonly _followed = new Map<string, { entry: ReceiptEntry; seen: boolean }>();
  private _queueSubscription: Unsubscribe | undefined;
  private readonly _writes = new Set<Promise<unknown>>();
  private _closed = false;
  private _failureLogged = false;

  constructor(options: ReceiptHistoryOptions) {
    this._openStore = options.openStore;
    this._span = options.span;
    this._queue = options.queue;
    this._now = options.now ?? Date.now;
  }

  /** Fires after every change of the entries (a receipt kept, an outcome, a trim, a clear). */
  get changes(): BroadcastStream<void> {
    return this._changes.stream;
  }

  /** The kept receipts, latest first; empty until `load` has finished. */
  get latestFirst(): readonly ReceiptEntry[] {
    return (this._latestFirst ??= Object.freeze([...this._entries].reverse()));
  }

  /** Reads the kept receipts (once) and forgets what lies beyond the span. Never throws. */
  load(): Promise<void> {
    return (this._loading ??= (async () => {
      try {
        const store = await this._storeOnce();
        this._entries = await store.entries();
        // A given-up job may still be tried again from the queue: its receipt is followed as a waiting one is.
        for (const entry of this._entries)
          if ((entry.outcome === 'queued' || entry.outcome === 'failed') && entry.jobId) this._follow(entry, false);
        this._changed();
        this._checkQueue();
        await this._trim(store);
      } catch (error) {
        this._logFailure('could not be read', error);
      }
    })());
  }

  /** The kept receipts, latest first, once they have been read, within the span in force now. */
  async list(): Promise<readonly ReceiptEntry[]> {
    await this.load();
    try {
      await this._trim(await this._storeOnce());
    } catch (error) {
      this._logFailure('could not be trimmed', error);
    }
    return this.latestFirst;
  }

  async entry(id: number): Promise<ReceiptEntry | undefined> {
    await this.load();
    return this._entries.find((entry) => entry.id === id);
  }

  /** The latest original (not a copy) invoice or close report with this number. */
  async findByNumber(number: string): Promise<ReceiptEntry | undefined> {
    await this.load();
    const wanted = number.trim();
    if (wanted === '') return undefined;
    return this.latestFirst.find((e) => isOriginalReceipt(e) && e.number === wanted);
  }

  /** The latest original (not a copy) invoice or close report: a kitchen ticket printed after it is not the receipt asked for. */
  async last(): Promise<ReceiptEntry | undefined> {
    await this.load();
    return this.latestFirst.find(isOriginalReceipt);
  }

  /** The document kept for a receipt; undefined when it is no longer kept (or cannot be read: logged). */
  async document(id: number): Promise<{ [key: string]: unknown } | undefined> {
    try {
      return await (await this._storeOnce()).document(id);
    } catch (error) {
      this._logFailure(`could not read receipt ${id}`, error);
      return undefined;
    }
  }

  /**
   * Keeps a printed receipt with the print's answer; `jobId` is the print
   * queue's job, whose later outcome is followed while the receipt waits
   * there. Answers the entry, or undefined when nothing was kept (a span of
   * no receipts, a store that cannot write). Never throws.
   */
  async record(receipt: PrintedReceipt, result: PrintResult, jobId?: string): Promise<ReceiptEntry | undefined> {
    if (this._closed) return undefined;
    const waiting = result.queued === true && jobId !== undefined;
    // Seen now, before any wait: the job may print while the receipt is being kept.
    const seenInQueue = waiting && (this._queue?.currentQueue.some((job) => job.id === jobId) ?? false);
    const work = (async () => {
      await this.load();
      const store = await this._storeOnce();
      if (this._span().maxReceipts === 0) {
        await this._trim(store);
        return undefined;
      }
      const entry = await store.add({
        ...receipt,
        printedAt: this._now(),
        outcome: outcomeOf(result),
        message: result.message,
        jobId: waiting ? jobId : undefined,
      });
      this._entries.push(entry);
      this._changed();
      if (waiting) {
        this._follow(entry, seenInQueue);
        // The job may have printed while the receipt was being kept.
        this._checkQueue();
      }
      await this._trim(store);
      return entry;
    })();
    try {
      return await this._track(work);
    } catch (error) {
      this._logFailure(`could not keep a receipt (${receipt.kind})`, error);
      return undefined;
    }
  }

  /** Forgets every kept receipt; answers how many there were. */
  async clear(): Promise<number> {
    await this.load();
    const store = await this._storeOnce();
    const count = await this._track(store.clear());
    this._entries = [];
    this._followed.clear();
    this._changed();
    log.info(`The receipt history was cleared (${count} receipts)`);
    return count;
  }

  /** Waits for what is being written, then closes the store. Safe to call twice. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._queueSubscription?.();
    this._queueSubscription = undefined;
    while (this._writes.size > 0) await Promise.allSettled([...this._writes]);
    const store = this._store;
    this._store = undefined;
    if (store) (await store.catch(() => undefined))?.close();
  }

  private _storeOnce(): Promise<ReceiptHistoryStore> {
    if (this._closed) return Promise.reject(new Error('The receipt history is closed'));
    if (!this._store) {
      const opening = this._openStore();
      this._store = opening;
      // A store that failed to open is tried again next time.
      opening.catch(() => {
        if (this._store === opening) this._store = undefined;
      });
    }
    return this._store;
  }

  private async _trim(store: ReceiptHistoryStore): Promise<void> {
    const forgotten = new Set(await this._track(store.trim(this._span(), this._now())));
    if (forgotten.size === 0) return;
    this._entries = this._entries.filter((entry) => !forgotten.has(entry.id));
    for (const [jobId, followed] of this._followed) if (forgotten.has(followed.entry.id)) this._followed.delete(jobId);
    this._changed();
  }

  private _track<T>(write: Promise<T>): Promise<T> {
    const settled: Promise<unknown> = write.catch(() => {}).finally(() => this._writes.delete(settled));
    this._writes.add(settled);
    return write;
  }

  // ---- outcomes of receipts left in the queue ----

  private _follow(entry: ReceiptEntry, seen: boolean): void {
    const queue = this._queue;
    if (!queue || !entry.jobId) return;
    this._followed.set(entry.jobId, { entry, seen });
    this._queueSubscription ??= queue.queueStream.subscribe((jobs) => this._onQueue(jobs));
  }

  private _checkQueue(): void {
    if (this._queue) this._onQueue(this._queue.currentQueue);
  }

  private _onQueue(jobs: readonly WatchedJob[]): void {
    if (this._followed.size === 0) return;
    const present = new Set<string>();
    for (const job of jobs) {
      const followed = this._followed.get(job.id);
      if (!followed) continue;
      present.add(job.id);
      followed.seen = true;
      const [outcome, message] = jobOutcome(job);
      // A given-up job may still be retried: it is followed until it prints or leaves the queue.
      if (outcome === 'printed' || outcome === 'unconfirmed') this._followed.delete(job.id);
      this._setOutcome(followed.entry, outcome, message);
    }
    for (const [jobId, followed] of this._followed) {
      if (present.has(jobId)) continue;
      if (this._queue?.sentBeforeRestart?.has(jobId)) {
        this._followed.delete(jobId);
        this._setOutcome(followed.entry, 'printed', SENT_BEFORE_RESTART_TEXT);
        continue;
      }
      if (!followed.seen) continue;
      this._followed.delete(jobId);
      this._setOutcome(followed.entry, 'removed', 'حُذفت من قائمة الانتظار قبل طباعتها');
    }
  }

  private _setOutcome(entry: ReceiptEntry, outcome: ReceiptOutcome, message: string): void {
    if (entry.outcome === outcome && entry.message === message) return;
    entry.outcome = outcome;
    entry.message = message;
    if (outcome !== 'queued' && outcome !== 'failed') entry.jobId = undefined;
    this._changed();
    this._track(this._storeOnce().then((store) => store.updateOutcome(entry))).catch((error: unknown) =>
      this._logFailure(`could not note the outcome of receipt ${entry.id}`, error),
    );
  }

  private _changed(): void {
    this._latestFirst = undefined;
    this._changes.emit();
  }

  /** Logs a failure of the store, the first in full and later ones briefly; never a document. */
  private _logFailure(what: string, error: unknown): void {
    if (this._failureLogged) log.warn(`The receipt history ${what}: ${errorText(error)}`);
    else log.error(`The receipt history ${what}: ${errorText(error)}`);
    this._failureLogged = true;
  }
}

function jobOutcome(job: WatchedJob): [ReceiptOutcome, string] {
  switch (job.status) {
    case 'success':
      return job.lastError
        ? ['unconfirmed', 'أُرسلت إلى الطابعة من قائمة الانتظار دون تأكيد الطباعة']
        : ['printed', 'تمت الطباعة من قائمة الانتظار'];
    case 'failed':
      return ['failed', job.lastError || 'تعذرت الطباعة بعد عدة محاولات'];
    default:
      return ['queued', job.lastError || 'بانتظار الطباعة في قائمة الانتظار'];
  }
}
