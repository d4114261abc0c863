import { createConnection, type Socket } from 'node:net';
import type { PrinterType } from '../../models/printer-config.js';
import type { PrinterTarget } from './printer-target.js';
import {
  DEFAULT_WRITE_BOUNDS,
  PrinterTransportError,
  writeBoundMs,
  type OpenOptions,
  type PrinterConnection,
  type PrinterTransport,
  type WriteBounds,
} from './printer-transport.js';
import { debugLoggerFor, loggerFor } from '../../models/log.js';

const printLog = loggerFor('[PrintQueue] ');
const probeLog = debugLoggerFor('[PrintQueue] ');

/** How long a printer may take to accept the connection. */
export const NETWORK_CONNECT_TIMEOUT_MS = 2500;
/** The pause after the payload has been handed to the network, before closing. */
export const NETWORK_SETTLE_MS = 300;

/** Writes go out in pieces of this size, so that each piece taken counts as progress. */
const WRITE_PIECE_BYTES = 16 * 1024;
/** What the printer sends back is kept up to this many bytes for `read` (status answers are a few bytes). */
const READ_BUFFER_LIMIT = 4096;

/** Opens a TCP connection (the socket starts connecting at once). */
export type SocketConnector = (host: string, port: number) => Socket;

const connectTcp: SocketConnector = (host, port) => createConnection({ host, port });

type NetworkTarget = Extract<PrinterTarget, { type: PrinterType.network }>;

/** Why an attempt failed, as the cashier reads it. */
const CAUSES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'الطابعة لا تقبل الاتصال',
  ETIMEDOUT: 'انتهت مهلة الاتصال',
  EHOSTUNREACH: 'تعذر الوصول إلى الطابعة على الشبكة',
  EHOSTDOWN: 'تعذر الوصول إلى الطابعة على الشبكة',
  ENETUNREACH: 'الشبكة غير متاحة',
  ENETDOWN: 'الشبكة غير متاحة',
  ENOTFOUND: 'عنوان الطابعة غير معروف',
  EAI_AGAIN: 'عنوان الطابعة غير معروف',
  EADDRNOTAVAIL: 'عنوان الطابعة غير صالح',
  ECONNRESET: 'قطعت الطابعة الاتصال',
  EPIPE: 'قطعت الطابعة الاتصال',
  ECONNABORTED: 'قطعت الطابعة الاتصال',
  ERR_STREAM_DESTROYED: 'قطعت الطابعة الاتصال',
  ERR_STREAM_WRITE_AFTER_END: 'أغلقت الطابعة الاتصال قبل استلام البيانات',
  WRITE_STALLED: 'توقفت الطابعة عن استقبال البيانات',
  WRITE_TIMEOUT: 'انتهت مهلة إرسال البيانات',
  CLOSED: 'أغلقت الطابعة الاتصال قبل استلام البيانات',
  ABORTED: 'أُوقفت محاولة الطباعة',
};

/** A failure of ours, with a code the reasons know. */
function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The Arabic reason for a failed network attempt, e.g. "تعذر الاتصال
 * بالطابعة 192.168.1.100:9100 (الطابعة لا تقبل الاتصال)". The technical error goes to
 * the log instead.
 */
export function networkFailureReason(host: string, port: number, error: unknown): string {
  if (host === '') return 'تعذر الاتصال بالطابعة (لم يتم تحديد عنوان الطابعة)';
  const code = (error as { code?: unknown } | undefined)?.code;
  const cause = (typeof code === 'string' && CAUSES[code]) || 'خطأ في الاتصال بالشبكة';
  return `تعذر الاتصال بالطابعة ${host}:${port} (${cause})`;
}

/**
 * Raw TCP to a network printer, one connection per attempt: connect (at most
 * 2500 ms), write the payload, wait 300 ms, close. What the printer sends
 * back is kept for `read`. A reset at any point up to the close fails the
 * attempt (the printer threw the data away); a clean close by the printer
 * after it took every byte does not. No connection is left open, whatever
 * happens.
 */
export class NetworkTransport implements PrinterTransport<NetworkTarget> {
  private readonly _bounds: WriteBounds;

  constructor(
    private readonly _connect: SocketConnector = connectTcp,
    bounds: Partial<WriteBounds> = {},
  ) {
    this._bounds = { ...DEFAULT_WRITE_BOUNDS, ...bounds };
  }

  async open(
    { host, port }: NetworkTarget,
    title: string,
    signal?: AbortSignal,
    options: OpenOptions = {},
  ): Promise<PrinterConnection> {
    const log = options.probe ? probeLog : printLog;
    log.info(`Connecting to printer ${host}:${port} for ${title}...`);
    let line: Line | undefined;
    const fail = (error: unknown): PrinterTransportError => {
      line?.destroy();
      log.error(`Print socket error: ${String(error)}`);
      return new PrinterTransportError(networkFailureReason(host, port, error), { cause: error });
    };
    try {
      // An empty host would mean "this machine" to the socket layer: refuse it instead.
      if (host === '') throw new Error('No printer address is configured');
      line = new Line(this._connect(host, port));
      await line.connected(host, port, signal);
    } catch (error) {
      throw fail(error);
    }
    const open = line;
    const bounds = this._bounds;
    return {
      async write(bytes, writeSignal) {
        try {
          await open.write(bytes, bounds, writeSignal);
        } catch (error) {
          throw fail(error);
        }
      },
      writeBoundMs: (length) => writeBoundMs(length, bounds),
      async read(length, timeoutMs, readSignal) {
        try {
          return await open.read(length, timeoutMs, readSignal);
        } catch (error) {
          throw fail(error);
        }
      },
      async close(closeSignal) {
        try {
          await open.settle(NETWORK_SETTLE_MS, closeSignal);
        } catch (error) {
          throw fail(error);
        }
        open.destroy();
        log.info(`Print sent successfully for ${title}`);
      },
      destroy() {
        open.destroy();
      },
    };
  }
}

/**
 * One TCP connection with what it has seen so far: the bytes received, the
 * first error (a reset), and whether the printer ended or closed it. Every
 * wait below wakes on each of these.
 */
class Line {
  private _received: Buffer = Buffer.alloc(0);
  private _fault: Error | undefined;
  private _connected = false;
  private _ended = false;
  private _closed = false;
  private readonly _wakers = new Set<() => void>();

  constructor(private readonly _socket: Socket) {
    // Status requests are a few bytes each, and the answer is waited for: send them at once.
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      const all = Buffer.concat([this._received, chunk]);
      this._received = all.length > READ_BUFFER_LIMIT ? all.subarray(all.length - READ_BUFFER_LIMIT) : all;
      this._wake();
    });
    _socket.on('error', (error) => {
      this._fault ??= error;
      this._wake();
    });
    _socket.on('connect', () => {
      this._connected = true;
      this._wake();
    });
    _socket.on('end', () => {
      this._ended = true;
      this._wake();
    });
    _socket.on('close', () => {
      this._closed = true;
      this._wake();
    });
  }

  destroy(): void {
    try {
      this._socket.destroy();
    } catch {
      // Closing a broken connection may fail too; the attempt is over either way.
    }
  }

  connected(host: string, port: number, signal: AbortSignal | undefined): Promise<void> {
    return this._wait(
      NETWORK_CONNECT_TIMEOUT_MS,
      signal,
      failure('ETIMEDOUT', `connect ETIMEDOUT ${host}:${port}`),
      () => {
        if (this._fault) throw this._fault;
        if (this._closed) throw failure('CLOSED', 'The connection was closed before it was established');
        return this._connected;
      },
    );
  }

  /**
   * Writes piece by piece, each piece once the previous one was taken;
   * bounded by `bounds`. A piece the system refuses (a reset, a broken pipe)
   * fails the write at once.
   */
  write(bytes: Uint8Array, bounds: WriteBounds, signal: AbortSignal | undefined): Promise<void> {
    const socket = this._socket;
    let offset = 0;
    let taken = 0;
    let writing = false;
    const writeNext = () => {
      writing = true;
      const piece = bytes.subarray(offset, offset + WRITE_PIECE_BYTES);
      offset += piece.length;
      socket.write(piece, (error) => {
        writing = false;
        if (error) this._fault ??= error;
        else taken = offset;
        this._wake();
      });
    };
    const stalled = () => failure('WRITE_STALLED', `no data taken for ${bounds.stallMs} ms`);
    return this._progress(
      bounds.stallMs,
      stalled,
      signal,
      () => {
        if (this._fault) throw this._fault;
        if (this._closed || this._ended) throw failure('CLOSED', 'The connection was closed while writing');
        if (taken >= bytes.length) return 'done';
        if (writing) return 'waiting';
        writeNext();
        return 'progress';
      },
      writeBoundMs(bytes.length, bounds),
    );
  }

  read(length: number, timeoutMs: number, signal: AbortSignal | undefined): Promise<Uint8Array> {
    const take = () => {
      const answer = this._received.subarray(0, length);
      this._received = this._received.subarray(answer.length);
      return Uint8Array.from(answer);
    };
    return this._wait(timeoutMs, signal, undefined, () => {
      if (this._received.length >= length) return true;
      if (this._fault) throw this._fault;
      return this._ended || this._closed;
    }).then(take);
  }

  /** The pause before closing; a reset in it fails, a clean close by the printer does not. */
  settle(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return this._wait(ms, signal, undefined, () => {
      if (this._fault) throw this._fault;
      return false;
    }).then(() => {
      if (this._fault) throw this._fault;
    });
  }

  private _wake(): void {
    for (const wake of [...this._wakers]) wake();
  }

  /**
   * Resolves when `check` answers true (checked now and on every event), or
   * when `ms` pass: then rejects with `timeout`, or resolves if there is none.
   * `check` throwing rejects; an abort of `signal` rejects.
   */
  private _wait(
    ms: number,
    signal: AbortSignal | undefined,
    timeout: Error | undefined,
    check: () => boolean,
  ): Promise<void> {
    return this._progress(
      ms,
      () => timeout,
      signal,
      () => (check() ? 'done' : 'waiting'),
    );
  }

  /**
   * The loop under every wait: `step` says whether the wait is done, made
   * progress (which restarts the `quietMs` timer) or still waits. Runs `step`
   * now and on every event of the connection. After `quietMs` without
   * progress the wait ends with `onQuiet`'s error, or resolves if it gives
   * none; after `overallMs` it fails.
   */
  private _progress(
    quietMs: number,
    onQuiet: () => Error | undefined,
    signal: AbortSignal | undefined,
    step: () => 'done' | 'progress' | 'waiting',
    overallMs = Infinity,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let quiet: ReturnType<typeof setTimeout> | undefined;
      let overall: ReturnType<typeof setTimeout> | undefined;
      const finish = (error?: unknown) => {
        clearTimeout(quiet);
        clearTimeout(overall);
        this._wakers.delete(run);
        signal?.removeEventListener('abort', onAbort);
        if (error === undefined) resolve();
        else reject(error);
      };
      const restartQuiet = () => {
        clearTimeout(quiet);
        quiet = setTimeout(() => finish(onQuiet()), quietMs);
      };
      const onAbort = () => finish(failure('ABORTED', 'The attempt was stopped'));
      function run(): void {
        try {
          for (;;) {
            const outcome = step();
            if (outcome === 'done') return finish();
            if (outcome === 'waiting') return;
            restartQuiet();
          }
        } catch (error) {
          finish(error);
        }
      }
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this._wakers.add(run);
      restartQuiet();
      if (overallMs !== Infinity) {
        overall = setTimeout(
          () => finish(failure('WRITE_TIMEOUT', `write not finished after ${overallMs} ms`)),
          overallMs,
        );
      }
      run();
    });
  }
}
