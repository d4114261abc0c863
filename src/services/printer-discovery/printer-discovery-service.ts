/**
 * Finds the network printers that answer on a TCP port (9100, raw printing)
 * among a list of addresses: a bounded number of connections at once, each
 * with a short connect time-out, and the whole scan within a deadline. Of
 * every address that answers it asks the real-time status (`DLE EOT`) and,
 * only of a printer that answered that, its model name (`GS I 67`). Nothing
 * else is sent: no byte that an ESC/POS printer prints, and to a device that
 * is not one (an office printer also takes raw jobs on 9100) nothing but
 * control bytes, which it does not print either.
 */
import { setMaxListeners } from 'node:events';
import { PRINTER_INFO_HEADER, PRINTER_MODEL_REQUEST, PRINTER_STATUS_REQUEST } from '../escpos-commands.js';
import { PRINTER_STATUS_ANSWER_LENGTH, parsePrinterStatus, type PrinterStatus } from '../print-queue/printer-status.js';
import { parseIpv4 } from './scan-networks.js';
import type { PrinterProbeConnector } from './printer-probe.js';
import { loggerFor } from '../../models/log.js';

/** The raw-printing port of network receipt printers. */
export const RAW_PRINTING_PORT = 9100;

/** How a scan is bounded. */
export interface PrinterScanBounds {
  /** Connections being opened or asked at once. */
  concurrency: number;
  /** How long an address may take to accept the connection (a printer on the same network takes milliseconds). */
  connectTimeoutMs: number;
  /** How long each answer (status, model) is waited for. */
  answerTimeoutMs: number;
  /** The whole scan ends by then: addresses not tried yet are left out, answers still awaited are cut short. */
  deadlineMs: number;
}

/** 254 addresses of a /24 that nobody answers take four rounds of the connect time-out: about 3 s. */
export const DEFAULT_SCAN_BOUNDS: Readonly<PrinterScanBounds> = {
  concurrency: 64,
  connectTimeoutMs: 750,
  answerTimeoutMs: 750,
  deadlineMs: 5000,
};

/** A device that accepted a connection on the port. */
export interface FoundPrinter {
  host: string;
  port: number;
  /** The model name it reports (`GS I 67`), when it reports one. */
  model?: string;
  /** Its answer to the status requests, when it answers them. */
  status?: PrinterStatus;
}

export interface PrinterScan {
  /** What answered, in address order. */
  printers: FoundPrinter[];
  /** How many addresses the scan was given. */
  addresses: number;
  /** False when the deadline (or an abort) ended the scan early: addresses left untried, or answers cut short. */
  complete: boolean;
  elapsedMs: number;
}

export interface PrinterScanOptions {
  /** The TCP port to try; 9100 by default. */
  port?: number;
  /** Called with each printer as soon as it has been asked. */
  onFound?: (printer: FoundPrinter) => void;
  /** Ends the scan early, as the deadline does. */
  signal?: AbortSignal;
}

/** Finds the printers on this computer's own networks (the app binds it to the computer's interfaces). */
export interface NetworkPrinterFinder {
  find(options?: Omit<PrinterScanOptions, 'port'>): Promise<PrinterScan>;
}

/** Model names longer than this are cut (the answer carries at most a few dozen bytes). */
const MODEL_NAME_LIMIT = 40;

/** Whether the bytes hold a whole printer-information answer: the header, then a NUL. */
export function isPrinterInfoAnswer(received: Uint8Array): boolean {
  const start = received.indexOf(PRINTER_INFO_HEADER);
  return start >= 0 && received.indexOf(0, start + 1) > start;
}

/**
 * The text of a printer-information answer ("_" name NUL), with anything
 * that is not printable ASCII dropped; undefined when there is no whole
 * answer or it names nothing.
 */
export function parsePrinterInfoAnswer(received: Uint8Array): string | undefined {
  const start = received.indexOf(PRINTER_INFO_HEADER);
  const end = start < 0 ? -1 : received.indexOf(0, start + 1);
  if (end < 0) return undefined;
  const text = String.fromCharCode(...received.subarray(start + 1, end).filter((b) => b >= 0x20 && b <= 0x7e))
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MODEL_NAME_LIMIT)
    .trim();
  return text === '' ? undefined : text;
}

const log = loggerFor('[PrintQueue] ');

export class PrinterDiscoveryService {
  private readonly _bounds: PrinterScanBounds;

  constructor(
    private readonly _connect: PrinterProbeConnector,
    bounds: Partial<PrinterScanBounds> = {},
  ) {
    this._bounds = { ...DEFAULT_SCAN_BOUNDS, ...bounds };
  }

  /** Tries each address once, at most `concurrency` at a time; resolves by the deadline, never rejects. */
  async scan(addresses: readonly string[], options: PrinterScanOptions = {}): Promise<PrinterScan> {
    const port = options.port ?? RAW_PRINTING_PORT;
    const { concurrency, deadlineMs } = this._bounds;
    const started = performance.now();
    const stop = new AbortController();
    // Every connection under way listens to it: that many listeners are the scan's bound, not a leak.
    setMaxListeners(concurrency + 10, stop.signal);
    const deadline = setTimeout(() => stop.abort(), deadlineMs);
    const onAbort = () => stop.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) stop.abort();
    log.info(`Looking for printers on port ${port} at ${addresses.length} addresses`);

    const printers: FoundPrinter[] = [];
    let next = 0;
    const worker = async () => {
      while (next < addresses.length && !stop.signal.aborted) {
        const host = addresses[next++]!;
        const printer = await this._ask(host, port, stop.signal);
        if (!printer) continue;
        printers.push(printer);
        try {
          options.onFound?.(printer);
        } catch (error) {
          log.error(`A found printer could not be reported: ${String(error)}`);
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(concurrency, addresses.length) }, worker));
    } finally {
      clearTimeout(deadline);
      options.signal?.removeEventListener('abort', onAbort);
    }
    const complete = next >= addresses.length && !stop.signal.aborted;
    const elapsedMs = Math.round(performance.now() - started);
    printers.sort((a, b) => (parseIpv4(a.host) ?? 0) - (parseIpv4(b.host) ?? 0) || a.host.localeCompare(b.host));
    log.info(
      `Found ${printers.length} printer(s) on port ${port} in ${elapsedMs} ms` +
        (complete ? '' : `; stopped before every address was tried`),
    );
    return { printers, addresses: addresses.length, complete, elapsedMs };
  }

  /** Connects to one address; a device that accepts is asked its status, and a printer that answers it, its model. */
  private async _ask(host: string, port: number, signal: AbortSignal): Promise<FoundPrinter | undefined> {
    const { connectTimeoutMs, answerTimeoutMs } = this._bounds;
    const line = await this._connect(host, port, connectTimeoutMs, signal);
    if (!line) return undefined;
    const printer: FoundPrinter = { host, port };
    try {
      line.send(PRINTER_STATUS_REQUEST);
      const answers = await line.receive(
        (received) => received.length >= PRINTER_STATUS_ANSWER_LENGTH,
        answerTimeoutMs,
        signal,
      );
      const status = parsePrinterStatus(answers.subarray(0, PRINTER_STATUS_ANSWER_LENGTH));
      if (!status) return printer;
      printer.status = status;
      line.send(PRINTER_MODEL_REQUEST);
      const model = parsePrinterInfoAnswer(await line.receive(isPrinterInfoAnswer, answerTimeoutMs, signal));
      if (model !== undefined) printer.model = model;
      return printer;
    } finally {
      line.close();
    }
  }
}
