import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import pinoRoll from 'pino-roll';
import type { LogLevel, LogSink } from '../models/log.js';
import { PRIVATE_FILE_MODE, createPrivateFile, ensurePrivateDir } from './data-dir.js';

/** A log file is rolled over once it reaches this size. */
export const LOG_FILE_BYTES = 2 * 1024 * 1024;
/** At most this many log files are kept, the current one included (the oldest go as new ones start). */
export const LOG_FILE_COUNT = 5;
/** Lines waiting for a slow or failing disk beyond this many bytes are dropped, so memory stays bounded. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

const BASE_NAME = 'vorlane-pos';
const FILE_NAME = /^vorlane-pos\.(\d+)\.log$/;

/** The folder of the log files inside a data dir. */
export function logDir(dataDir: string): string {
  return join(dataDir, 'logs');
}

export interface LogFileOptions {
  maxBytes?: number;
  files?: number;
  /** Told (once per failing spell) when lines cannot be written; the console by default. */
  onWriteError?: (error: Error) => void;
}

/**
 * The log file: one JSON object a line with an ISO time, the level and the
 * line as the console shows it, in `logs/vorlane-pos.N.log` (mode 0600),
 * rolled over by size with the oldest files removed. Writes never wait for
 * the disk; when the disk fails (full, gone) lines are dropped and writing
 * resumes by itself once the disk takes them again.
 */
export class LogFile implements LogSink {
  private _failing = false;

  private constructor(
    private readonly _logger: pino.Logger,
    private readonly _stream: Awaited<ReturnType<typeof pinoRoll>>,
  ) {}

  static async open(dataDir: string, options: LogFileOptions = {}): Promise<LogFile> {
    const dir = logDir(dataDir);
    // A folder or a log file that another user could change, or a link in a file's place, is refused;
    // files of ours readable by others are tightened. New files are made 0600.
    ensurePrivateDir(dir);
    for (const file of logFiles(dataDir)) createPrivateFile(file);
    const files = options.files ?? LOG_FILE_COUNT;
    const stream = await pinoRoll({
      file: join(dir, BASE_NAME),
      extension: '.log',
      size: `${options.maxBytes ?? LOG_FILE_BYTES}b`,
      limit: files > 1 ? { count: files - 1, removeOtherLogFiles: true } : undefined,
      mode: PRIVATE_FILE_MODE,
      sync: false,
      maxLength: MAX_BUFFERED_BYTES,
    });
    const logger = pino(
      {
        base: undefined,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      stream,
    );
    const file = new LogFile(logger, stream);
    const onWriteError =
      options.onWriteError ??
      ((error: Error) =>
        console.error(
          `[Vorlane POS] The log file cannot be written (${error.message}); lines go to the console only until it can.`,
        ));
    stream.on('error', (error: Error) => {
      if (file._failing) return;
      file._failing = true;
      onWriteError(error);
    });
    stream.on('write', () => (file._failing = false));
    return file;
  }

  write(level: LogLevel, line: string): void {
    this._logger[level](line);
  }

  /** Writes what is buffered (as far as the disk takes it) and closes the file. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => resolve();
      this._stream.once('close', done);
      this._stream.once('error', done);
      try {
        this._stream.end();
      } catch {
        resolve();
      }
    });
  }
}

/** The log files of a data dir, oldest first. */
export function logFiles(dataDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(logDir(dataDir));
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, number: Number(FILE_NAME.exec(name)?.[1]) }))
    .filter((entry) => Number.isInteger(entry.number))
    .sort((a, b) => a.number - b.number)
    .map((entry) => join(logDir(dataDir), entry.name));
}

/** A stored line as people read it: time, level, the console line. A line that is not ours is shown as it is. */
export function formatLogLine(stored: string): string {
  try {
    const entry = JSON.parse(stored) as { time?: unknown; level?: unknown; msg?: unknown };
    if (typeof entry.time === 'string' && typeof entry.level === 'string' && typeof entry.msg === 'string') {
      return `${entry.time} ${entry.level.toUpperCase().padEnd(5)} ${entry.msg}`;
    }
  } catch {
    // Not a JSON line: shown unchanged.
  }
  return stored;
}

/** The last `count` lines over all the log files, oldest first, formatted. */
export function lastLogLines(dataDir: string, count: number): string[] {
  const lines: string[] = [];
  const files = logFiles(dataDir);
  for (let i = files.length - 1; i >= 0 && lines.length < count; i--) {
    let text: string;
    try {
      text = readFileSync(files[i]!, 'utf8');
    } catch {
      continue;
    }
    const fileLines = text.split('\n').filter((line) => line !== '');
    lines.unshift(...fileLines.slice(Math.max(0, fileLines.length - (count - lines.length))));
  }
  return lines.map(formatLogLine);
}

/**
 * Calls `onLine` with each line written from now on, across roll-overs,
 * until `stopped` resolves. Polls the newest file, so it works on every file
 * system and never holds the file open between looks.
 */
export async function followLog(
  dataDir: string,
  onLine: (line: string) => void,
  stopped: Promise<void>,
  pollMs = 200,
): Promise<void> {
  let file = logFiles(dataDir).at(-1);
  let offset = file === undefined ? 0 : sizeOf(file);
  let partial = '';
  let stop = false;
  void stopped.then(() => (stop = true));
  const readNew = (): void => {
    if (file === undefined) return;
    const size = sizeOf(file);
    // A file that shrank was replaced: read it from the start.
    if (size < offset) offset = 0;
    if (size === offset) return;
    const buffer = Buffer.alloc(size - offset);
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch {
      return;
    }
    try {
      readSync(fd, buffer, 0, buffer.length, offset);
    } finally {
      closeSync(fd);
    }
    offset = size;
    const lines = (partial + buffer.toString('utf8')).split('\n');
    partial = lines.pop()!;
    for (const line of lines) if (line !== '') onLine(formatLogLine(line));
  };
  while (!stop) {
    readNew();
    const newest = logFiles(dataDir).at(-1);
    if (newest !== undefined && newest !== file) {
      file = newest;
      offset = 0;
      partial = '';
      continue;
    }
    await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, pollMs))]);
  }
  readNew();
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The newest error line of the log files, formatted, if any. */
export function lastLoggedError(dataDir: string): string | undefined {
  const files = logFiles(dataDir);
  for (let i = files.length - 1; i >= 0; i--) {
    let lines: string[];
    try {
      lines = readFileSync(files[i]!, 'utf8').split('\n');
    } catch {
      continue;
    }
    for (let j = lines.length - 1; j >= 0; j--) {
      if (lines[j]!.includes('"level":"error"')) return formatLogLine(lines[j]!);
    }
  }
  return undefined;
}
