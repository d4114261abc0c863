import { readFile } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { addLogSink, log } from '../models/log.js';
import { LogFile, logDir, type LogFileOptions } from '../platform/log-file.js';
import { resolveDataDir } from '../platform/data-dir.js';

/** Exit statuses shared by every command. */
export const EXIT_OK = 0;
/** The command ran and failed (a file it could not read, a printer that did not print). */
export const EXIT_FAILED = 1;
/** The command line itself is wrong: an unknown option, command or key, a missing argument. */
export const EXIT_USAGE = 2;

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
export type CommandLine<O extends CommandOptions, P extends boolean = false> = ReturnType<typeof parseArgs<CommandLineConfig<O, P>>>;

/**
 * Reads a command's arguments against its options, with -h/--help added and
 * unknown options refused. Answers the command line, or the exit status when
 * the command has nothing more to do: {@link EXIT_OK} after printing the usage
 * for --help, {@link EXIT_USAGE} after a wrong command line (its message and
 * the usage on standard error).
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
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    return EXIT_USAGE;
  }
  if ((line.values as { help?: boolean }).help) {
    process.stdout.write(usage + '\n');
    return EXIT_OK;
  }
  return line;
}

export function dataDirFrom(values: { 'data-dir'?: string }): string {
  return resolveDataDir(values['data-dir']);
}

export { openStorage } from '../app/open-storage.js';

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
  let file: LogFile;
  try {
    file = await LogFile.open(dataDir, options);
  } catch (error) {
    log.warn(`[Vorlane POS] No log file: ${logDir(dataDir)} cannot be written (${(error as Error).message}).`);
    return async () => {};
  }
  const remove = addLogSink(file);
  return async () => {
    remove();
    await file.close();
  };
}
