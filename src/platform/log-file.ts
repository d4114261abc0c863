import { closeSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import pino from 'pino';
import sonicBoom from 'sonic-boom';
import type { LogLevel, LogSink } from '../models/log.js';
import { PRIVATE_FILE_MODE, createPrivateFile, ensurePrivateDir } from './data-dir.js';

/** A log file is rolled over before a line would take it past this size. */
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
 * One file's stream: it buffers while the disk is slow and drops lines beyond
 * its bound. Made directly, not by `pino.destination`, which also flushes
 * synchronously at exit and would then wait forever on a disk that stays full.
 */
type FileStream = sonicBoom.SonicBoom;

/**
 * The log file: one JSON object a line with an ISO time, the level and the
 * line as the console shows it, in `logs/vorlane-pos.N.log` (mode 0600).
 * A line that would take the current file past `maxBytes` starts the next
 * file (N + 1), and the oldest files go so that at most `files` are kept.
 * Writes never wait for the disk; when the disk fails (full, gone) lines are
 * dropped and writing resumes by itself once the disk takes them again.
 */
export class LogFile implements LogSink {
  private _failing = false;
  private readonly _logger: pino.Logger;
  /** Streams of earlier files, still writing what they hold before they close. */
  private readonly _ending = new Set<Promise<void>>();

  private constructor(
    private readonly _dir: string,
    private _stream: FileStream,
    private _number: number,
    private _size: number,
    private readonly _maxBytes: number,
    private readonly _files: number,
    private readonly _onWriteError: (error: Error) => void,
  ) {
    this._watch(_stream);
    this._logger = pino(
      {
        // Debug lines reach the sinks only while they are asked for (see models/log.ts).
        level: 'debug',
        base: undefined,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      { write: (line: string) => this._append(line) },
    );
  }

  static async open(dataDir: string, options: LogFileOptions = {}): Promise<LogFile> {
    const dir = logDir(dataDir);
    // A folder or a log file that another user could change, or a link in a file's place, is refused;
    // files of ours readable by others are tightened. New files are made 0600.
    ensurePrivateDir(dir);
    for (const file of logFiles(dataDir)) createPrivateFile(file);
    // Writing goes on in the newest file, as after a restart.
    const newest = logFiles(dataDir).at(-1);
    const number = newest === undefined ? 1 : fileNumber(newest);
    const path = filePath(dir, number);
    const stream = openStream(path);
    await new Promise<void>((resolve, reject) => {
      stream.once('ready', () => {
        stream.off('error', reject);
        resolve();
      });
      stream.once('error', reject);
    });
    const onWriteError =
      options.onWriteError ??
      ((error: Error) =>
        console.error(
          `[Vorlane POS] The log file cannot be written (${error.message}); lines go to the console only until it can.`,
        ));
    return new LogFile(
      dir,
      stream,
      number,
      sizeOf(path),
      options.maxBytes ?? LOG_FILE_BYTES,
      options.files ?? LOG_FILE_COUNT,
      onWriteError,
    );
  }

  write(level: LogLevel, line: string): void {
    this._logger[level](line);
  }

  /** One formatted line: into the current file, or first into a new one when it would not fit. */
  private _append(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this._size > 0 && this._size + bytes > this._maxBytes) this._roll();
    this._size += bytes;
    this._stream.write(line);
  }

  /**
   * Starts the next file. The current file's stream writes what it holds and
   * closes; every later line goes to the new file. Then the oldest files go,
   * so that `files` are left, the new one included.
   */
  private _roll(): void {
    this._ending.add(endStream(this._stream));
    this._number++;
    this._size = 0;
    this._stream = openStream(filePath(this._dir, this._number));
    this._watch(this._stream);
    // By number: the new file may not be on disk yet (its stream opens it in a moment).
    const oldest = this._number - this._files + 1;
    for (const path of logFilesIn(this._dir).filter((file) => fileNumber(file) < oldest)) {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file that cannot be removed stays; the next roll-over tries again.
      }
    }
  }

  /** Says once per failing spell that lines are lost; the next line written ends the spell. */
  private _watch(stream: FileStream): void {
    stream.on('error', (error: Error) => {
      if (this._failing) return;
      this._failing = true;
      this._onWriteError(error);
    });
    stream.on('write', () => (this._failing = false));
  }

  /** Writes what is buffered (as far as the disk takes it) and closes the file. */
  async close(): Promise<void> {
    this._ending.add(endStream(this._stream));
    await Promise.all(this._ending);
  }
}

function openStream(path: string): FileStream {
  return new sonicBoom.SonicBoom({
    dest: path,
    sync: false,
    append: true,
    mode: PRIVATE_FILE_MODE,
    maxLength: MAX_BUFFERED_BYTES,
  });
}

/**
 * Ends a stream once it has written what it holds; resolves when it has
 * closed. A disk that refuses the rest (full, gone) loses it: the stream is
 * closed without it.
 */
function endStream(stream: FileStream): Promise<void> {
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.once('error', () => {
      try {
        stream.destroy();
      } catch {
        // Destroyed already.
      }
      resolve();
    });
    try {
      stream.end();
    } catch {
      resolve();
    }
  });
}

function filePath(dir: string, number: number): string {
  return join(dir, `${BASE_NAME}.${number}.log`);
}

function fileNumber(path: string): number {
  return Number(FILE_NAME.exec(basename(path))![1]);
}

/** The log files of a data dir, oldest first. */
export function logFiles(dataDir: string): string[] {
  return logFilesIn(logDir(dataDir));
}

function logFilesIn(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, number: Number(FILE_NAME.exec(name)?.[1]) }))
    .filter((entry) => Number.isInteger(entry.number))
    .sort((a, b) => a.number - b.number)
    .map((entry) => join(dir, entry.name));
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
