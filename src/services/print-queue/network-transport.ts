import { createConnection, type Socket } from 'node:net';
import type { PrinterType } from '../../models/printer-config.js';
import type { PrinterTarget } from './printer-target.js';
import { PrinterTransportError, type PrinterConnection, type PrinterTransport } from './printer-transport.js';
import { log } from '../../models/log.js';

/** How long a printer may take to accept the connection. */
export const NETWORK_CONNECT_TIMEOUT_MS = 2500;
/** The pause after the payload has been handed to the network, before closing. */
export const NETWORK_SETTLE_MS = 300;

/** Opens a TCP connection (the socket starts connecting at once). */
export type SocketConnector = (host: string, port: number) => Socket;

const connectTcp: SocketConnector = (host, port) => createConnection({ host, port });

type NetworkTarget = Extract<PrinterTarget, { type: PrinterType.network }>;

/**
 * Raw TCP to a network printer, one connection per attempt: connect (at most
 * 2500 ms), write the payload in one piece, wait 300 ms, close. No connection
 * is left open, whatever happens.
 */
export class NetworkTransport implements PrinterTransport<NetworkTarget> {
  constructor(private readonly _connect: SocketConnector = connectTcp) {}

  async open({ host, port }: NetworkTarget, title: string): Promise<PrinterConnection> {
    log.info(`[PrintQueue] Connecting to printer ${host}:${port} for ${title}...`);
    let socket: Socket | undefined;
    const answers = new AnswerBuffer();
    const fail = (error: unknown): PrinterTransportError => {
      destroyQuietly(socket);
      log.error(`[PrintQueue] Print socket error: ${String(error)}`);
      const text = error instanceof Error ? error.message : String(error);
      return new PrinterTransportError(`تعذر الاتصال بـ ${host}:${port} (${text})`, { cause: error });
    };
    try {
      // An empty host would mean "this machine" to the socket layer: refuse it instead.
      if (host === '') throw new Error('No printer address is configured');
      socket = this._connect(host, port);
      // Errors that arrive once the payload is out (a reset while settling) change nothing.
      socket.on('error', () => {});
      // What the printer sends back is kept for `read` (a few bytes at most); reading it keeps the close a clean one.
      socket.on('data', (chunk: Buffer) => answers.take(chunk));
      await connected(socket, host, port);
    } catch (error) {
      throw fail(error);
    }
    const open = socket;
    return {
      async write(bytes) {
        try {
          await write(open, bytes);
        } catch (error) {
          throw fail(error);
        }
      },
      async close() {
        try {
          await delay(NETWORK_SETTLE_MS);
          open.destroy();
        } catch (error) {
          throw fail(error);
        }
        log.info(`[PrintQueue] Print sent successfully for ${title}`);
      },
      destroy() {
        destroyQuietly(open);
      },
      read: (count, timeoutMs) => answers.read(count, timeoutMs),
    };
  }
}

/** The bytes a printer sent and nobody has read yet; only the latest few are kept. */
class AnswerBuffer {
  private static readonly KEPT = 64;
  private _bytes = Buffer.alloc(0);
  private _waiter: (() => void) | undefined;

  take(chunk: Buffer): void {
    const all = Buffer.concat([this._bytes, chunk]);
    this._bytes = all.subarray(Math.max(0, all.length - AnswerBuffer.KEPT));
    this._waiter?.();
  }

  async read(count: number, timeoutMs: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    while (this._bytes.length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, deadline - Date.now());
        this._waiter = done;
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
      });
      this._waiter = undefined;
    }
    const answer = Uint8Array.from(this._bytes.subarray(0, count));
    this._bytes = this._bytes.subarray(answer.length);
    return answer;
  }
}

function destroyQuietly(socket: Socket | undefined): void {
  try {
    socket?.destroy();
  } catch {
    // Closing a broken connection may fail too; the attempt has failed either way.
  }
}

function connected(socket: Socket, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: 'ETIMEDOUT' });
      finish(error);
    }, NETWORK_CONNECT_TIMEOUT_MS);
    const onConnect = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('The connection was closed before it was established'));
    function finish(error?: Error): void {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    }
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** Writes the payload in one piece and waits until it has been handed to the network. */
function write(socket: Socket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('The connection was closed while writing'));
    socket.once('close', onClose);
    socket.write(bytes, (error) => {
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
