import { createConnection, type Socket } from 'node:net';
import type { PrinterConfig } from '../../models/printer-config.js';
import type { PrintJob } from './print-job.js';

/** How long a printer may take to accept the connection. */
export const NETWORK_CONNECT_TIMEOUT_MS = 2500;
/** The pause after the payload has been handed to the network, before closing. */
export const NETWORK_SETTLE_MS = 300;

/** Opens a TCP connection (the socket starts connecting at once). */
export type SocketConnector = (host: string, port: number) => Socket;

const connectTcp: SocketConnector = (host, port) => createConnection({ host, port });

/**
 * One attempt to send a job's payload to a network printer over raw TCP.
 * Never throws: answers whether the bytes were handed to the network, and on
 * failure leaves the reason in the job's `lastError`. No connection is left
 * open, whatever happens.
 */
export async function trySendNetwork(job: PrintJob, config: PrinterConfig, connect: SocketConnector = connectTcp): Promise<boolean> {
  const host = config.networkIp.trim();
  const port = config.networkPort;
  console.log(`[PrintQueue] Connecting to printer ${host}:${port} for ${job.title}...`);
  let socket: Socket | undefined;
  try {
    // An empty host would mean "this machine" to the socket layer: refuse it instead.
    if (host === '') throw new Error('No printer address is configured');
    socket = connect(host, port);
    // Errors that arrive once the payload is out (a reset while settling) change nothing.
    socket.on('error', () => {});
    // Whatever the printer sends back is not read; draining it lets the close be a clean one.
    socket.resume();
    await connected(socket, host, port);
    await write(socket, job.bytes);
    await delay(NETWORK_SETTLE_MS);
    socket.destroy();
    console.log(`[PrintQueue] Print sent successfully for ${job.title}`);
    return true;
  } catch (error) {
    try {
      socket?.destroy();
    } catch {
      // Closing a broken connection may fail too; the attempt has failed either way.
    }
    const text = error instanceof Error ? error.message : String(error);
    job.lastError = `تعذر الاتصال بـ ${host}:${port} (${text})`;
    console.log(`[PrintQueue] Print socket error: ${String(error)}`);
    return false;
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
