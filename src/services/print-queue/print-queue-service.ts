import { JsonFraction, parseJsonKeepingNumberForm } from '../../models/json-text.js';
import { PrinterConfig } from '../../models/printer-config.js';
import type { KeyValueStore } from '../storage/key-value-store.js';
import { PreferenceKeys, StorageService } from '../storage/storage-service.js';
import { UnavailableBluetoothPrinterPlugin } from './bluetooth-printer-plugin.js';
import { BluetoothTransport } from './bluetooth-transport.js';
import { BroadcastController, type BroadcastStream } from './broadcast-stream.js';
import { Completer } from './completer.js';
import { LocalDateTime } from './local-date-time.js';
import { NetworkTransport } from './network-transport.js';
import { PrintJob, PrintJobStatus } from './print-job.js';
import { PrinterStatusMemory, probePrinter, sendJob } from './print-attempt.js';
import {
  foundFailedResult,
  printedResult,
  printerProblemQueuedResult,
  queuedResult,
  sentWithWarningResult,
  testFailureResult,
  type PrintResult,
} from './print-result.js';
import { printerTargetOf, type PrinterTarget } from './printer-target.js';
import type { PrinterTransports } from './printer-transport.js';
import { unavailableDeviceTransports } from './unavailable-devices.js';
import { log } from '../../models/log.js';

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

const QUEUE_KEY = PreferenceKeys.offlinePrintQueue;

/** The pause after a failed attempt: 1250 ms after the first, rising by 250 ms, at most 3000 ms. */
export function retryPauseMs(attempts: number): number {
  return Math.min(3000, Math.max(1200, 1000 + 250 * attempts));
}

/** A read-only copy of the queue list; it holds the queue's own job objects. */
export type QueueSnapshot = readonly PrintJob[];

/**
 * The app's single path to the printer. Jobs are sent by one background loop,
 * one at a time, retried with a growing pause, and kept in the preference
 * store after every change so that they survive a restart.
 *
 * Choices made here:
 * - A test job (title containing "تجربة") whose failed attempt was reported
 *   to its waiting submitter is marked `failed` and passed over: the person
 *   testing has seen the failure, and a test receipt that prints minutes
 *   later would surprise. It stays in the queue until `retryAll`, `removeJob`
 *   or `clearQueue`. A test job nobody waits for any more is retried as usual.
 * - `init` may be called again (after every settings save): stored jobs whose
 *   id is already in the queue are skipped, so no job is queued twice.
 * - The attempt limit is the fixed 25 that the given-up text names;
 *   `PrinterConfig.retryAttempts` is kept and stored but does not bound it.
 * - Ids are unique within the queue: when the time-and-position id is taken,
 *   the time part is moved on until it is free. The clean-up after a send
 *   removes that job object, never another job that happens to share its id.
 */
export class PrintQueueService {
  private static _instance: PrintQueueService | undefined;

  private readonly _queue: PrintJob[] = [];
  private _isProcessing = false;
  private _config: PrinterConfig | undefined;
  // Until the app gives its Bluetooth plug-in and device adapters, those printers are unreachable.
  private _transports: PrinterTransports = {
    network: new NetworkTransport(),
    bluetooth: new BluetoothTransport(new UnavailableBluetoothPrinterPlugin()),
    ...unavailableDeviceTransports(),
  };
  private readonly _queueController = new BroadcastController<QueueSnapshot>(logListenerError);
  private readonly _statusController = new BroadcastController<string>(logListenerError);
  private readonly _cleanupTimers = new Set<ReturnType<typeof setTimeout>>();
  private _running: Promise<void> = Promise.resolve();
  private _stopped = false;
  // Ends an attempt under way when the queue is stopped.
  private readonly _stopping = new AbortController();
  private readonly _statusMemory = new PrinterStatusMemory();
  private _printerProblem: string | undefined;
  private _printOffer: string | undefined;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private _wakePause: (() => void) | undefined;
  // A save that has been started but has not read the queue yet serves every later request too.
  private _saveNotStarted: Promise<void> | undefined;
  private _lastSave: Promise<void> = Promise.resolve();

  private constructor() {}

  private static _internal(): PrintQueueService {
    return new PrintQueueService();
  }

  /** The process-wide queue, created on first use. */
  static get instance(): PrintQueueService {
    PrintQueueService._instance ??= PrintQueueService._internal();
    return PrintQueueService._instance;
  }

  /** Replaces the transports of the kinds given, for every later attempt (the app's Bluetooth plug-in, test doubles). */
  useTransports(transports: Partial<PrinterTransports>): void {
    this._transports = { ...this._transports, ...transports };
  }

  /** The transports attempts go through (a status check uses the same lines). */
  get transports(): PrinterTransports {
    return this._transports;
  }

  /** Stops the current instance and forgets it; the next `instance` is a new, empty queue (tests). */
  static resetInstance(): Promise<void> {
    const old = PrintQueueService._instance;
    PrintQueueService._instance = undefined;
    return old ? old.stop() : Promise.resolve();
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

  /** Why the printer could not print at the last attempt, while that lasts (Arabic); undefined when it printed. */
  get printerProblem(): string | undefined {
    return this._printerProblem;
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

  /** Jobs not yet sent (failed and printing ones included). */
  get pendingCount(): number {
    return this._queue.filter((job) => job.status !== PrintJobStatus.success).length;
  }

  /**
   * The unfinished jobs stored in `store`, as a restart finds them (an attempt
   * that was under way counts as pending). Reads only: the store is not
   * changed. Throws, once the jobs before it have been given, at the first
   * stored job it cannot read, or when the stored queue is not a JSON array.
   */
  static *storedJobs(store: KeyValueStore | undefined): Generator<PrintJob> {
    const text = store?.getString(QUEUE_KEY);
    if (!text) return;
    const decoded = parseJsonKeepingNumberForm(text);
    if (!Array.isArray(decoded)) throw new TypeError('The stored print queue is not a JSON array');
    for (const element of decoded) {
      if (element === null || typeof element !== 'object' || Array.isArray(element) || element instanceof JsonFraction) {
        continue;
      }
      const job = PrintJob.fromJson(element);
      if (job.status === PrintJobStatus.printing || job.status === PrintJobStatus.retrying) {
        job.status = PrintJobStatus.pending;
      }
      if (job.status !== PrintJobStatus.success) yield job;
    }
  }

  /** Keeps the configuration and restores the jobs an earlier run left unfinished, then sends them. */
  async init(config: PrinterConfig): Promise<void> {
    this._config = config;
    try {
      const store = (await StorageService.getInstance()).store;
      if (!store?.getString(QUEUE_KEY)) return;
      const queuedIds = new Set(this._queue.map((job) => job.id));
      for (const job of PrintQueueService.storedJobs(store)) {
        // Already queued: this run restored it before, or it is the one that stored it.
        if (queuedIds.has(job.id)) continue;
        this._queue.push(job);
      }
      this._notifyQueueChanged();
      if (this._queue.length > 0) {
        this._statusController.emit(`تم استعادة ${this._queue.length} مهام طباعة معلقة من الذاكرة المحلية`);
        void this._processQueue();
      }
    } catch (error) {
      log.error(`[PrintQueue] Error initializing queue from storage: ${String(error)}`);
    }
  }

  /**
   * Queues a payload and waits at most 2800 ms for its outcome: the printed
   * result when it was sent by then, otherwise the queued result while the
   * queue goes on trying in the background.
   */
  async enqueue(bytes: readonly number[] | Uint8Array, config: PrinterConfig, title: string): Promise<PrintResult> {
    this._config = config;
    const completer = new Completer<PrintResult>();
    const job = new PrintJob({
      id: this._newJobId(),
      title,
      // A copy: the caller may reuse its buffer, the job's payload never changes.
      bytes: Uint8Array.from(bytes),
      createdAt: LocalDateTime.now(),
      status: PrintJobStatus.pending,
      attempts: 0,
      lastError: '',
      completer,
    });
    this._queue.push(job);
    this._notifyQueueChanged();
    void this._processQueue().then(() => this._checkEnqueuedJob(job));

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ENQUEUE_WAIT_MS);
    });
    const answer = await Promise.race([completer.promise, timedOut]);
    clearTimeout(timer);
    if (answer !== undefined) return answer;
    this._statusController.emit(
      `الطابعة مشغولة بطلب آخر. تم حفظ (${title}) في قائمة الانتظار وجارٍ الطباعة في الخلفية...`,
    );
    const queued = queuedResult(title);
    // The submitter now knows the job is queued; later outcomes have no listener.
    if (!completer.isCompleted) completer.complete(queued);
    return queued;
  }

  async clearQueue(): Promise<void> {
    this._queue.length = 0;
    this._printOffer = undefined;
    this._notifyQueueChanged();
    this._statusController.emit('تم مسح قائمة انتظار الطباعة');
  }

  /** Re-arms failed and retrying jobs with fresh attempt counts and starts sending. */
  async retryAll(): Promise<void> {
    for (const job of this._queue) {
      if (job.status === PrintJobStatus.failed || job.status === PrintJobStatus.retrying) {
        job.status = PrintJobStatus.pending;
        job.attempts = 0;
      }
    }
    this._printOffer = undefined;
    this._notifyQueueChanged();
    this._statusController.emit('جارٍ إعادة محاولة طباعة جميع المهام المعلقة...');
    void this._processQueue();
  }

  /** Re-arms one failed or retrying job, like `retryAll` does; answers whether the job is in the queue. */
  async retryJob(id: string): Promise<boolean> {
    const job = this._queue.find((j) => j.id === id);
    if (!job) return false;
    if (job.status === PrintJobStatus.failed || job.status === PrintJobStatus.retrying) {
      job.status = PrintJobStatus.pending;
      job.attempts = 0;
    }
    if (!this._queue.some((j) => j.status === PrintJobStatus.failed)) this._printOffer = undefined;
    this._notifyQueueChanged();
    void this._processQueue();
    return true;
  }

  async removeJob(id: string): Promise<void> {
    this._removeWhere((job) => job.id === id);
    if (!this._queue.some((job) => job.status === PrintJobStatus.failed)) this._printOffer = undefined;
    this._notifyQueueChanged();
  }

  /** Resolves when every save started so far has been written (or has failed and been logged). */
  async whenSaved(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this._lastSave;
      await last;
    } while (last !== this._lastSave);
  }

  /**
   * Hands the queue over, e.g. before the process ends: no further attempt is
   * started, the pause and the clean-up timers are cancelled, and the promise
   * resolves once the attempt under way has finished and the queue has been
   * saved. The attempt under way is ended at once (it counts as a failed
   * attempt). Unfinished jobs stay stored for the next owner.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    this._stopping.abort();
    clearTimeout(this._probeTimer);
    for (const timer of this._cleanupTimers) clearTimeout(timer);
    this._cleanupTimers.clear();
    this._wakePause?.();
    await this._running;
    await this.whenSaved();
  }

  private _newJobId(): string {
    const position = this._queue.length;
    let time = Date.now();
    while (this._queue.some((job) => job.id === `job_${time}_${position}`)) time++;
    return `job_${time}_${position}`;
  }

  private _checkEnqueuedJob(job: PrintJob): void {
    const completer = job.completer;
    if (!completer || completer.isCompleted) return;
    if (job.status === PrintJobStatus.success) completer.complete(printedResult(job.title));
    else if (job.status === PrintJobStatus.failed) completer.complete(foundFailedResult(job.lastError));
  }

  private _processQueue(): Promise<void> {
    if (this._isProcessing || this._stopped) return Promise.resolve();
    this._isProcessing = true;
    this._running = this._runLoop();
    return this._running;
  }

  private async _runLoop(): Promise<void> {
    try {
      for (;;) {
        if (this._stopped) break;
        const job = this._queue.find(
          (j) => j.status === PrintJobStatus.pending || j.status === PrintJobStatus.retrying,
        );
        if (!job) break;
        job.status = PrintJobStatus.printing;
        job.attempts += 1;
        this._emitSnapshot();
        void this._saveQueueToStorage();

        const reasonBefore = job.lastError;
        const outcome = await sendJob(job, this._targetOf(job), this._transports, {
          memory: this._statusMemory,
          signal: this._stopping.signal,
        });

        if (outcome.sent) {
          job.status = PrintJobStatus.success;
          this._printerProblem = outcome.warning;
          if (outcome.printerReady) this._offerFailedJobs();
          const result = outcome.warning ? sentWithWarningResult(job.title, outcome.warning) : printedResult(job.title);
          if (job.completer && !job.completer.isCompleted) job.completer.complete(result);
          this._statusController.emit(
            outcome.warning
              ? `تعذر إكمال طباعة (${job.title}): ${outcome.warning}. تم إرسالها وستُطبع عند تجهيز الطابعة`
              : `تمت طباعة (${job.title}) بنجاح من قائمة الانتظار 🖨️`,
          );
          this._scheduleCleanup(job);
          this._emitSnapshot();
          void this._saveQueueToStorage();
          continue;
        }

        this._printerProblem = job.lastError || undefined;
        if (outcome.printerProblem) {
          // Said once per reason, not on every retry.
          if (job.lastError !== reasonBefore) this._statusController.emit(`تعذر طباعة (${job.title}): ${job.lastError}`);
          if (!isTestJob(job) && job.completer && !job.completer.isCompleted) {
            job.completer.complete(printerProblemQueuedResult(job.title, job.lastError));
          }
        }
        if (isTestJob(job) && job.completer && !job.completer.isCompleted) {
          job.completer.complete(testFailureResult(job.lastError));
          // Reported to the person testing: passed over rather than retried.
          job.status = PrintJobStatus.failed;
          this._notifyQueueChanged();
          continue;
        }
        if (job.attempts >= MAX_ATTEMPTS) {
          job.status = PrintJobStatus.failed;
          log.error(`[PrintQueue] Gave up ${job.id} (${job.title}) after ${job.attempts} attempts: ${job.lastError}`);
          this._watchForPrinterBack(this._targetOf(job));
          this._statusController.emit(
            `تعذر طباعة (${job.title}) بعد ${MAX_ATTEMPTS} محاولة. يرجى التحقق من الطابعة والضغط على إعادة المحاولة.`,
          );
          this._notifyQueueChanged();
          break;
        }
        job.status = PrintJobStatus.retrying;
        this._emitSnapshot();
        void this._saveQueueToStorage();
        const pause = retryPauseMs(job.attempts);
        log.warn(`[PrintQueue] Job ${job.id} failed attempt ${job.attempts}. Waiting ${pause}ms before retry...`);
        await this._pause(pause);
      }
    } catch (error) {
      log.error(`[PrintQueue] Error processing queue: ${String(error)}`);
    } finally {
      this._isProcessing = false;
      void this._saveQueueToStorage();
    }
  }

  /** Where a job's bytes go. */
  private _targetOf(_job: PrintJob): PrinterTarget {
    return printerTargetOf(this._config ?? new PrinterConfig());
  }

  /** Puts the "print the given-up jobs?" question to the cashier, when there are any. */
  private _offerFailedJobs(): void {
    const failed = this._queue.filter((job) => job.status === PrintJobStatus.failed).length;
    if (failed === 0) return;
    clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    this._printOffer = `الطابعة جاهزة الآن. هل تريد طباعة المهام التي تعذرت طباعتها (${failed})؟`;
    this._emitSnapshot();
  }

  /**
   * After a job was given up: asks its printer every 10 s, while nothing else
   * is being sent, whether it is back, and then offers the given-up jobs.
   */
  private _watchForPrinterBack(target: PrinterTarget): void {
    clearTimeout(this._probeTimer);
    const probe = async (): Promise<void> => {
      this._probeTimer = undefined;
      if (this._stopped || !this._queue.some((job) => job.status === PrintJobStatus.failed)) return;
      if (!this._isProcessing) {
        const back = await probePrinter(target, this._transports, this._statusMemory, this._stopping.signal);
        if (back) {
          this._printerProblem = undefined;
          this._offerFailedJobs();
          return;
        }
      }
      if (!this._stopped && this._probeTimer === undefined) this._probeTimer = setTimeout(() => void probe(), PRINTER_PROBE_INTERVAL_MS).unref();
    };
    this._probeTimer = setTimeout(() => void probe(), PRINTER_PROBE_INTERVAL_MS).unref();
  }

  /** Waits between attempts; `stop` ends the wait early. */
  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      this._wakePause = done;
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    }).finally(() => {
      this._wakePause = undefined;
    });
  }

  private _scheduleCleanup(job: PrintJob): void {
    const timer = setTimeout(() => {
      this._cleanupTimers.delete(timer);
      this._removeWhere((j) => j === job);
      this._notifyQueueChanged();
    }, SENT_JOB_LINGER_MS);
    this._cleanupTimers.add(timer);
  }

  private _removeWhere(predicate: (job: PrintJob) => boolean): void {
    for (let i = this._queue.length - 1; i >= 0; i--) {
      if (predicate(this._queue[i]!)) this._queue.splice(i, 1);
    }
  }

  private _emitSnapshot(): void {
    this._queueController.emit(this.currentQueue);
  }

  private _notifyQueueChanged(): void {
    this._emitSnapshot();
    void this._saveQueueToStorage();
  }

  /**
   * Writes the unfinished jobs as a JSON array, or removes the key when there
   * are none. The queue is read when the save runs, so a save requested while
   * an earlier one has not yet read it is served by that one. Never rejects.
   */
  private _saveQueueToStorage(): Promise<void> {
    if (this._saveNotStarted) return this._saveNotStarted;
    const save = this._writeQueue();
    this._saveNotStarted = save;
    this._lastSave = save;
    return save;
  }

  private async _writeQueue(): Promise<void> {
    let storage: StorageService;
    try {
      storage = await StorageService.getInstance();
    } catch (error) {
      this._saveNotStarted = undefined;
      log.error(`[PrintQueue] Error saving queue to storage: ${String(error)}`);
      return;
    }
    // From here on the queue is read: a later change needs a save of its own.
    this._saveNotStarted = undefined;
    try {
      const store = storage.store;
      if (!store) return;
      const jobs = this._queue.filter((job) => job.status !== PrintJobStatus.success);
      if (jobs.length > 0) await store.setString(QUEUE_KEY, `[${jobs.map((job) => job.toJsonText()).join(',')}]`);
      else await store.remove(QUEUE_KEY);
    } catch (error) {
      log.error(`[PrintQueue] Error saving queue to storage: ${String(error)}`);
    }
  }
}

function isTestJob(job: PrintJob): boolean {
  return job.title.includes(TEST_JOB_MARKER);
}

function logListenerError(error: unknown): void {
  log.error(`[PrintQueue] Error in a queue listener: ${String(error)}`);
}
