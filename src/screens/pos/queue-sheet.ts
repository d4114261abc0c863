/**
 * The print-queue sheet's content, worded for display, built from a snapshot
 * of the print queue. The sheet lists the outstanding jobs (every status but
 * success) in queue order.
 */
import type { QueueSheetRowView, QueueSheetView } from '../../contracts/pos-view.js';

/** A local time of day: the job's LocalDateTime, or a Date. */
export type TimeOfDay =
  | { readonly hour: number; readonly minute: number; readonly second: number }
  | { getHours(): number; getMinutes(): number; getSeconds(): number };

/** The parts of a print job that the sheet reads; PrintJob satisfies it. */
export interface QueueSheetJob {
  readonly id: string;
  readonly title: string;
  readonly createdAt: TimeOfDay;
  readonly status: string;
  readonly attempts: number;
  /** Why its last attempt failed (Arabic); empty when none did. */
  readonly lastError?: string;
}

export type RowStatus = QueueSheetRowView['status'];

export function isOutstanding(job: Pick<QueueSheetJob, 'status'>): boolean {
  return job.status !== 'success';
}

/** Number of jobs in the snapshot that have not printed yet. */
export function pendingCountOf(jobs: readonly Pick<QueueSheetJob, 'status'>[]): number {
  let count = 0;
  for (const job of jobs) if (isOutstanding(job)) count++;
  return count;
}

/** The status a row is drawn with; anything unknown is shown as waiting. */
export function rowStatus(status: string): RowStatus {
  return status === 'printing' || status === 'retrying' || status === 'failed' ? status : 'pending';
}

export const FAILED_JOB_LABEL = 'تعذرت الطباعة، بانتظار إعادة المحاولة';

export function jobStatusLabel(job: Pick<QueueSheetJob, 'status' | 'attempts'>): string {
  switch (rowStatus(job.status)) {
    case 'printing':
      return 'جارٍ الاتصال والإرسال...';
    case 'retrying':
      return 'إعادة محاولة (محاولة ' + job.attempts + ')';
    case 'failed':
      // The queue gave up on it: it waits for the cashier's retry.
      return FAILED_JOB_LABEL;
    default:
      return 'قيد الانتظار';
  }
}

/** Local time of day as HH:MM:SS. */
export function formatJobTime(time: TimeOfDay): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if ('getHours' in time) return two(time.getHours()) + ':' + two(time.getMinutes()) + ':' + two(time.getSeconds());
  return two(time.hour) + ':' + two(time.minute) + ':' + two(time.second);
}

export function queueSheetSubtitle(outstanding: number): string {
  return outstanding > 0 ? 'يوجد ' + outstanding + ' مهام طباعة قيد المعالجة' : 'لا توجد مهام طباعة معلقة';
}

export function queueSheetRow(job: QueueSheetJob, printer?: string): QueueSheetRowView {
  const row: QueueSheetRowView = {
    id: job.id,
    title: job.title,
    detail: 'الوقت: ' + formatJobTime(job.createdAt) + ' • ' + jobStatusLabel(job) + failureReason(job),
    status: rowStatus(job.status),
  };
  if (printer !== undefined) row.printer = printer;
  return row;
}

/** " • " and why the job is waiting, for a job whose last attempt failed. */
function failureReason(job: QueueSheetJob): string {
  const status = rowStatus(job.status);
  return (status === 'retrying' || status === 'failed') && job.lastError ? ' • ' + job.lastError : '';
}

/** The sheet's view and the waiting-job count for one snapshot of the queue. */
export function buildQueueSheet(
  jobs: readonly QueueSheetJob[],
  {
    confirmingClear = false,
    printerOf = () => undefined,
  }: { confirmingClear?: boolean; printerOf?: (job: QueueSheetJob) => string | undefined } = {},
): { view: QueueSheetView; pendingCount: number } {
  const rows = jobs.filter(isOutstanding).map((job) => queueSheetRow(job, printerOf(job)));
  // Nothing left to clear: no question either.
  const view = { subtitle: queueSheetSubtitle(rows.length), rows, confirmingClear: confirmingClear && rows.length > 0 };
  return { view, pendingCount: rows.length };
}
