import type { PrintJob } from '../../src/services/print-queue/print-job.js';
import type { PrintJobStore } from '../../src/services/print-queue/print-job-store.js';

/** A job store that lives only as long as the process: for tests that need no file. */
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
