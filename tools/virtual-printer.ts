/**
 * A stand-in for a network receipt printer: a TCP server that takes each
 * connection as one print job (all bytes until the peer closes), keeps the
 * jobs in memory, optionally writes each job's bytes and pictures to a
 * folder, and logs one line per job.
 *
 * Like a real printer it answers the real-time status requests `DLE EOT n`
 * (n = 1 to 4) at once with one byte each, wherever they appear in the
 * stream; they are not part of the printed job. With no paper, an open cover
 * or offline it still takes jobs into its buffer and prints them once the
 * problem is cleared. For tests it can also stop reading a connection, or
 * reset it, after a number of bytes.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DLE, EOT } from '../src/services/escpos-commands.js';
import {
  decodeEscPos,
  describeReport,
  rasterImageToPng,
  type EscPosReport,
} from '../src/services/receipts/escpos-decoder.js';
import { log } from '../src/models/log.js';

const LOG = '[VirtualPrinter] ';
/** A job larger than this is refused: the connection is dropped and nothing is kept. */
export const DEFAULT_MAX_JOB_BYTES = 64 * 1024 * 1024;

export interface VirtualPrinterState {
  /** No paper on the roll: jobs are held, status says paper out (and offline). */
  paperOut: boolean;
  /** The roll is nearly used up: reported, printing goes on. */
  paperNearEnd: boolean;
  /** Cover open: jobs are held, status says cover open (and offline). */
  coverOpen: boolean;
  /** Offline for an error: jobs are held, status says offline with an error. */
  offline: boolean;
  /** Whether `DLE EOT` is answered; false is a printer that never answers status. */
  answersStatus: boolean;
  /** The paper runs out once this many more job bytes have arrived (a roll that ends mid-job); then it is cleared. */
  paperOutAfter?: number;
  /**
   * Each connection reads this many bytes, then stops reading until the
   * limit is cleared or raised. The system's socket buffers still take more
   * (on loopback a paused reader let a 3 MB write complete; a 4 MB one did
   * not). Like a printer that does not read, it notices the sender closing
   * or resetting only once it reads again.
   */
  stopReadingAfter?: number;
  /** Each connection is reset (RST) once this many bytes have arrived on it; its job is thrown away. */
  resetAfter?: number;
}

export interface VirtualPrinterJob {
  /** 1-based job number (continues after job files already in the out folder). */
  number: number;
  /** The job's bytes as printed: everything received except the status requests. */
  bytes: Buffer;
  report: EscPosReport;
  receivedAt: Date;
  remoteAddress: string;
  /** Files written for this job (empty without an out folder). */
  files: string[];
  /** Status requests received on the job's connection (answered unless the printer does not answer status). */
  statusRequests: number;
  /** Held in the printer's buffer until paper is back, the cover is closed or the printer is online. */
  pending: boolean;
  /** When it came out of the printer; unset while pending. */
  printedAt?: Date;
  /** Printed only after a problem held it. */
  printedLate: boolean;
}

export interface VirtualPrinterOptions extends Partial<VirtualPrinterState> {
  host?: string;
  port?: number;
  outDir?: string;
  maxJobBytes?: number;
  /** Called for each job once received (printed or pending). */
  onJob?: (job: VirtualPrinterJob) => void;
}

/** What happened on the printer's connections so far. */
export interface VirtualPrinterCounts {
  connections: number;
  /** `DLE EOT` requests received, answered or not. */
  statusRequests: number;
  statusAnswers: number;
  resets: number;
  /** Connections that reached `stopReadingAfter` and stopped being read. */
  stalls: number;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  /** Every job received, printed or pending, in order. */
  jobs: VirtualPrinterJob[];
  readonly state: Readonly<VirtualPrinterState>;
  readonly counts: Readonly<VirtualPrinterCounts>;
  /** Changes the state; jobs held by a cleared problem print at once. */
  setState(change: Partial<VirtualPrinterState>): void;
  /** Resolves once at least `count` jobs have been received and processed. */
  waitForJobs(count: number): Promise<VirtualPrinterJob[]>;
  /** Resolves once `check` holds, checked after every job, state change and connection event. */
  waitUntil(check: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/** The reason a job is held, or undefined when the printer prints. */
function holdReason(state: VirtualPrinterState): string | undefined {
  if (state.coverOpen) return 'cover open';
  if (state.paperOut) return 'no paper';
  if (state.offline) return 'offline';
  return undefined;
}

/** The answer byte to `DLE EOT n`, or undefined for an n the printer does not know. */
export function statusAnswer(state: VirtualPrinterState, n: number): number | undefined {
  const fixed = 0x12;
  switch (n) {
    case 1: // printer status: bit 3 offline
      return fixed | (holdReason(state) !== undefined ? 0x08 : 0);
    case 2: // offline cause: bit 2 cover open, bit 5 stopped at paper end, bit 6 error
      return fixed | (state.coverOpen ? 0x04 : 0) | (state.paperOut ? 0x20 : 0) | (state.offline ? 0x40 : 0);
    case 3: // error cause: bit 6 recoverable error
      return fixed | (state.offline ? 0x40 : 0);
    case 4: // roll paper sensor: bits 2-3 near end, bits 5-6 paper out
      return fixed | (state.paperOut || state.paperNearEnd ? 0x0c : 0) | (state.paperOut ? 0x60 : 0);
    default:
      return undefined;
  }
}

/** One line of the state, e.g. "paper out, cover closed, online, answers status". */
export function describeState(state: VirtualPrinterState): string {
  const parts = [state.paperOut ? 'paper out' : state.paperNearEnd ? 'paper near end' : 'paper in'];
  parts.push(state.coverOpen ? 'cover open' : 'cover closed');
  parts.push(state.offline ? 'offline' : 'online');
  parts.push(state.answersStatus ? 'answers status' : 'no status answers');
  if (state.paperOutAfter !== undefined) parts.push(`paper runs out after ${state.paperOutAfter} bytes`);
  if (state.stopReadingAfter !== undefined) parts.push(`stops reading after ${state.stopReadingAfter} bytes`);
  if (state.resetAfter !== undefined) parts.push(`resets after ${state.resetAfter} bytes`);
  return parts.join(', ');
}

/** The control lines the virtual-printer command reads on stdin. */
export const CONTROL_COMMANDS: Readonly<Record<string, Partial<VirtualPrinterState>>> = {
  'paper-out': { paperOut: true },
  'paper-in': { paperOut: false, paperNearEnd: false },
  'paper-near-end': { paperNearEnd: true },
  'cover-open': { coverOpen: true },
  'cover-closed': { coverOpen: false },
  offline: { offline: true },
  online: { offline: false },
  'status on': { answersStatus: true },
  'status off': { answersStatus: false },
};

/** The state change a control line asks for (spaces and case are forgiven), or undefined. */
export function controlCommand(line: string): Partial<VirtualPrinterState> | undefined {
  const key = line.trim().toLowerCase().split(/\s+/).join(' ');
  return Object.hasOwn(CONTROL_COMMANDS, key) ? CONTROL_COMMANDS[key] : undefined;
}

function jobName(number: number): string {
  return `job-${String(number).padStart(3, '0')}`;
}

async function lastJobNumber(outDir: string): Promise<number> {
  let last = 0;
  for (const name of await readdir(outDir)) {
    const match = /^job-(\d+)\.bin$/.exec(name);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return last;
}

/**
 * Splits received bytes into job bytes and `DLE EOT n` requests. A request
 * cut between two reads is completed by the next one: up to two bytes wait
 * in `carry`.
 */
class StatusRequestReader {
  private carry: Buffer = Buffer.alloc(0);

  /** The job bytes and the requests (their n), in the order they came. */
  read(chunk: Buffer): Array<Buffer | number> {
    const data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = Buffer.alloc(0);
    const out: Array<Buffer | number> = [];
    let start = 0;
    let at = data.indexOf(DLE);
    while (at >= 0) {
      const tail = data.length - at;
      if (tail === 1 || (tail === 2 && data[at + 1] === EOT)) {
        // "DLE" or "DLE EOT" at the very end: wait for the rest.
        if (at > start) out.push(data.subarray(start, at));
        this.carry = Buffer.from(data.subarray(at));
        return out;
      }
      const n = data[at + 2];
      if (data[at + 1] === EOT && n >= 1 && n <= 4) {
        if (at > start) out.push(data.subarray(start, at));
        out.push(n);
        start = at + 3;
        at = data.indexOf(DLE, start);
      } else {
        at = data.indexOf(DLE, at + 1);
      }
    }
    if (start < data.length) out.push(data.subarray(start));
    return out;
  }

  /** Bytes still waiting at the end of the connection: a cut-off request prints as data. */
  rest(): Buffer {
    return this.carry;
  }
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const outDir = options.outDir;
  let state: VirtualPrinterState = {
    paperOut: options.paperOut ?? false,
    paperNearEnd: options.paperNearEnd ?? false,
    coverOpen: options.coverOpen ?? false,
    offline: options.offline ?? false,
    answersStatus: options.answersStatus ?? true,
    paperOutAfter: options.paperOutAfter,
    stopReadingAfter: options.stopReadingAfter,
    resetAfter: options.resetAfter,
  };
  let nextNumber = 1;
  if (outDir !== undefined) {
    await mkdir(outDir, { recursive: true });
    nextNumber = (await lastJobNumber(outDir)) + 1;
  }
  const jobs: VirtualPrinterJob[] = [];
  const counts: VirtualPrinterCounts = { connections: 0, statusRequests: 0, statusAnswers: 0, resets: 0, stalls: 0 };
  const waiters: { check: () => boolean; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  /** How to read on, for each connection that stopped reading. */
  const resumers = new Set<() => void>();
  // Jobs are finished one after the other so numbers, files and log lines stay in order.
  let chain: Promise<void> = Promise.resolve();

  function changed(): void {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].check()) {
        waiters[i].resolve();
        waiters.splice(i, 1);
      }
    }
  }

  function printLate(job: VirtualPrinterJob): void {
    job.pending = false;
    job.printedLate = true;
    job.printedAt = new Date();
    log.info(`${LOG}job ${job.number}: printed late`);
  }

  function setState(change: Partial<VirtualPrinterState>): void {
    const wasHeld = holdReason(state) !== undefined;
    state = { ...state, ...change };
    log.info(`${LOG}state: ${describeState(state)}`);
    if (wasHeld && holdReason(state) === undefined) {
      // Queued behind jobs still being finished, so the held ones print in order.
      chain = chain.then(() => {
        if (holdReason(state) !== undefined) return;
        for (const job of jobs) if (job.pending) printLate(job);
        changed();
      });
    }
    for (const resume of [...resumers]) resume();
    changed();
  }

  async function finishJob(
    bytes: Buffer,
    remoteAddress: string,
    statusRequests: number,
    held: string | undefined,
    heldWhileReceiving: boolean,
  ): Promise<void> {
    const number = nextNumber++;
    const report = decodeEscPos(bytes);
    const files: string[] = [];
    if (outDir !== undefined) {
      try {
        const base = join(outDir, jobName(number));
        await writeFile(`${base}.bin`, bytes);
        files.push(`${base}.bin`);
        const images = report.images.filter((image) => image.bytesPerRow > 0 && image.height > 0);
        for (let i = 0; i < images.length; i++) {
          const file = i === 0 ? `${base}.png` : `${base}-${i + 1}.png`;
          await writeFile(file, rasterImageToPng(images[i]));
          files.push(file);
        }
      } catch (error) {
        log.error(`${LOG}job ${number}: could not write files: ${(error as Error).message}`);
      }
    }
    const job: VirtualPrinterJob = {
      number,
      bytes,
      report,
      receivedAt: new Date(),
      remoteAddress,
      files,
      statusRequests,
      pending: held !== undefined,
      printedAt: held === undefined ? new Date() : undefined,
      printedLate: held === undefined && heldWhileReceiving,
    };
    jobs.push(job);
    const note = held !== undefined ? `, pending (${held})` : job.printedLate ? ', printed late' : '';
    log.info(`${LOG}job ${number}: ${describeReport(bytes.length, report)}${note}`);
    try {
      options.onJob?.(job);
    } catch (error) {
      log.error(`${LOG}job ${number}: onJob failed: ${(error as Error).message}`);
    }
    changed();
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    counts.connections++;
    const reader = new StatusRequestReader();
    const chunks: Buffer[] = [];
    let size = 0;
    let received = 0;
    let statusRequests = 0;
    let heldWhileReceiving = false;
    let dropped = false;
    let stalled = false;
    /** Bytes read from the socket but not yet taken in, while the connection is not read. */
    let unread: Buffer | undefined;
    const remoteAddress = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;

    const answer = (n: number) => {
      statusRequests++;
      counts.statusRequests++;
      const byte = state.answersStatus ? statusAnswer(state, n) : undefined;
      if (byte === undefined) return;
      counts.statusAnswers++;
      if (socket.writable) socket.write(Uint8Array.of(byte));
    };

    const keep = (data: Buffer) => {
      if (dropped || data.length === 0) return;
      size += data.length;
      if (size > maxJobBytes) {
        dropped = true;
        chunks.length = 0;
        log.warn(`${LOG}job from ${remoteAddress} refused: more than ${maxJobBytes} bytes`);
        socket.destroy();
        return;
      }
      chunks.push(data);
      if (holdReason(state) !== undefined) heldWhileReceiving = true;
      if (state.paperOutAfter !== undefined) {
        const left = state.paperOutAfter - data.length;
        if (left > 0) state = { ...state, paperOutAfter: left };
        else setState({ paperOut: true, paperOutAfter: undefined });
      }
    };

    /** Takes in bytes up to the stop-reading and reset limits; keeps the rest unread. */
    const take = (data: Buffer) => {
      let offset = 0;
      while (!dropped && offset < data.length) {
        const stopAt = state.stopReadingAfter ?? Infinity;
        const resetAt = state.resetAfter ?? Infinity;
        if (received >= resetAt) break;
        if (received >= stopAt) {
          unread = unread ? Buffer.concat([data.subarray(offset), unread]) : data.subarray(offset);
          if (!stalled) {
            stalled = true;
            socket.pause();
            resumers.add(resume);
            counts.stalls++;
            log.info(`${LOG}connection from ${remoteAddress}: stopped reading after ${received} bytes`);
            changed();
          }
          return;
        }
        const end = Math.min(data.length, offset + Math.min(stopAt, resetAt) - received);
        const piece = data.subarray(offset, end);
        received += piece.length;
        offset = end;
        // In stream order: a request answers the state after the bytes before it.
        for (const part of reader.read(piece)) {
          if (typeof part === 'number') answer(part);
          else keep(part);
        }
      }
      if (!dropped && received >= (state.resetAfter ?? Infinity)) {
        dropped = true;
        chunks.length = 0;
        counts.resets++;
        log.info(`${LOG}connection from ${remoteAddress}: reset after ${received} bytes, job thrown away`);
        socket.resetAndDestroy();
        changed();
      }
    };

    function resume(): void {
      if (!stalled || dropped || received >= (state.stopReadingAfter ?? Infinity)) return;
      stalled = false;
      resumers.delete(resume);
      const rest = unread;
      unread = undefined;
      if (rest) take(rest);
      if (!stalled && !socket.destroyed) socket.resume();
    }

    socket.on('data', (data: Buffer) => {
      if (!dropped) take(data);
    });
    // A peer that resets after sending still delivered its bytes: keep them.
    socket.on('error', () => {});
    // End our side once the peer has ended its side.
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      sockets.delete(socket);
      resumers.delete(resume);
      if (dropped) return;
      keep(reader.rest());
      if (dropped || size === 0) return;
      const bytes = Buffer.concat(chunks, size);
      const held = holdReason(state);
      chain = chain.then(() => finishJob(bytes, remoteAddress, statusRequests, held, heldWhileReceiving));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 9100);

  const waitUntil = (check: () => boolean) =>
    check() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ check, resolve }));

  return {
    host,
    port,
    jobs,
    get state() {
      return state;
    },
    counts,
    setState,
    waitUntil,
    async waitForJobs(count: number) {
      await waitUntil(() => jobs.length >= count);
      return jobs.slice();
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await chain;
    },
  };
}
