/*
 * Runs a virtual receipt printer in the foreground until a stop signal arrives. Options are
 * checked and turned into the printer's start state, then lines from the control stream change
 * that state while it listens. Once the stop promise settles, the control reader is closed first
 * and the printer after it. Callers can replace the stop promise and the control stream, which
 * lets the command run without real signals or stdin.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { controlCommand, CONTROL_COMMANDS, describeState, startVirtualPrinter, type VirtualPrinter } from '../../tools/virtual-printer.js';
import { CliError, UsageError, parseCommandLine } from './common.js';
import { log } from '../models/log.js';

/** Pictures and job bytes go here unless --out says otherwise (relative to the current folder). */
export const DEFAULT_OUT_DIR = 'virtual-printer-out';

const USAGE = `Usage: vorlane-pos virtual-printer [--host 127.0.0.1] [--port 9100] [--out DIR]
                                     [--paper-out] [--cover-open] [--no-status]

Accepts raw print jobs over TCP (one connection = one job), decodes their
ESC/POS raster into PNG pictures and logs one line per job. Answers the
real-time status requests (DLE EOT) as a receipt printer does.

Options:
  --host HOST   address to listen on (default 127.0.0.1)
  --port PORT   TCP port, 0 for any free port (default 9100)
  --out DIR     folder for job-NNN.bin and job-NNN.png (default ./${DEFAULT_OUT_DIR});
                numbering continues after the jobs already in the folder
  --paper-out   start with no paper: jobs are kept and print once paper is in
  --cover-open  start with the cover open: jobs are kept until it is closed
  --no-status   never answer status requests (a printer without them)
  -h, --help    show this help

While it runs, one command a line on stdin changes its state:
  ${Object.keys(CONTROL_COMMANDS).join(', ')}

Stops cleanly on Ctrl+C (SIGINT) or SIGTERM.`;

function parsePort(text: string): number {
  // The digit test comes first because Number alone would accept "" as 0 and "1e3" as 1000.
  // "65535" passes, "65536" and "-1" do not.
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`Invalid port "${text}": expected 0 to 65535.`);
  return Number(text);
}

export interface RunOptions {
  /** Called once listening; lets tests (and the demo) reach the printer. */
  onListening?: (printer: VirtualPrinter) => void;
  /** Resolves when the printer should stop; defaults to the first SIGINT or SIGTERM. */
  stopSignal?: Promise<void>;
  /** Where control lines come from; defaults to stdin. */
  control?: NodeJS.ReadableStream;
}

/**
 * Listening for these signals replaces Node's default of ending the process at once, which leaves
 * time for a clean close. Both handlers are removed on the first signal, so a second one during
 * the close has its default effect and ends the process.
 */
function untilSignal(): Promise<void> {
  return new Promise((resolveStop) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolveStop();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

export async function run(args: string[], runOptions: RunOptions = {}): Promise<number> {
  const parsed = parseCommandLine(args, USAGE, {
    host: { type: 'string' },
    port: { type: 'string' },
    out: { type: 'string' },
    'paper-out': { type: 'boolean' },
    'cover-open': { type: 'boolean' },
    'no-status': { type: 'boolean' },
  });
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  let printer: VirtualPrinter;
  // Made absolute up front, so the log line below names the full folder.
  const outDir = resolve(values.out ?? DEFAULT_OUT_DIR);
  try {
    const port = values.port === undefined ? 9100 : parsePort(values.port);
    const host = values.host ?? '127.0.0.1';
    // A host of blanks only is refused before anything listens.
    if (host.trim() === '') throw new UsageError('Invalid host: empty.');
    // Flags that were not given are undefined, and the comparisons turn them into plain booleans.
    // The status flag is inverted: answering is the default and --no-status turns it off.
    printer = await startVirtualPrinter({
      host,
      port,
      outDir,
      paperOut: values['paper-out'] === true,
      coverOpen: values['cover-open'] === true,
      answersStatus: values['no-status'] !== true,
    });
    const stopSignal = runOptions.stopSignal ?? untilSignal();
    log.info(`[VirtualPrinter] listening on ${printer.host}:${printer.port}, pictures go to ${outDir}`);
    log.info(`[VirtualPrinter] state: ${describeState(printer.state)}`);
    const controlled = printer;
    // Terminal handling is off, so input is read as plain lines whether it is typed or piped.
    const lines = createInterface({ input: runOptions.control ?? process.stdin, terminal: false });
    lines.on('line', (line) => {
      if (line.trim() === '') return;
      const change = controlCommand(line);
      // An unknown command only logs a warning; the printer keeps its state and goes on running.
      if (change === undefined) log.warn(`[VirtualPrinter] unknown command "${line.trim()}"; commands: ${Object.keys(CONTROL_COMMANDS).join(', ')}`);
      else controlled.setState(change);
    });
    // Called after the line handler is attached, so a caller may send control lines from inside
    // the callback.
    runOptions.onListening?.(printer);
    try {
      await stopSignal;
    } finally {
      // Closing the reader also pauses its input, so an open stdin does not keep the process alive
      // after the stop.
      lines.close();
    }
  } catch (error) {
    const message = error instanceof CliError ? error.message : `Cannot start the virtual printer: ${(error as Error).message}`;
    process.stderr.write(`${message}\n`);
    // A CliError brings its own message and exit code; any other failure, such as a port already
    // in use, ends with 1.
    return error instanceof CliError ? error.exitCode : 1;
  }
  await printer.close();
  log.info(`[VirtualPrinter] stopped after ${printer.jobs.length} job(s)`);
  return 0;
}
