/**
 * What the commands share. This module is on the path of every command, `start`
 * included, so it loads nothing heavy itself: the log file (pino) and the store
 * (SQLite) are imported when a command asks for them.
 */
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { addLogSink, log, type LogLevel } from '../models/log.js';
import type { LogFile, LogFileOptions } from '../platform/log-file.js';
import { resolveDataDir } from '../platform/data-dir.js';
import type { Program, QueueRole } from '../app/program.js';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from './exit-status.js';

export { EXIT_FAILED, EXIT_OK, EXIT_USAGE } from './exit-status.js';

/** An input problem: the message is shown as it is and the command exits with {@link EXIT_FAILED}. */
export class CliError extends Error {
  readonly exitCode: number = EXIT_FAILED;
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

/** A wrong command line: the message (usually followed by the usage) is shown and the command exits with {@link EXIT_USAGE}. */
export class UsageError extends CliError {
  override readonly exitCode: number = EXIT_USAGE;
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** Shows a {@link CliError}'s message on standard error and answers its exit status; any other error is thrown on. */
export function reportCliError(error: unknown): number {
  if (!(error instanceof CliError)) throw error;
  process.stderr.write(error.message + '\n');
  return error.exitCode;
}

/** The --data-dir option, shared by every command that touches the stored state. */
export const DATA_DIR_OPTION = { 'data-dir': { type: 'string' } } as const;

const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const;

type CommandOptions = NonNullable<ParseArgsConfig['options']>;

type CommandLineConfig<O extends CommandOptions, P extends boolean> = {
  args: string[];
  options: O & typeof HELP_OPTION;
  strict: true;
  allowPositionals: P;
};

/** A command line read by {@link parseCommandLine}: the option values (help included) and the positionals. */
export type CommandLine<O extends CommandOptions, P extends boolean = false> = ReturnType<
  typeof parseArgs<CommandLineConfig<O, P>>
>;

/**
 * Reads a command's arguments against its options, with -h/--help added and
 * unknown options refused. Answers the command line, or the exit status when
 * the command has nothing more to do: {@link EXIT_OK} after printing the usage
 * for --help, {@link EXIT_USAGE} after a wrong command line (what is wrong and
 * where to find the command's options, on standard error).
 */
export function parseCommandLine<O extends CommandOptions, P extends boolean = false>(
  args: string[],
  usage: string,
  options: O,
  { positionals }: { positionals?: P } = {},
): CommandLine<O, P> | number {
  const config: CommandLineConfig<O, P> = {
    args,
    options: { ...options, ...HELP_OPTION },
    strict: true,
    allowPositionals: (positionals ?? false) as P,
  };
  let line: CommandLine<O, P>;
  try {
    line = parseArgs(config);
  } catch (error) {
    const command = /vorlane-pos ([a-z-]+)/.exec(usage)?.[1];
    const pointer = command ? `Run "vorlane-pos help ${command}" for its options.` : usage;
    process.stderr.write(`${commandLineProblem(error)}\n${pointer}\n`);
    return EXIT_USAGE;
  }
  if ((line.values as { help?: boolean }).help) {
    process.stdout.write(usage + '\n');
    return EXIT_OK;
  }
  return line;
}

/**
 * The command line of a command with actions on the running app's data, else
 * the stored data: `[ACTION [ID]] [--json] [--data-dir DIR]`, `list` when no
 * action is given. `requestOf` makes the request of an action and its ID, or
 * says what is wrong with them (shown with the usage). Answers the request,
 * the data dir and whether JSON was asked for, or the exit status when the
 * command has nothing more to do.
 */
export function parseActionCommandLine<R extends object>(
  args: string[],
  usage: string,
  requestOf: (action: string, id: string | undefined) => R | string,
): { request: R; dataDir: string; json: boolean } | number {
  const line = parseCommandLine(args, usage, { ...DATA_DIR_OPTION, json: { type: 'boolean' } }, { positionals: true });
  if (typeof line === 'number') return line;
  const [action = 'list', id, ...extra] = line.positionals;
  const request = extra.length > 0 ? 'Too many arguments.' : requestOf(action, id);
  if (typeof request === 'string') {
    process.stderr.write(`${request}\n\n${usage}\n`);
    return EXIT_USAGE;
  }
  return { request, dataDir: dataDirFrom(line.values), json: line.values.json === true };
}

/**
 * What is wrong with a command line, in our words: the argument parser's own
 * texts explain its syntax rather than the mistake. The option or argument is
 * taken from the parser's message (its first quoted part).
 */
export function commandLineProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const quoted = /'([^']*)'/.exec(message)?.[1];
  if (quoted === undefined) return message;
  const option = quoted.replace(/ <value>$/, '');
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Unknown option "${option}".`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `Unexpected argument "${option}": this command takes options only.`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('does not take an argument')) return `Option ${option} takes no value.`;
      if (message.includes('ambiguous'))
        return `Option ${option} needs a value (write ${option}=VALUE for a value that starts with "-").`;
      return `Option ${option} needs a value.`;
    default:
      return message;
  }
}

export function dataDirFrom(values: { 'data-dir'?: string }): string {
  return resolveDataDir(values['data-dir']);
}

/**
 * For a command that only reads: the data dir must be there already. A folder
 * that does not exist (a mistyped --data-dir) is reported, never made.
 */
export function requireDataDir(dataDir: string): void {
  if (statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) return;
  throw new CliError(
    `No data dir at ${dataDir}: nothing is stored there. Check --data-dir (or $VORLANE_DATA_DIR); "vorlane-pos start" makes it.`,
  );
}

/**
 * The program for a command: the data dir's store, and its queue in the role
 * given (`untouched` for commands that only read or change the settings),
 * with the printer lines of this computer (Bluetooth where BlueZ is). With
 * `recoverDamagedStore` a damaged store is moved aside, kept, as `start` does
 * (for commands that replace the settings anyway).
 */
export async function openCommandProgram(
  dataDir: string,
  queue: QueueRole = 'untouched',
  { recoverDamagedStore = false }: { recoverDamagedStore?: boolean } = {},
): Promise<Program> {
  const [{ openProgram }, { chooseBluetoothPlugin }] = await Promise.all([
    import('../app/program.js'),
    import('../app/bluetooth-choice.js'),
  ]);
  return openProgram({
    dataDir,
    queue,
    recoverDamagedStore,
    bluetooth: queue === 'untouched' ? undefined : chooseBluetoothPlugin(),
  });
}

/**
 * Reads a command's input: a file path, or "-" (or nothing) for standard input.
 * On a terminal, nothing given is a usage error and "-" says what it waits for,
 * so the command never seems to hang.
 */
export async function readInput(source: string | undefined, stdin: NodeJS.ReadStream = process.stdin): Promise<Buffer> {
  if (source === undefined || source === '-') {
    if (stdin.isTTY) {
      if (source === undefined) {
        throw new UsageError('Give the file to read, or pipe it in ("-" reads standard input).');
      }
      process.stderr.write('Reading standard input: type or paste it, then press Ctrl+D.\n');
    }
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
  try {
    return await readFile(source);
  } catch (error) {
    throw new CliError(`Cannot read ${source}: ${(error as Error).message}`);
  }
}

/** Resolves on the first SIGINT or SIGTERM; `dispose` removes the listeners again. */
export function stopSignal(): { stopped: Promise<void>; dispose(): void } {
  let stopRequested!: () => void;
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  const onSignal = () => stopRequested();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    stopped,
    dispose() {
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
    },
  };
}

/**
 * Sends every log line to the data dir's log file as well, for a command that
 * owns the data dir; the function answered writes what is left and closes the
 * file. A log file that cannot be opened (a read-only data dir) is reported on
 * the console and the command goes on without it.
 */
export async function writeLogFile(dataDir: string, options?: LogFileOptions): Promise<() => Promise<void>> {
  const file = laterLogFile(dataDir, options);
  await file.open();
  return () => file.close();
}

/** A log file that opens later; the lines logged until then wait in memory. */
export interface LaterLogFile {
  /** Opens the file and writes the lines held so far, in order; the same promise on later calls. */
  open(): Promise<void>;
  /** Writes what is left and closes the file; opens it first when that has not happened, so no held line is lost. */
  close(): Promise<void>;
}

/** At most this many lines wait for a log file that opens later; the first ones are kept. */
const HELD_LINES_LIMIT = 1000;

/**
 * Like {@link writeLogFile}, for a command that should not wait for the log
 * file: opening it loads the file logger, which takes a while (`start` opens
 * it once the POS page is shown). Every line logged from now on reaches the
 * file: the lines before `open()` are held and written first.
 */
export function laterLogFile(dataDir: string, options?: LogFileOptions): LaterLogFile {
  const held: Array<[LogLevel, string]> = [];
  const stopHolding = addLogSink({
    write(level, line) {
      if (held.length < HELD_LINES_LIMIT) held.push([level, line]);
    },
  });
  let opened: Promise<() => Promise<void>> | undefined;
  const open = (): Promise<() => Promise<void>> =>
    (opened ??= (async () => {
      const { LogFile, logDir } = await import('../platform/log-file.js');
      let file: LogFile;
      try {
        file = await LogFile.open(dataDir, options);
      } catch (error) {
        stopHolding();
        log.warn(`[Vorlane POS] No log file: ${logDir(dataDir)} cannot be written (${(error as Error).message}).`);
        return async () => {};
      }
      // At once, so no line comes between the held ones and the file's own.
      for (const [level, line] of held.splice(0)) file.write(level, line);
      stopHolding();
      const remove = addLogSink(file);
      return async () => {
        remove();
        await file.close();
      };
    })());
  return {
    open: async () => void (await open()),
    close: async () => (await open())(),
  };
}
