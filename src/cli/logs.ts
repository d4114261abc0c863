/*
 * Prints the tail of the app's log and, with --follow, keeps printing new lines until a stop
 * signal arrives. The line count is validated before the data dir is looked at, and the tail is
 * written before following begins.
 */
import { followLog, lastLogLines, logDir, logFiles } from '../platform/log-file.js';
import { DATA_DIR_OPTION, EXIT_USAGE, dataDirFrom, parseCommandLine, stopSignal } from './common.js';

const DEFAULT_LINES = 50;

const USAGE = `Usage: vorlane-pos logs [-f] [--lines N] [--data-dir DIR]

Shows the last lines of the log file (DIR/logs/vorlane-pos.N.log): each line
with its time (UTC, ISO 8601), its level and the text the console showed.

Options:
  -f, --follow     keep showing new lines as they are written (Ctrl+C ends)
  -n, --lines N    how many of the last lines to show (default ${DEFAULT_LINES})
  --data-dir DIR   the data dir (default: $VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help`;

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, {
    ...DATA_DIR_OPTION,
    follow: { type: 'boolean', short: 'f' },
    lines: { type: 'string', short: 'n' },
  });
  if (typeof line === 'number') return line;
  const { values } = line;
  const count = values.lines === undefined ? DEFAULT_LINES : Number(values.lines);
  // Both tests are needed: Number() alone would accept "1e3" or an empty string, while the digits
  // test alone would let through a number too large to be exact.
  if (!/^\d+$/.test(values.lines ?? '0') || !Number.isSafeInteger(count)) {
    process.stderr.write(`--lines takes a whole number, not "${values.lines}".\n`);
    return EXIT_USAGE;
  }
  const dataDir = dataDirFrom(values);
  // Having no log yet is not an error, and with --follow the command goes on to wait for lines.
  if (logFiles(dataDir).length === 0 && !values.follow) {
    process.stderr.write(`No log file in ${logDir(dataDir)} yet: it is written while the app runs.\n`);
    return 0;
  }
  for (const line of lastLogLines(dataDir, count)) process.stdout.write(line + '\n');
  if (!values.follow) return 0;
  const signal = stopSignal();
  try {
    await followLog(dataDir, (line) => process.stdout.write(line + '\n'), signal.stopped);
  } finally {
    // Releases the signal handling even when following fails.
    signal.dispose();
  }
  return 0;
}
