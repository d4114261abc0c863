/**
 * Who took jobs out of the print queue, and which: the log is where a
 * receipt that never printed is looked for. Each place a removal is asked
 * for (the queue sheet, the command line) logs it there, naming itself.
 */
import { loggerFor } from '../../models/log.js';
import { PrintJobStatus } from './print-job.js';

const log = loggerFor('[PrintQueue] ');

/** What a removed job is named by in the log. */
export interface RemovedJob {
  readonly id: string;
  readonly title: string;
  readonly status: string;
}

/** Logs that `jobs` (as they were just before; printed ones are left out) were taken out of the queue by `by`. */
export function logRemovedJobs(by: string, jobs: readonly RemovedJob[]): void {
  const unprinted = jobs.filter((job) => job.status !== PrintJobStatus.success);
  const named = unprinted.map((job) => `${job.id} (${job.title}, ${job.status})`).join(', ');
  log.info(
    unprinted.length === 0
      ? `The print queue was cleared by ${by}; no job was waiting`
      : `${unprinted.length} job(s) taken out of the print queue unprinted by ${by}: ${named}`,
  );
}
