/*
 * Turns one command line into one print request and an exit status. `run` checks the kind and the
 * number of arguments, then reads and checks the whole input, and only after that asks the running
 * app to print. When no app runs, it takes over the stored queue and calls `printByKind` there.
 * Either way the result is written as one line of JSON, and `exitCodeFor` derives the status from
 * it, so input that cannot be used ends the command before anything is queued.
 */
import { isPrintKind, printByKind, type PrintKind } from '../app/print-kinds.js';
import type { PrintResult } from '../services/print-queue/print-result.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import {
  CliError,
  DATA_DIR_OPTION,
  EXIT_USAGE,
  dataDirFrom,
  parseCommandLine,
  readInput,
  reportCliError,
} from './common.js';
import { withOwnedQueue } from './own-data-dir.js';
import { parseJsonObject } from './json-input.js';

const USAGE = `Usage: vorlane-pos print <invoice|close-report|test|kitchen|raw> [FILE|-] [--data-dir DIR]

Prints through the print queue, as the POS page does, and writes the result
JSON on standard output: through the running app's queue when the app runs,
else through the stored queue (jobs left unfinished earlier are sent first).

Kinds:
  raw            FILE (or "-" for standard input) holds printer commands, sent unchanged
  invoice        FILE holds an invoice JSON object
  close-report   FILE holds a cashier close report JSON object
  test           prints the test receipt
  kitchen        FILE holds a kitchen ticket JSON object: each printer its items take gets its ticket
                 (see "config routes"); the result lists each printer's outcome

Options:
  --data-dir DIR   the data dir (default: VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Exit status: 0 printed, 3 left in the queue (it is sent by the next run), 4 sent
but the printer then reported that it cannot print (no paper, cover open: it
prints once that is cleared, it is not sent again), 1 failed, 2 a wrong command
line.`;

/** What each kind reads: raw bytes, a JSON object (read before anything is queued), or nothing. */
interface KindInput {
  /**
   * When false, `run` refuses a FILE argument and uses an empty buffer, so the command does not
   * wait for standard input.
   */
  takesInput: boolean;
  /** Checks the input and answers the receipt's data; throws a CliError for input that cannot be printed. */
  read?: (input: Buffer, source: string | undefined) => JsonObject;
}

type JsonObject = { [key: string]: unknown };

/** Raw commands: no data, but there must be bytes to send (an empty file, or Ctrl+D at once, is a mistake). */
function refuseEmpty(input: Buffer, source: string | undefined): JsonObject {
  // The bytes themselves travel beside the data, so an empty object is all a raw job needs here.
  if (input.length > 0) return {};
  const name = source === undefined || source === '-' ? 'Standard input' : source;
  throw new CliError(`${name} is empty: there are no printer commands to send. Nothing was queued.`);
}

/**
 * The `Record` type demands an entry for each `PrintKind`: a kind added there does not compile
 * until this table says what it reads.
 */
const KINDS: Record<PrintKind, KindInput> = {
  raw: { takesInput: true, read: refuseEmpty },
  invoice: { takesInput: true, read: parseJsonObject },
  'close-report': { takesInput: true, read: parseJsonObject },
  test: { takesInput: false },
  kitchen: { takesInput: true, read: parseJsonObject },
};

export const EXIT_PRINTED = 0;
export const EXIT_FAILED = 1;
export const EXIT_QUEUED = 3;
export const EXIT_UNCONFIRMED = 4;

/**
 * The order of the tests decides: a failure outranks both flags, and queued outranks unconfirmed.
 * A result with success, queued and unconfirmed all true therefore gives 3, and one with success
 * alone gives 0.
 */
export function exitCodeFor(result: PrintResult): number {
  if (result.success !== true) return EXIT_FAILED;
  if (result.queued === true) return EXIT_QUEUED;
  return result.unconfirmed === true ? EXIT_UNCONFIRMED : EXIT_PRINTED;
}

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, DATA_DIR_OPTION, { positionals: true });
  if (typeof line === 'number') return line;
  const { values, positionals } = line;
  const [kindName, source, ...extra] = positionals;
  if (!isPrintKind(kindName)) {
    process.stderr.write(
      `${kindName === undefined ? 'Say what to print.' : `Unknown kind "${kindName}".`}\n\n${USAGE}\n`,
    );
    return EXIT_USAGE;
  }
  const kind = KINDS[kindName];
  // For `print invoice a.json b.json`, `extra` holds b.json. For `print test a.json` it is empty,
  // so the second test is what catches a file that would otherwise be ignored without a word.
  if (extra.length > 0 || (!kind.takesInput && source !== undefined)) {
    process.stderr.write(`Too many arguments.\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }

  let input: Buffer;
  let data: JsonObject;
  try {
    input = kind.takesInput ? await readInput(source) : Buffer.alloc(0);
    data = kind.read ? kind.read(input, source) : {};
  } catch (error) {
    return reportCliError(error);
  }

  const dataDir = dataDirFrom(values);
  let result: PrintResult;
  try {
    // Raw bytes go into the request as base64 text, so the bytes 1B 40 travel as "G0A=". The other
    // kinds leave `bytes` undefined because their parsed data says it all.
    const answer = await askRunningApp(dataDir, {
      command: 'print' as const,
      kind: kindName,
      data,
      bytes: kindName === 'raw' ? input.toString('base64') : undefined,
    });
    // Only NOT_RUNNING leads to the stored queue. An error from asking the app goes to the catch
    // instead of falling back, so a job the app may already have taken is not printed a second
    // time from here.
    result =
      answer !== NOT_RUNNING
        ? answer
        : await withOwnedQueue(dataDir, 'vorlane-pos print', 'sends', (program, config) =>
            printByKind(program, config, program.storage.loadPrinterSetup(), kindName, input, data),
          );
  } catch (error) {
    return reportCliError(error);
  }
  // A result that reports failure is still written, so a script can read the details; only thrown
  // errors leave standard output without a result.
  process.stdout.write(JSON.stringify(result) + '\n');
  return exitCodeFor(result);
}
