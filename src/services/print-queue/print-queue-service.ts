import { JsonFraction, parseJsonKeepingNumberForm } from '../../models/json-text.js';
import { PrinterConfig } from '../../models/printer-config.js';
import type { KeyValueStore } from '../storage/key-value-store.js';
import { PreferenceKeys } from '../storage/storage-service.js';
import { BroadcastController, type BroadcastStream } from './broadcast-stream.js';
import { Completer } from './completer.js';
import { LocalDateTime } from './local-date-time.js';
import { DRAWER_PULSE_FRESH_MS, drawerPulseOf, isDrawerPulseFresh, withoutDrawerPulse } from './drawer-pulse.js';
import { PrintJob, PrintJobStatus } from './print-job.js';
import { PrinterStatusMemory, probePrinter, sendJob } from './print-attempt.js';
import type { PrintJobStore, PrintJobStoreOpener } from './print-job-store.js';
import {
  STALE_DRAWER_PULSE_TEXT,
  foundFailedResult,
  notStoredResult,
  notStoredText,
  unkeptFailedResult,
  printedResult,
  printerProblemQueuedResult,
  queuedResult,
  sentWithWarningResult,
  staleDrawerPulseResult,
  testFailureResult,
  type PrintResult,
} from './print-result.js';
import { printerTargetOf, type PrinterTarget } from './printer-target.js';
import type { PrinterTransports } from './printer-transport.js';
import { log } from '../../models/log.js';
import { printerLabel } from '../../models/named-printer.js';

/** How long `enqueue` waits for its job's outcome before answering that it is queued. */
export const ENQUEUE_WAIT_MS = 2800;
/** Attempts per job before it is given up. */
export const MAX_ATTEMPTS = 25;
/** How long a sent job stays visible in the queue. */
export const SENT_JOB_LINGER_MS = 4000;
/** Jobs whose title contains this are test prints. */
export const TEST_JOB_MARKER = 'تجربة';
/** While jobs are given up, their printer is asked this often whether it is back. */
export const PRINTER_PROBE_INTERVAL_MS = 10_000;
/** The largest payload the queue stores: far beyond any receipt, well below what would strain the store. */
export const MAX_JOB_BYTES = 32 * 1024 * 1024;
/** At most this many jobs wait at once: far beyond a day's receipts, well below what would exhaust the counter. */
export const MAX_WAITING_JOBS = 2000;
/** At most this many payload bytes wait at once (they are kept on disk deflated, a tenth of that). */
export const MAX_WAITING_BYTES = 1024 * 1024 * 1024;

/** Where a queue left by an earlier version of the app kept its jobs, as one JSON list. */
const LEGACY_QUEUE_KEY = PreferenceKeys.offlinePrintQueue;

/** The pause after a failed attempt: 1250 ms after the first, rising by 250 ms, at most 3000 ms. */
export function retryPauseMs(attempts: number): number {
  return Math.min(3000, Math.max(1200, 1000 + 250 * attempts));
}

/** A read-only copy of the queue list; it holds the queue's own job objects. */
export type QueueSnapshot = readonly PrintJob[];

export interface PrintQueueOptions {
  /** Opens the store the jobs are kept in; tried again on the next change when it fails. */
  openJobStore: PrintJobStoreOpener;
  /** The printer lines, one per kind of printer. */
  transports: PrinterTransports;
  /** The preference store, where an earlier version of the app kept its queue as one JSON list. */
  legacyStore?: KeyValueStore;
  /**
   * False for a queue that is only looked at and changed (a command while no
   * app runs): it restores and stores jobs but sends nothing. True by default.
   */
  sends?: boolean;
  /** The name people know a printer by ("المطبخ"), for what the queue tells about it; undefined: no name. */
  printerName?: (target: PrinterTarget) => string | undefined;
}

/** A place held in the queue's order for a job whose payload is still being made. */
export interface QueuePlace {
  /**
   * Queues the payload in this place (after every earlier place has been
   * filled or given up); `onJob` hears the id of the job made for it.
   */
  enqueue(
    bytes: readonly number[] | Uint8Array,
    config: PrinterConfig,
    title: string,
    onJob?: (id: string) => void,
  ): Promise<PrintResult>;
  /** Gives the place up: nothing is queued in it. */
  cancel(): void;
}

/**
 * The app's single path to the printers. Each printer has its own lane: a
 * background loop that sends its jobs one at a time, in queue order, retried
 * with a growing pause, so that a printer that cannot print holds only its
 * own jobs. Jobs are kept in the job store (one record per job, changed on
 * its own) so that they survive a restart.
 *
 * Choices made here:
 * - A job is answered "queued" (or printed) only once its record has been
 *   committed. A job beyond the queue's bounds is refused; one the store
 *   cannot take (a full or read-only disk) gets one attempt at once, and its
 *   submitter hears whether it printed, never that it is queued.
 * - Each job goes to the printer it was queued for; only jobs stored before
 *   jobs carried a printer go to the configured one (the configuration of the
 *   last `init`). `retryAll` sends the receipt printer's jobs it re-arms to
 *   the receipt printer configured by then; a named printer's keep theirs.
 * - A job is printed once the printer has taken it (see sendJob). Its bytes
 *   written, it is marked so at once, before the printer's last word: found
 *   marked after a crash, it is taken as printed and never sent again. In
 *   the same run, an attempt whose bytes the printer did not take (it broke
 *   off before its answer) is a failed attempt: the mark is cleared and the
 *   job is retried, starting afresh with ESC @.
 * - Jobs are queued in the order they were asked for (see `reserve`),
 *   whatever the time each took to draw.
 * - A waiting job's payload is read from the store when it is sent, not held
 *   in memory; at most MAX_WAITING_JOBS jobs (MAX_WAITING_BYTES bytes) wait
 *   at once, and a job beyond that is refused with the reason.
 * - A cash-drawer pulse is sent only within 10 s of being queued: a drawer
 *   command found older is dropped, a receipt prints without its pulse.
 * - A test job (title containing "تجربة") whose failed attempt was reported
 *   to its waiting submitter leaves the queue: the person testing has seen
 *   the failure, and a test receipt that prints minutes later would
 *   surprise. A test job nobody waits for any more is retried as usual.
 * - `init` may be called again (after every settings save): it then takes the
 *   new configuration; the stored jobs were restored by the first call.
 * - The attempt limit is the fixed 25 that the given-up text names;
 *   `PrinterConfig.retryAttempts` is kept and stored but does not bound it.
 * - Ids are unique within the queue: when the time-and-position id is taken,
 *   the time part is moved on until it is free. The clean-up after a send
 *   removes that job object, never another job that happens to share its id.
 */
export class PrintQueueService {
  private readonly _queue: PrintJob[] = [];
  private _config: PrinterConfig | undefined;
  private _transports: PrinterTransports;
  private readonly _openJobStore: PrintJobStoreOpener;
  private readonly _legacyStore: KeyValueStore | undefined;
  private readonly _printerName: (target: PrinterTarget) => string | undefined;
  private readonly _queueController = new BroadcastController<QueueSnapshot>(logListenerError);
  private readonly _statusController = new BroadcastController<string>(logListenerError);
  private readonly _cleanupTimers = new Set<ReturnType<typeof setTimeout>>();
  private _stopped: boolean;
  // Ends an attempt under way when the queue is stopped.
  private readonly _stopping = new AbortController();
  // Starts no payload once the queue is stopping, but lets one being written finish.
  private readonly _winding = new AbortController();
  private readonly _statusMemory = new PrinterStatusMemory();
  private _printOffer: string | undefined;
  // One lane per printer, by target: each sends its own jobs, pauses and watches on its own.
  private readonly _lanes = new Map<string, Lane>();
  private _jobStore: Promise<PrintJobStore> | undefined;
  private _restored = false;
  private _storeClosed = false;
  // Jobs being stored by `enqueue`, not yet in the queue.
  private readonly _storing = new Set<PrintJob>();
  // Jobs found at the restore with every byte written by the run before: taken as printed.
  private readonly _sentBeforeRestart = new Set<string>();
  // Jobs the store could not take, with the reason: each gets one attempt, then it is dropped.
  private readonly _unkept = new Map<PrintJob, string>();
  private readonly _writes = new Set<Promise<void>>();
  // Settles once the latest place handed out by `reserve` has been filled or given up.
  private _lastPlace: Promise<void> = Promise.resolve();

  constructor(options: PrintQueueOptions) {
    this._openJobStore = options.openJobStore;
    this._transports = options.transports;
    this._legacyStore = options.legacyStore;
    this._stopped = options.sends === false;
    this._printerName = options.printerName ?? (() => undefined);
  }

  /** Replaces the transports of the kinds given, for every later attempt (test doubles). */
  useTransports(transports: Partial<PrinterTransports>): void {
    this._transports = { ...this._transports, ...transports };
  }

  /** The transports attempts go through (a status check uses the same lines). */
  get transports(): PrinterTransports {
    return this._transports;
  }

  /** Snapshots of the queue, on every change of the queue or of a job's status. */
  get queueStream(): BroadcastStream<QueueSnapshot> {
    return this._queueController.stream;
  }

  /** Short texts for the user about what the queue did. */
  get statusStream(): BroadcastStream<string> {
    return this._statusController.stream;
  }

  get currentQueue(): QueueSnapshot {
    return Object.freeze([...this._queue]);
  }

  /**
   * Why the configured printer could not print at its last attempt, while
   * that lasts (Arabic), or else another printer's; undefined when they all
   * printed.
   */
  get printerProblem(): string | undefined {
    const problems = this.printerProblems;
    const configured = this._config && targetKey(printerTargetOf(this._config));
    const first = problems.find((p) => targetKey(p.target) === configured) ?? problems[0];
    if (!first) return undefined;
    return first.printer === undefined ? first.reason : `${printerLabel(first.printer)}: ${first.reason}`;
  }

  /** Every printer that could not print at its last attempt, with the reason and its name, while that lasts. */
  get printerProblems(): Array<{ target: PrinterTarget; reason: string; printer?: string }> {
    const problems: Array<{ target: PrinterTarget; reason: string; printer?: string }> = [];
    for (const lane of this._lanes.values()) {
      if (lane.problem === undefined || !lane.watched) continue;
      const printer = this._printerName(lane.watched);
      problems.push({ target: lane.watched, reason: lane.problem, ...(printer !== undefined ? { printer } : {}) });
    }
    return problems;
  }

  /** The name of the printer a job goes to, when it has one. */
  printerNameOf(job: PrintJob): string | undefined {
    return this._printerName(this._targetOf(job));
  }

  /**
   * The question put to the cashier once the printer is back after jobs were
   * given up ("print them now?"); undefined when there is none. Nothing is
   * printed until the cashier answers with `retryAll`.
   */
  get printOffer(): string | undefined {
    return this._printOffer;
  }

  /** The cashier declined the offer: it goes away until jobs are given up again. */
  dismissPrintOffer(): void {
    if (this._printOffer === undefined) return;
    this._printOffer = undefined;
    this._emitSnapshot();
  }

  /** The ids of the jobs the restore found sent by the run before (every byte written): printed, not sent again. */
  get sentBeforeRestart(): ReadonlySet<string> {
    return this._sentBeforeRestart;
  }

  /** Jobs not yet sent (failed and printing ones included). */
  get pendingCount(): number {
    return this._queue.filter((job) => job.status !== PrintJobStatus.success).length;
  }

  /**
   * Keeps the configuration; on the first call, restores the jobs an earlier
   * run left unfinished (and takes over a queue stored by an earlier version
   * of the app), then sends them.
   */
  async init(config: PrinterConfig): Promise<void> {
    this._config = config;
    if (this._restored) return;
    try {
      const store = await this._store();
      const queuedIds = new Set(this._queue.map((job) => job.id));
      for (const job of await store.load()) {
        if (job.bytesSent || job.status === PrintJobStatus.success) {
          // All its bytes reached the printer before the restart: printed, not sent again.
          if (job.bytesSent) {
            log.info(`[PrintQueue] Job ${job.id} was sent before the restart; not sending it again`);
            this._sentBeforeRestart.add(job.id);
          }
          this._track(store.remove(job));
          continue;
        }
        if (queuedIds.has(job.id)) continue;
        restoreStatus(job);
        queuedIds.add(job.id);
        this._queue.push(job);
      }
      this._restored = true;
      await this._takeOverLegacyQueue(store, queuedIds);
      this._emitSnapshot();
      if (this._queue.length > 0) {
        this._statusController.emit(`تم استعادة ${this._queue.length} مهام طباعة معلقة من الذاكرة المحلية`);
        void this._processQueue();
      }
    } catch (error) {
      log.error(`[PrintQueue] Error initializing queue from storage: ${String(error)}`);
    }
  }

  /**
   * Moves the jobs of a queue stored as one JSON list under the old key into
   * the job store, then removes the key. A text that cannot be read is left
   * where it is and logged; the jobs read before the fault are kept.
   */
  private async _takeOverLegacyQueue(store: PrintJobStore, queuedIds: Set<string>): Promise<void> {
    const legacy = this._legacyStore;
    const text = legacy?.getString(LEGACY_QUEUE_KEY);
    if (text === undefined) return;
    const adds: Array<Promise<void>> = [];
    try {
      for (const job of legacyJobs(text)) {
        if (queuedIds.has(job.id)) continue;
        queuedIds.add(job.id);
        this._queue.push(job);
        adds.push(store.add(job));
      }
    } finally {
      await Promise.all(adds);
    }
    // Every job is in the job store now: the old list has served.
    await legacy?.remove(LEGACY_QUEUE_KEY);
  }

  /**
   * Queues a payload and waits at most 2800 ms for its outcome: the printed
   * result when it was sent by then, otherwise the queued result while the
   * queue goes on trying in the background.
   */
  enqueue(bytes: readonly number[] | Uint8Array, config: PrinterConfig, title: string): Promise<PrintResult> {
    return this.reserve().enqueue(bytes, config, title);
  }

  /**
   * Holds the next place in the queue's order, for a job whose payload is
   * still being drawn: a job queued in a later place waits until this one is
   * filled or given up, so jobs go out in the order they were asked for.
   */
  reserve(): QueuePlace {
    const before = this._lastPlace;
    let done!: () => void;
    const settled = new Promise<void>((resolve) => (done = resolve));
    this._lastPlace = settled;
    let used = false;
    return {
      enqueue: async (bytes, config, title, onJob) => {
        if (used) throw new Error('A queue place takes one job');
        used = true;
        await before;
        return this._enqueue(bytes, config, title, done, onJob);
      },
      cancel: () => {
        if (used) return;
        used = true;
        void before.then(done);
      },
    };
  }

  private async _enqueue(
    bytes: readonly number[] | Uint8Array,
    config: PrinterConfig,
    title: string,
    placed: () => void,
    onJob?: (id: string) => void,
  ): Promise<PrintResult> {
    const completer = new Completer<PrintResult>();
    const job = new PrintJob({
      id: this._newJobId(),
      title,
      // A copy: the caller may reuse its buffer, the job's payload never changes.
      bytes: bytes instanceof Uint8Array ? new Uint8Array(bytes) : Uint8Array.from(bytes),
      createdAt: LocalDateTime.now(),
      status: PrintJobStatus.pending,
      attempts: 0,
      lastError: '',
      completer,
      target: printerTargetOf(config),
    });
    onJob?.(job.id);
    let notStored: NotStored | undefined;
    try {
      notStored = await this._storeNewJob(job);
      if (notStored === undefined) {
        // Behind other waiting jobs, its payload waits on disk.
        if (this.pendingCount > 0) job.releasePayload();
        this._queue.push(job);
      } else if (!notStored.overBound && !this._stopped) {
        // The store cannot take it (a full or read-only disk): the printer may still take it now.
        this._unkept.set(job, notStored.reason);
        this._queue.push(job);
      }
    } finally {
      placed();
    }
    if (notStored !== undefined && !this._unkept.has(job)) {
      this._statusController.emit(notStoredText(title, notStored.reason));
      return notStoredResult(title, notStored.reason);
    }
    this._emitSnapshot();
    void this._processQueue().then(() => this._checkEnqueuedJob(job));
    if (this._unkept.has(job)) {
      // It is tried at once (a pause for another job's retry ends now), and its answer is the attempt's.
      this._lanes.get(this._laneKeyOf(job))?.wakePause?.();
      return completer.promise;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ENQUEUE_WAIT_MS);
    });
    const answer = await Promise.race([completer.promise, timedOut]);
    clearTimeout(timer);
    if (answer !== undefined) return answer;
    // Busy only while it waits its turn or is being sent; after a failed attempt, the reason.
    const failure = job.attempts > 0 && job.status !== PrintJobStatus.printing ? job.lastError : '';
    this._statusController.emit(
      failure
        ? `${failure}. تم حفظ (${title}) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`
        : `الطابعة مشغولة بطلب آخر. تم حفظ (${title}) في قائمة الانتظار وجارٍ الطباعة في الخلفية...`,
    );
    const queued = queuedResult(title, failure || undefined);
    // The submitter now knows the job is queued; later outcomes have no listener.
    if (!completer.isCompleted) completer.complete(queued);
    return queued;
  }

  /** Commits a new job's record; answers why it could not be stored, or undefined once it is. */
  private async _storeNewJob(job: PrintJob): Promise<NotStored | undefined> {
    if (job.byteLength > MAX_JOB_BYTES) {
      log.warn(`[PrintQueue] Job ${job.id} not queued: ${job.byteLength} bytes is above the limit of ${MAX_JOB_BYTES}`);
      return { reason: 'حجم المهمة أكبر من المسموح به', overBound: true };
    }
    const waiting = [...this._queue, ...this._storing].filter((j) => j.status !== PrintJobStatus.success);
    const waitingBytes = waiting.reduce((sum, j) => sum + j.byteLength, 0);
    if (waiting.length >= MAX_WAITING_JOBS || waitingBytes + job.byteLength > MAX_WAITING_BYTES) {
      log.warn(`[PrintQueue] Job ${job.id} not queued: ${waiting.length} jobs (${waitingBytes} bytes) already wait`);
      return {
        reason: `قائمة الانتظار ممتلئة (${waiting.length} مهمة بانتظار الطباعة). يرجى التحقق من الطابعة`,
        overBound: true,
      };
    }
    this._storing.add(job);
    try {
      const added = this._store().then((store) => store.add(job));
      const settled: Promise<void> = added.then(noop, noop).finally(() => this._writes.delete(settled));
      this._writes.add(settled);
      await added;
      return undefined;
    } catch (error) {
      log.error(`[PrintQueue] Error saving job to storage: ${String(error)}`);
      return { reason: storeFailureReason(error), overBound: false };
    } finally {
      this._storing.delete(job);
    }
  }

  async clearQueue(): Promise<void> {
    this._removeWhere(() => true);
    this._printOffer = undefined;
    this._emitSnapshot();
    this._statusController.emit('تم مسح قائمة انتظار الطباعة');
  }

  /**
   * Re-arms failed and retrying jobs with fresh attempt counts, those of the
   * receipt printer for the receipt printer configured now (a named
   * printer's jobs keep their printer), and starts sending.
   */
  async retryAll(): Promise<void> {
    for (const job of this._queue) {
      if (job.status === PrintJobStatus.failed || job.status === PrintJobStatus.retrying) this._rearm(job);
    }
    this._printOffer = undefined;
    this._emitSnapshot();
    this._statusController.emit('جارٍ إعادة محاولة طباعة جميع المهام المعلقة...');
    void this._processQueue();
  }

  /** Re-arms one failed or retrying job, as `retryAll` does; answers whether the job is in the queue. */
  async retryJob(id: string): Promise<boolean> {
    const job = this._queue.find((j) => j.id === id);
    if (!job) return false;
    if (job.status === PrintJobStatus.failed || job.status === PrintJobStatus.retrying) this._rearm(job);
    if (this._givenUpCount() === 0) this._printOffer = undefined;
    this._emitSnapshot();
    void this._processQueue();
    return true;
  }

  async removeJob(id: string): Promise<void> {
    this._removeWhere((job) => job.id === id);
    if (this._givenUpCount() === 0) this._printOffer = undefined;
    this._emitSnapshot();
  }

  /** A job ready for a fresh run of attempts; a receipt-printer job goes to the receipt printer configured now. */
  private _rearm(job: PrintJob): void {
    job.status = PrintJobStatus.pending;
    job.attempts = 0;
    const ownPrinter = job.target !== undefined && this._printerName(job.target) !== undefined;
    if (this._config && !ownPrinter) job.target = printerTargetOf(this._config);
    this._persist(job);
  }

  /** Resolves when every store write started so far has been committed (or has failed and been logged). */
  async whenSaved(): Promise<void> {
    while (this._writes.size > 0) await Promise.all([...this._writes]);
  }

  /**
   * Hands the queue over, e.g. before the process ends: no further attempt is
   * started, the pause and the clean-up timers are cancelled, and the promise
   * resolves once the attempt under way has finished and its outcome has been
   * stored. The attempt under way is ended at once (it counts as a failed
   * attempt), unless `finishAttempt` lets it end by itself within its bounds
   * (a command whose wait is over must not leave half a receipt on paper).
   * Unfinished jobs stay stored for the next owner.
   */
  async stop({ finishAttempt = false }: { finishAttempt?: boolean } = {}): Promise<void> {
    this._stopped = true;
    this._winding.abort();
    if (!finishAttempt) this._stopping.abort();
    for (const timer of this._cleanupTimers) clearTimeout(timer);
    this._cleanupTimers.clear();
    for (const lane of this._lanes.values()) {
      clearTimeout(lane.probeTimer);
      lane.wakePause?.();
    }
    await Promise.all([...this._lanes.values()].map((lane) => lane.running));
    for (const [job, reason] of this._unkept) {
      if (job.status === PrintJobStatus.success) continue;
      if (job.completer && !job.completer.isCompleted)
        job.completer.complete(unkeptFailedResult(job.title, reason, job.lastError));
    }
    await this.whenSaved();
    this._storeClosed = true;
    const store = this._jobStore;
    this._jobStore = undefined;
    if (store) (await store.catch(() => undefined))?.close();
  }

  /** The job store, opened on first use. */
  private _store(): Promise<PrintJobStore> {
    if (this._storeClosed) return Promise.reject(new Error('The print queue has been stopped'));
    if (!this._jobStore) {
      const opening = this._openJobStore();
      this._jobStore = opening;
      // A store that failed to open is tried again next time.
      opening.catch(() => {
        if (this._jobStore === opening) this._jobStore = undefined;
      });
    }
    return this._jobStore;
  }

  /** Keeps a store write in view of `whenSaved`; logs its failure. */
  private _track(write: Promise<void>): void {
    const tracked = write
      .catch((error: unknown) => log.error(`[PrintQueue] Error saving queue to storage: ${String(error)}`))
      .finally(() => this._writes.delete(tracked));
    this._writes.add(tracked);
  }

  /** Stores the job's changed bookkeeping (not waited for). */
  private _persist(job: PrintJob): void {
    if (this._unkept.has(job)) return;
    this._track(this._store().then((store) => store.update(job)));
  }

  /** Forgets the job's record (not waited for). */
  private _forget(job: PrintJob): void {
    if (this._unkept.delete(job)) return;
    this._track(this._store().then((store) => store.remove(job)));
  }

  private _newJobId(): string {
    const position = this._queue.length + this._storing.size;
    const taken = new Set([...this._queue, ...this._storing].map((job) => job.id));
    let time = Date.now();
    while (taken.has(`job_${time}_${position}`)) time++;
    return `job_${time}_${position}`;
  }

  private _checkEnqueuedJob(job: PrintJob): void {
    const completer = job.completer;
    if (!completer || completer.isCompleted) return;
    if (job.status === PrintJobStatus.success) completer.complete(printedResult(job.title));
    else if (job.status === PrintJobStatus.failed) completer.complete(foundFailedResult(job.lastError));
  }

  /** Starts the lane of every printer that has a job due; resolves when those lanes have nothing more to send. */
  private _processQueue(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    const keys = new Set(this._queue.filter(isDue).map((job) => this._laneKeyOf(job)));
    return Promise.all([...keys].map((key) => this._startLane(this._lane(key)))).then(noop);
  }

  private _lane(key: string): Lane {
    let lane = this._lanes.get(key);
    if (!lane) {
      lane = { key, processing: false, running: Promise.resolve(), wakePause: undefined, problem: undefined };
      this._lanes.set(key, lane);
    }
    return lane;
  }

  private _laneKeyOf(job: PrintJob): string {
    return targetKey(this._targetOf(job));
  }

  private _startLane(lane: Lane): Promise<void> {
    if (lane.processing) return lane.running;
    lane.processing = true;
    lane.running = this._runLoop(lane);
    return lane.running;
  }

  /** The send loop of one printer: its jobs one at a time, in queue order, each retried after a pause. */
  private async _runLoop(lane: Lane): Promise<void> {
    const inLane = (j: PrintJob) => isDue(j) && this._laneKeyOf(j) === lane.key;
    try {
      for (;;) {
        if (this._stopped) break;
        // A job that could not be kept goes now or never: before the stored ones.
        const job = this._queue.find((j) => inLane(j) && this._unkept.has(j)) ?? this._queue.find(inLane);
        if (!job) break;
        const bytes = await this._payloadOf(job);
        if (!bytes) continue;
        const drawerPulse = drawerPulseOf(bytes);
        const fresh = drawerPulse === 'none' || isDrawerPulseFresh(job.createdAt.toDate().getTime(), Date.now());
        if (drawerPulse === 'only' && !fresh) {
          this._dropStaleDrawerPulse(job);
          continue;
        }
        job.status = PrintJobStatus.printing;
        job.attempts += 1;
        this._emitSnapshot();
        this._persist(job);

        const reasonBefore = job.lastError;
        const target = this._targetOf(job);
        // A test print goes to the printer on the settings form, which may not be the shop's printer.
        const watched = !isTestJob(job);
        if (watched) lane.watched = target;
        const outcome = await sendJob(job, target, this._transports, {
          memory: this._statusMemory,
          signal: this._stopping.signal,
          stopping: this._winding.signal,
          // Printed late, a receipt must not spring the drawer open.
          payload: fresh ? bytes : withoutDrawerPulse(bytes),
          // Written: a crash from here on must not send it again.
          onWritten: () => {
            job.bytesSent = true;
            this._persist(job);
          },
        });

        if (outcome.sent) {
          const warning = outcome.warning;
          job.status = PrintJobStatus.success;
          job.lastError = '';
          this._forget(job);
          if (watched) lane.problem = warning;
          if (watched && outcome.printerReady) this._offerFailedJobs(lane);
          const result = warning ? sentWithWarningResult(job.title, warning) : printedResult(job.title);
          if (job.completer && !job.completer.isCompleted) job.completer.complete(result);
          this._statusController.emit(
            warning
              ? `تعذر إكمال طباعة (${job.title}): ${warning}. تم إرسالها وستُطبع عند تجهيز الطابعة`
              : `تمت طباعة (${job.title}) بنجاح من قائمة الانتظار 🖨️`,
          );
          this._scheduleCleanup(job);
          this._emitSnapshot();
          continue;
        }
        if (job.bytesSent) {
          // Written but not taken: this run knows it did not print, so it is retried.
          job.bytesSent = false;
          this._persist(job);
        }

        if (watched) lane.problem = job.lastError || undefined;
        const unkept = this._unkept.get(job);
        if (unkept !== undefined) {
          // Nothing could keep it for a later attempt: its submitter hears that it did not print.
          this._removeWhere((j) => j === job);
          const result = unkeptFailedResult(job.title, unkept, job.lastError);
          if (job.completer && !job.completer.isCompleted) job.completer.complete(result);
          this._statusController.emit(result.message);
          this._emitSnapshot();
          continue;
        }
        if (outcome.printerProblem) {
          // Said once per reason, not on every retry.
          if (job.lastError !== reasonBefore)
            this._statusController.emit(`تعذر طباعة (${job.title}): ${job.lastError}`);
          if (!isTestJob(job) && job.completer && !job.completer.isCompleted) {
            job.completer.complete(printerProblemQueuedResult(job.title, job.lastError));
          }
        }

        if (isTestJob(job) && job.completer && !job.completer.isCompleted) {
          job.completer.complete(testFailureResult(job.lastError));
          // Reported to the person testing: it leaves the queue rather than printing later.
          log.info(`[PrintQueue] Test print ${job.id} failed and was reported; it leaves the queue`);
          this._removeWhere((j) => j === job);
          this._emitSnapshot();
          continue;
        }
        if (job.attempts >= MAX_ATTEMPTS) {
          job.status = PrintJobStatus.failed;
          log.error(`[PrintQueue] Gave up ${job.id} (${job.title}) after ${job.attempts} attempts: ${job.lastError}`);
          this._statusController.emit(
            `تعذر طباعة (${job.title}) بعد ${MAX_ATTEMPTS} محاولة. يرجى التحقق من الطابعة والضغط على إعادة المحاولة.`,
          );
          this._emitSnapshot();
          this._persist(job);
          break;
        }
        job.status = PrintJobStatus.retrying;
        job.releasePayload();
        this._emitSnapshot();
        this._persist(job);
        const pause = retryPauseMs(job.attempts);
        log.warn(`[PrintQueue] Job ${job.id} failed attempt ${job.attempts}. Waiting ${pause}ms before retry...`);
        await this._pause(lane, pause);
      }
    } catch (error) {
      log.error(`[PrintQueue] Error processing queue: ${String(error)}`);
    } finally {
      lane.processing = false;
      this._watchPrinter(lane);
    }
  }

  /** The job's payload; a stored payload that cannot be read fails the job (it waits for the user). */
  private async _payloadOf(job: PrintJob): Promise<Uint8Array | undefined> {
    try {
      return await job.payload();
    } catch (error) {
      log.error(`[PrintQueue] Error reading job ${job.id} from storage: ${String(error)}`);
      job.status = PrintJobStatus.failed;
      job.lastError = 'تعذر قراءة مهمة الطباعة من التخزين';
      this._emitSnapshot();
      this._persist(job);
      return undefined;
    }
  }

  /** Where the job goes: its own printer, or for a job stored without one, the configured printer. */
  private _targetOf(job: PrintJob): PrinterTarget {
    return job.target ?? printerTargetOf(this._config ?? new PrinterConfig());
  }

  /** Jobs given up after their attempts, test prints aside (in one lane, or in all). */
  private _givenUpCount(lane?: Lane): number {
    return this._queue.filter(
      (job) => job.status === PrintJobStatus.failed && !isTestJob(job) && (!lane || this._laneKeyOf(job) === lane.key),
    ).length;
  }

  /** Puts the "print the given-up jobs?" question to the cashier, when there are any; `lane`'s printer is back. */
  private _offerFailedJobs(lane: Lane): void {
    const failed = this._givenUpCount();
    if (failed === 0) return;
    clearTimeout(lane.probeTimer);
    lane.probeTimer = undefined;
    this._printOffer = `الطابعة جاهزة الآن. هل تريد طباعة المهام التي تعذرت طباعتها (${failed})؟`;
    this._emitSnapshot();
  }

  /**
   * While a lane's printer has a problem or jobs are given up, and nothing is
   * being sent there: asks the printer every 10 s whether it is back; then
   * the problem is over and the given-up jobs are offered.
   */
  private _watchPrinter(lane: Lane): void {
    const target = lane.watched;
    const watching = () => lane.problem !== undefined || this._givenUpCount(lane) > 0;
    clearTimeout(lane.probeTimer);
    lane.probeTimer = undefined;
    if (this._stopped || !target || !watching()) return;
    const probe = async (): Promise<void> => {
      lane.probeTimer = undefined;
      if (this._stopped || !watching()) return;
      if (!lane.processing) {
        const back = await probePrinter(target, this._transports, this._statusMemory, this._stopping.signal);
        if (back) {
          lane.problem = undefined;
          this._emitSnapshot();
          this._offerFailedJobs(lane);
          return;
        }
      }
      if (!this._stopped && lane.probeTimer === undefined)
        lane.probeTimer = setTimeout(() => void probe(), PRINTER_PROBE_INTERVAL_MS).unref();
    };
    lane.probeTimer = setTimeout(() => void probe(), PRINTER_PROBE_INTERVAL_MS).unref();
  }

  /** A drawer command that could not be sent in time: never sent later. */
  private _dropStaleDrawerPulse(job: PrintJob): void {
    log.warn(
      `[PrintQueue] Dropped cash-drawer job ${job.id}: not sent within ${DRAWER_PULSE_FRESH_MS / 1000} s of being queued`,
    );
    this._removeWhere((j) => j === job);
    if (job.completer && !job.completer.isCompleted) job.completer.complete(staleDrawerPulseResult());
    this._statusController.emit(STALE_DRAWER_PULSE_TEXT);
    this._emitSnapshot();
  }

  /** Waits between a lane's attempts; `stop` ends the wait early. */
  private _pause(lane: Lane, ms: number): Promise<void> {
    // An attempt that a stop ended is followed by no pause.
    if (this._stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      lane.wakePause = done;
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    }).finally(() => {
      lane.wakePause = undefined;
    });
  }

  private _scheduleCleanup(job: PrintJob): void {
    const timer = setTimeout(() => {
      this._cleanupTimers.delete(timer);
      this._removeWhere((j) => j === job);
      this._emitSnapshot();
    }, SENT_JOB_LINGER_MS);
    this._cleanupTimers.add(timer);
  }

  /** Takes the matching jobs out of the queue and the store. */
  private _removeWhere(predicate: (job: PrintJob) => boolean): void {
    for (let i = this._queue.length - 1; i >= 0; i--) {
      const job = this._queue[i]!;
      if (!predicate(job)) continue;
      this._queue.splice(i, 1);
      this._forget(job);
    }
  }

  private _emitSnapshot(): void {
    this._queueController.emit(this.currentQueue);
  }
}

/**
 * The unfinished jobs as a restart finds them (an attempt that was under way
 * counts as pending; a job whose bytes were all written counts as printed),
 * read only: the job store, then a queue left under the old key in `legacy`.
 * For looking at: the payloads of the table's jobs are not read. Throws at
 * the first stored job it cannot read.
 */
export async function storedJobs(store: PrintJobStore, legacy: KeyValueStore | undefined): Promise<PrintJob[]> {
  const jobs = (await store.load()).filter((job) => !job.bytesSent && job.status !== PrintJobStatus.success);
  for (const job of jobs) restoreStatus(job);
  const ids = new Set(jobs.map((job) => job.id));
  for (const job of legacyJobs(legacy?.getString(LEGACY_QUEUE_KEY))) if (!ids.has(job.id)) jobs.push(job);
  return jobs;
}

/**
 * The unfinished jobs of a queue stored as one JSON list (as an earlier
 * version of the app kept it), as a restart finds them. Throws, once the jobs
 * before it have been given, at the first element it cannot read, or when
 * the text is not a JSON array.
 */
function* legacyJobs(text: string | undefined): Generator<PrintJob> {
  if (!text) return;
  const decoded = parseJsonKeepingNumberForm(text);
  if (!Array.isArray(decoded)) throw new TypeError('The stored print queue is not a JSON array');
  for (const element of decoded) {
    if (element === null || typeof element !== 'object' || Array.isArray(element) || element instanceof JsonFraction)
      continue;
    const job = PrintJob.fromJson(element);
    restoreStatus(job);
    if (job.status !== PrintJobStatus.success) yield job;
  }
}

/** A restored job that was being sent or waiting for its next attempt waits for its first attempt of this run. */
function restoreStatus(job: PrintJob): void {
  if (job.status === PrintJobStatus.printing || job.status === PrintJobStatus.retrying)
    job.status = PrintJobStatus.pending;
}

/** One printer's share of the queue: its own send loop, retry pause, problem and watch. */
interface Lane {
  /** The printer's target, as `targetKey` writes it. */
  readonly key: string;
  processing: boolean;
  running: Promise<void>;
  wakePause: (() => void) | undefined;
  /** Why the printer could not print at its last watched attempt, while that lasts. */
  problem: string | undefined;
  probeTimer?: ReturnType<typeof setTimeout>;
  /** The printer of the lane's latest watched attempt (a test print is not watched). */
  watched?: PrinterTarget;
}

function targetKey(target: PrinterTarget): string {
  return JSON.stringify(target);
}

function isDue(job: PrintJob): boolean {
  return job.status === PrintJobStatus.pending || job.status === PrintJobStatus.retrying;
}

/** Why a job was not stored; `overBound` when it is beyond what the queue takes (it is not printed either). */
interface NotStored {
  reason: string;
  overBound: boolean;
}

/** Why the store refused a write, in the cashier's words. */
function storeFailureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'لا توجد مساحة كافية على القرص';
  if (code === 'SQLITE_READONLY' || code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return 'مجلد البيانات للقراءة فقط';
  return 'تعذر الكتابة في ملف التخزين';
}

function noop(): void {}

function isTestJob(job: PrintJob): boolean {
  return job.title.includes(TEST_JOB_MARKER);
}

function logListenerError(error: unknown): void {
  log.error(`[PrintQueue] Error in a queue listener: ${String(error)}`);
}
