/*
 * Lists, shows, reprints or clears the kept receipts. The command line becomes one request, which
 * goes to the running app first and is carried out on the stored data only when no app runs. Both
 * paths give the same kind of answer for a request, so one switch prints it and chooses the exit
 * status.
 */
import {
  UnknownReceiptError,
  receiptIdOf,
  receiptWithDocument,
  reprintKept,
  type ControlRequest,
  type ControlResults,
  type ReceiptWithDocument,
} from '../app/control-commands.js';
import type { Program } from '../app/program.js';
import type { PrintResult } from '../services/print-queue/print-result.js';
import { receiptEntryView, type ReceiptEntryView } from '../services/receipt-history/receipt-entry-view.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import { CliError, openCommandProgram, parseActionCommandLine, reportCliError } from './common.js';
import { withOwnedQueue } from './own-data-dir.js';
import { exitCodeFor } from './print.js';

const USAGE = `Usage: vorlane-pos history [list | show ID | reprint ID | clear] [--json] [--data-dir DIR]

The receipts printed lately, kept so that any of them can be printed again:
the running app's history when it runs, else the stored one. How long they
are kept: "config set historyDays=N historyMaxReceipts=N" (default 7 days,
at most 2000 receipts; 0 receipts keeps none).

Actions:
  list (default)   the kept receipts, latest first: id, time, kind, number, total, outcome
  show ID          receipt ID with the document that was printed
  reprint ID       print receipt ID again, drawn for the printer of today and marked
                   «نسخة» (a copy) at the top; the result JSON as "print" writes it
  clear            forget every kept receipt

Options:
  --json           list and show as JSON (id, printedAt, kind, number, total, printer,
                   outcome, message, reprintOf; show adds document)
  --data-dir DIR   the data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Exit status: 0 done, 1 failed (an unknown ID), 2 a wrong command line; reprint
as print: 0 printed, 3 left in the queue, 4 sent but not confirmed, 1 failed.`;

/**
 * Picked by the "history." prefix, so a new command of that form in ControlRequest joins this type
 * by itself and then needs a case in both run and actOffline.
 */
type HistoryRequest = Extract<ControlRequest, { command: `history.${string}` }>;

export async function run(args: string[]): Promise<number> {
  const line = parseActionCommandLine(args, USAGE, requestOf);
  if (typeof line === 'number') return line;
  const { request, dataDir, json } = line;
  let answer: ControlResults[HistoryRequest['command']];
  try {
    // Only NOT_RUNNING leads to the offline path. An error from a running app is reported instead,
    // so a reprint that failed there is not tried a second time here.
    const running = await askRunningApp(dataDir, request);
    answer = running !== NOT_RUNNING ? running : await actOffline(dataDir, request);
  } catch (error) {
    return reportCliError(error instanceof UnknownReceiptError ? new CliError(error.message) : error);
  }
  // The type of `answer` is not tied to the command, so the casts below hold only while each case
  // names the result that belongs to its own request.
  switch (request.command) {
    case 'history.reprint': {
      // Written as JSON with or without --json, and the exit status follows the print result
      // rather than being 0 for any answer.
      const result = answer as PrintResult;
      process.stdout.write(JSON.stringify(result) + '\n');
      return exitCodeFor(result);
    }
    case 'history.clear':
      process.stdout.write(
        json ? JSON.stringify(answer) + '\n' : `Forgot ${(answer as { removed: number }).removed} receipt(s).\n`,
      );
      return 0;
    case 'history.show':
      process.stdout.write(json ? JSON.stringify(answer) + '\n' : describeReceipt(answer as ReceiptWithDocument));
      return 0;
    case 'history.list':
      process.stdout.write(json ? JSON.stringify(answer) + '\n' : describeReceipts(answer as ReceiptEntryView[]));
      return 0;
  }
}

/**
 * Returns the request, or a string with the message for a wrong command line.
 */
function requestOf(action: string, id: string | undefined): HistoryRequest | string {
  switch (action) {
    case 'list':
    case 'clear':
      // An ID is refused here rather than ignored: "clear 12" must not wipe the whole history when
      // one receipt was meant.
      return id === undefined ? { command: `history.${action}` } : 'Too many arguments.';
    case 'show':
    case 'reprint': {
      if (id === undefined) return `Say which receipt to ${action} (its ID, as "history list" shows it).`;
      // The pattern refuses forms that Number would accept, such as "1e3" or "-5". The safe
      // integer test refuses IDs so large that rounding could turn them into another receipt's,
      // and the last test refuses 0. "007" passes and means 7.
      if (!/^\d+$/.test(id) || !Number.isSafeInteger(Number(id)) || Number(id) < 1)
        return `A receipt ID is a positive whole number, not "${id}".`;
      return { command: `history.${action}`, id: Number(id) };
    }
    default:
      return `Unknown history action "${action}".`;
  }
}

/** No app runs on the data dir: reading needs nothing more than the store; printing and clearing take the data dir. */
async function actOffline(
  dataDir: string,
  request: HistoryRequest,
): Promise<ControlResults[HistoryRequest['command']]> {
  switch (request.command) {
    case 'history.list':
      return reading(dataDir, async (program) => (await program.history.list()).map(receiptEntryView));
    case 'history.show':
      return reading(dataDir, (program) => receiptWithDocument(program, receiptIdOf(request.id)));
    case 'history.reprint':
      // An app that took the data dir since it was asked makes this fail with an error, so two
      // processes never send from one queue.
      return withOwnedQueue(dataDir, 'vorlane-pos history reprint', 'sends', (program) =>
        reprintKept(program, receiptIdOf(request.id)),
      );
    case 'history.clear':
      // Held, so that clearing the history does not send print jobs that are still waiting.
      return withOwnedQueue(dataDir, 'vorlane-pos history clear', 'held', async (program) => ({
        removed: await program.history.clear(),
      }));
  }
}

/** Runs `work` on the stored history without taking the data dir (an app starting meanwhile is not kept out). */
async function reading<T>(dataDir: string, work: (program: Program) => Promise<T>): Promise<T> {
  let program: Program | undefined;
  try {
    program = await openCommandProgram(dataDir, 'untouched');
    // The await matters: returning the bare promise would let the finally block close the program
    // while `work` is still reading.
    return await work(program);
  } finally {
    await program?.close();
  }
}

function describeReceipts(entries: readonly ReceiptEntryView[]): string {
  if (entries.length === 0) return 'The receipt history is empty.\n';
  return entries.map((entry) => describeEntry(entry) + '\n').join('');
}

/**
 * Text columns are padded on the right and numbers on the left, so ID 42 takes five places as "
 * 42". Longer values are not cut and shift the rest of the line. The time is the first 19
 * characters of printedAt, up to the seconds, with no change of time zone. A null total leaves its
 * column blank, while a total of 0 prints as 0.
 */
function describeEntry(entry: ReceiptEntryView): string {
  const number = entry.number === '' ? '' : `#${entry.number}`;
  const total = entry.total === null ? '' : String(entry.total);
  const copy = entry.reprintOf === null ? '' : `  copy of ${entry.reprintOf}`;
  return `${String(entry.id).padStart(5)}  ${entry.printedAt.slice(0, 19).replace('T', ' ')}  ${entry.kind.padEnd(12)}  ${number.padEnd(8)}  ${total.padStart(9)}  ${entry.outcome.padEnd(11)}  ${entry.printer}${copy}`;
}

/**
 * The list line comes first, then the outcome message, then the document as JSON indented by two
 * spaces.
 */
function describeReceipt(receipt: ReceiptWithDocument): string {
  return `${describeEntry(receipt)}\n${receipt.message}\n${JSON.stringify(receipt.document, null, 2)}\n`;
}
