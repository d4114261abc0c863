import type { PrintJob } from './print-job.js';

/**
 * Where the print queue keeps its unfinished jobs, one record per job. Each
 * write changes only the record of the job it names; a write's promise
 * settles when the change is committed (or rejects with the reason it could
 * not be). The store keeps track of which record belongs to which job object.
 */
export interface PrintJobStore {
  /** Every stored job, in the order they were added; each with its target, when one was stored. */
  load(): Promise<PrintJob[]>;
  /** Stores a new job: its payload, target and bookkeeping. */
  add(job: PrintJob): Promise<void>;
  /**
   * Writes the job's status, attempts, last error, target and sent marker as
   * they are when the write runs; the payload is never written again.
   * Does nothing for a job that is not stored.
   */
  update(job: PrintJob): Promise<void>;
  /** Forgets the job. Does nothing for a job that is not stored. */
  remove(job: PrintJob): Promise<void>;
  /** Commits what is pending, then releases the store. */
  close(): void;
}

/** Opens the job store and answers it. */
export type PrintJobStoreOpener = () => Promise<PrintJobStore>;

/** A job store that lives only as long as the process: for a queue no app has given a file. */
export class MemoryPrintJobStore implements PrintJobStore {
  private readonly jobs: PrintJob[] = [];

  async load(): Promise<PrintJob[]> {
    return [...this.jobs];
  }

  async add(job: PrintJob): Promise<void> {
    if (!this.jobs.includes(job)) this.jobs.push(job);
  }

  async update(): Promise<void> {}

  async remove(job: PrintJob): Promise<void> {
    const index = this.jobs.indexOf(job);
    if (index >= 0) this.jobs.splice(index, 1);
  }

  close(): void {}
}
