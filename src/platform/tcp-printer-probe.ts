/**
 * The printer scan's lines over Node's TCP sockets: connect with a time-out,
 * send a few request bytes, collect the answer. Every failure is quiet (an
 * address where nothing answers is the common case of a scan) and no socket
 * outlives its line.
 */
import { Socket } from 'node:net';
import type { PrinterProbeConnector, PrinterProbeLine } from '../services/printer-discovery/printer-probe.js';

/** A scan's answers are a few dozen bytes; a device that sends more is not answering us. */
const RECEIVE_LIMIT = 1024;

export const connectTcpPrinterProbe: PrinterProbeConnector = (host, port, timeoutMs, signal) =>
  new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const settle = (line: PrinterProbeLine | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', fail);
      if (!line) socket.destroy();
      resolve(line);
    };
    const fail = () => settle(undefined);
    const timer = setTimeout(fail, timeoutMs);
    signal?.addEventListener('abort', fail, { once: true });
    socket.on('error', fail);
    if (signal?.aborted) return fail();
    socket.connect({ host, port }, () => settle(new TcpProbeLine(socket)));
  });

class TcpProbeLine implements PrinterProbeLine {
  private _received = Buffer.alloc(0);
  private _ended = false;
  private _wake: (() => void) | undefined;

  constructor(private readonly _socket: Socket) {
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      if (this._received.length < RECEIVE_LIMIT)
        this._received = Buffer.concat([this._received, chunk]).subarray(0, RECEIVE_LIMIT);
      this._wake?.();
    });
    const ended = () => {
      this._ended = true;
      this._wake?.();
    };
    // The 'error' listener of the connect stays too: errors after it are quiet as well.
    _socket.on('error', ended);
    _socket.on('end', ended);
    _socket.on('close', ended);
  }

  send(bytes: Uint8Array): void {
    if (!this._ended) this._socket.write(bytes);
  }

  receive(enough: (received: Uint8Array) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', finish);
        this._wake = undefined;
        const answer = Uint8Array.from(this._received);
        this._received = Buffer.alloc(0);
        resolve(answer);
      };
      const check = () => {
        if (this._ended || signal?.aborted || enough(this._received)) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      signal?.addEventListener('abort', finish, { once: true });
      this._wake = check;
      check();
    });
  }

  close(): void {
    this._socket.destroy();
  }
}
