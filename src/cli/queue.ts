/*
 * Shows or changes the print queue. Each action becomes one `QueueRequest`, which the running app
 * answers or, when none runs, the stored queue does; both routes end in a list of `JobView` that
 * is written the same way. Without an app, listing only reads the stored state, while the other
 * actions need a writable data dir and go through `withOwnedQueue` to `actOffline`. That function
 * makes the change, waits until it is saved and answers the jobs that remain.
 */
import { PrintJobStatus } from '../services/print-queue/print-job.js';
import type { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import { logRemovedJobs } from '../services/print-queue/removal-log.js';
import { jobView, type JobView } from '../services/diagnostics/status-report.js';
import type { ControlRequest } from '../app/control-commands.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import { CliError, parseActionCommandLine, reportCliError } from './common.js';
import { readStoredState, requireWritableDataDir, withOwnedQueue } from './own-data-dir.js';

/** How long `queue retry` without a running app waits for the jobs it re-armed. */
const OFFLINE_RETRY_WAIT_MS = 15_000;

const USAGE = `Usage: vorlane-pos queue [list | retry [ID] | remove ID | clear] [--json] [--data-dir DIR]

Shows and changes the print queue: the running app's when it runs, else the
stored one.

Actions:
  list (default)   the jobs waiting, with their status, attempts and last error
  retry [ID]       try the failed and waiting jobs (or job ID) again now
  remove ID        take job ID out of the queue without printing it
  clear            take every job out of the queue

Options:
  --json           the jobs as a JSON array (id, title, status, attempts, lastError, createdAt, bytes,
                   and printer: the printer's name, when printers have names)
  --data-dir DIR   the data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Every action prints the queue as it is afterwards.
Exit status: 0 done, 1 failed (an unknown job ID), 2 a wrong command line.`;

export async function run(args: string[]): Promise<number> {
  const line = parseActionCommandLine(args, USAGE, requestOf);
  if (typeof line === 'number') return line;
  const { request, dataDir, json } = line;
  let jobs: JobView[];
  try {
    const answer = await askRunningApp(dataDir, request);
    if (answer !== NOT_RUNNING) jobs = answer;
    else if (request.command === 'queue.list') {
      // Listing does not go through `withOwnedQueue`, so it needs no writable data dir and starts
      // no printing.
      const stored = await readStoredState(dataDir);
      jobs = stored.jobs.map((job) => jobView(job, stored.printerOf(job)));
    } else {
      // The stored queue is what changes: a data dir that cannot keep the change is said first.
      requireWritableDataDir(dataDir, 'The print queue cannot be changed');
      // Only a retry opens the queue in the 'sends' mode. Remove and clear use 'held', because a
      // job that is being taken out must not be printed meanwhile.
      jobs = await withOwnedQueue(
        dataDir,
        'vorlane-pos queue',
        request.command === 'queue.retry' ? 'sends' : 'held',
        (program) => actOffline(program.queue, request),
      );
    }
  } catch (error) {
    return reportCliError(error);
  }
  process.stdout.write(json ? JSON.stringify(jobs) + '\n' : describeJobs(jobs));
  return 0;
}

/**
 * Keeps the members of `ControlRequest` whose command begins with `queue.`, so the switch in
 * `actOffline` is checked against the same commands the app accepts.
 */
type QueueRequest = Extract<ControlRequest, { command: `queue.${string}` }>;

/**
 * Answers the request for a valid action, or a string that tells the user what is wrong. `list`
 * and `clear` accept no ID, `remove` demands one, and for `retry` a missing ID means all jobs.
 */
function requestOf(action: string, id: string | undefined): QueueRequest | string {
  switch (action) {
    case 'list':
    case 'clear':
      return id === undefined ? { command: `queue.${action}` } : 'Too many arguments.';
    case 'retry':
      return id === undefined ? { command: 'queue.retry' } : { command: 'queue.retry', id };
    case 'remove':
      return id === undefined
        ? 'Say which job to remove (its ID, as "queue list" shows it).'
        : { command: 'queue.remove', id };
    default:
      return `Unknown queue action "${action}".`;
  }
}

async function actOffline(queue: PrintQueueService, request: QueueRequest): Promise<JobView[]> {
  // Run before a single job is removed or retried, so that a mistyped ID ends in an error and not
  // in an unchanged list that looks like success. The throw travels through `withOwnedQueue` to
  // the catch in `run`.
  const known = (id: string) => {
    if (!queue.currentQueue.some((job) => job.id === id)) throw new CliError(`No job "${id}" in the print queue.`);
  };
  switch (request.command) {
    case 'queue.list':
      break;
    case 'queue.clear': {
      // Copied before the clearing, because the log entry written afterwards still has to name the
      // jobs that were taken out.
      const jobs = [...queue.currentQueue];
      await queue.clearQueue();
      logRemovedJobs('the command line (vorlane-pos queue clear, no app running)', jobs);
      break;
    }
    case 'queue.remove': {
      known(request.id);
      // Looked up before the removal for the same reason: afterwards the queue no longer holds the
      // job to be logged.
      const jobs = queue.currentQueue.filter((job) => job.id === request.id);
      await queue.removeJob(request.id);
      logRemovedJobs('the command line (vorlane-pos queue remove, no app running)', jobs);
      break;
    }
    case 'queue.retry':
      if (request.id === undefined) await queue.retryAll();
      else {
        known(request.id);
        await queue.retryJob(request.id);
      }
      // Waiting lets the printed list show how the attempts ended. A job still unfinished when the
      // time is up is listed with the status it has then.
      await settled(queue, OFFLINE_RETRY_WAIT_MS);
      break;
  }
  // The save has to finish before the answer is given, or the list could show a change that is not
  // yet stored when the command ends.
  await queue.whenSaved();
  // Printed jobs can still be in `currentQueue`; they no longer wait for anything, so they are
  // left out.
  return queue.currentQueue
    .filter((job) => job.status !== PrintJobStatus.success)
    .map((job) => jobView(job, queue.printerNameOf(job)));
}

/** Resolves once no job waits for an attempt, or after `ms`. */
function settled(queue: PrintQueueService, ms: number): Promise<void> {
  // Failed jobs do not count as busy, so a retry that fails ends the wait at once instead of using
  // up the whole time.
  const busy = () =>
    queue.currentQueue.some((job) => job.status === PrintJobStatus.pending || job.status === PrintJobStatus.printing);
  return new Promise((resolve) => {
    // Checked before subscribing: a queue that is already idle may send no further event, and the
    // promise would then resolve only when the timer fires.
    if (!busy()) return resolve();
    const timer = setTimeout(finish, ms);
    // The check above found the queue busy, so a listener called during `subscribe` itself finds
    // it busy too and does not reach `finish` before `unsubscribe` has its value.
    const unsubscribe = queue.queueStream.subscribe(() => {
      if (!busy()) finish();
    });
    // Both ways out end here. Clearing the timer keeps it from holding the process open after the
    // jobs are done, and unsubscribing stops later queue events from calling this again.
    function finish(): void {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}

function describeJobs(jobs: readonly JobView[]): string {
  if (jobs.length === 0) return 'The print queue is empty.\n';
  return (
    jobs
      .map((job) => {
        const error = job.lastError ? `  last error: ${job.lastError}` : '';
        const printer = job.printer !== undefined ? `  [${job.printer}]` : '';
        return `${job.id}  ${job.status.padEnd(8)}  ${job.attempts} attempt(s)  ${job.createdAt}${printer}  ${job.title} (${job.bytes} bytes)${error}`;
      })
      .join('\n') + '\n'
  );
}
