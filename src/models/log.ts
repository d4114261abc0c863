/**
 * The program's one way to write a log line. Lines go to the console as they
 * are (with their bracketed prefix, e.g. "[PrintQueue] ") and to every sink
 * added, such as the log file. Logging never throws and never waits: a sink
 * that fails is skipped, a closed standard output is left alone.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * Debug lines (what the status checks of `status`, `doctor` and the metrics
 * find) are written only while this environment variable is set, to the
 * console and the log file alike; otherwise they are dropped.
 */
export const DEBUG_VARIABLE = 'VORLANE_DEBUG';

export interface LogSink {
  /** Takes one line; must not block. Whatever it throws is ignored. */
  write(level: LogLevel, line: string): void;
}

const sinks = new Set<LogSink>();
let consoleToStandardError = false;

/** Adds a sink for every later line; the function returned removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => void sinks.delete(sink);
}

/**
 * Sends the console copy of log lines to standard error (true) or standard
 * output (false, the default): commands whose standard output is their result
 * keep it free of log lines.
 */
export function logToStandardError(on: boolean): void {
  consoleToStandardError = on;
}

export function logLine(level: LogLevel, line: string): void {
  if (level === 'debug' && !process.env[DEBUG_VARIABLE]) return;
  ignoreClosedStandardStreams();
  try {
    if (consoleToStandardError) console.error(line);
    else console.log(line);
  } catch {
    // A console that cannot be written to loses the line; the other sinks still get it.
  }
  for (const sink of sinks) {
    try {
      sink.write(level, line);
    } catch {
      // One failing sink never stops the others or the caller.
    }
  }
}

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/** A logger whose lines start with `prefix` (such as "[PrintQueue] "). */
export function loggerFor(prefix: string): Logger {
  return {
    debug: (text) => logLine('debug', prefix + text),
    info: (text) => logLine('info', prefix + text),
    warn: (text) => logLine('warn', prefix + text),
    error: (text) => logLine('error', prefix + text),
  };
}

/**
 * A logger whose every line is a debug line: for a status check, whose
 * findings (a printer that is off, say) are the answer it gives, not an
 * event of the program. Such lines never count as the app's last error.
 */
export function debugLoggerFor(prefix: string): Logger {
  const debug = (text: string) => logLine('debug', prefix + text);
  return { debug, info: debug, warn: debug, error: debug };
}

/** Lines that already carry their prefix. */
export const log: Logger = loggerFor('');

let streamsGuarded = false;

/**
 * A reader that went away (`vorlane-pos start | head -1`) makes writes to
 * standard output fail with EPIPE, reported as an 'error' event that would end
 * the process. Such errors are ignored: what is written later is lost, the
 * program goes on.
 */
export function ignoreClosedStandardStreams(): void {
  if (streamsGuarded) return;
  streamsGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}
