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
