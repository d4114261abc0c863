/*
 * Ends a running app by sending SIGTERM to the process named in the data dir's lock note, then
 * waits for the lock to come free. The lock serves twice: it tells whether anyone owns the data
 * dir, and its release is the sign that the app has ended. An owner that is not the `start`
 * command is never signalled.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_TITLE } from '../app/vorlane-pos-app.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import { DATA_DIR_OPTION, EXIT_FAILED, dataDirFrom, parseCommandLine } from './common.js';

const USAGE = `Usage: vorlane-pos stop [--data-dir DIR]

Stops the app running on the data dir (vorlane-pos start) as SIGTERM does:
the browser closes gracefully (cookies written out) and the print queue is
saved. Waits until it has ended.

Options:
  --data-dir DIR    the running app's data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help        show this help

Exit status: 0 stopped; 1 no app was running there, or it did not end in time.`;

/** How long the app may take to end (the browser's graceful close included). */
const STOP_TIMEOUT_MS = 60_000;

/** The pid of the `start` process that owns the data dir, from the owner note beside its lock. */
export function startOwnerPid(owner: string | undefined): number | undefined {
  // With the note "pid 4321, " followed by the app title and " start" this gives 4321. A missing
  // note, another format or another command gives undefined.
  const match = /^pid (\d+), (.*)$/.exec(owner ?? '');
  return match && match[2] === `${APP_TITLE} start` ? Number(match[1]) : undefined;
}

/** Whether another process holds the data dir's lock; its owner note when it does. */
function lockOwner(dataDir: string): { held: boolean; owner?: string } {
  // The lock is probed by taking it. It must be released at once, or this command would itself
  // keep the data dir in use.
  try {
    DataDirLock.acquire(dataDir, `${APP_TITLE} stop`).release();
    return { held: false };
  } catch (error) {
    if (error instanceof DataDirInUseError) return { held: true, owner: error.owner };
    // Any other failure says nothing about ownership, so it is passed on and not read as free or
    // held.
    throw error;
  }
}

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, DATA_DIR_OPTION);
  if (typeof line === 'number') return line;
  const dataDir = dataDirFrom(line.values);
  const { held, owner } = lockOwner(dataDir);
  const pid = held ? startOwnerPid(owner) : undefined;
  // Covers both a free data dir and one held by another command; `held` picks the message.
  if (pid === undefined) {
    process.stderr.write(
      held
        ? `The data dir ${dataDir} is in use by another command${owner ? ` (${owner})` : ''}, not by a running app.\n`
        : `No Vorlane POS app is running on ${dataDir}.\n`,
    );
    return EXIT_FAILED;
  }
  try {
    // Throws when the process has already gone or may not be signalled by this user.
    process.kill(pid, 'SIGTERM');
  } catch (error) {
    process.stderr.write(`The app (pid ${pid}) could not be signalled: ${(error as Error).message}\n`);
    return EXIT_FAILED;
  }
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  // Waits on the lock and not on the pid, probing about every 100 ms until the deadline.
  while (lockOwner(dataDir).held) {
    if (Date.now() > deadline) {
      process.stderr.write(`The app (pid ${pid}) has not ended after ${STOP_TIMEOUT_MS / 1000} s.\n`);
      return EXIT_FAILED;
    }
    await sleep(100);
  }
  process.stdout.write(`Stopped the app (pid ${pid}).\n`);
  return 0;
}
