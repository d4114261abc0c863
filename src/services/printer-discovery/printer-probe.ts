/**
 * The connection a printer scan asks through: one short TCP line to one
 * address, opened with a time-out, that sends a few request bytes and
 * collects what comes back. The platform adapter implements it over Node's
 * sockets; a scan never needs more than this.
 */

/** An open line to one address of a scan. */
export interface PrinterProbeLine {
  /** Sends the request bytes; a line that failed drops them (the next `receive` answers what came). */
  send(bytes: Uint8Array): void;
  /**
   * Waits for an answer: resolves with every byte received since the last
   * call once `enough` says they make a whole answer, or with what came
   * (possibly nothing) when `timeoutMs` pass, the other side ends the line,
   * or `signal` aborts. Never rejects.
   */
  receive(enough: (received: Uint8Array) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array>;
  /** Ends the line at once. Never throws. */
  close(): void;
}

/**
 * Opens a line to `host:port`: resolves with it once the connection is
 * accepted, or with undefined when nothing answers there within `timeoutMs`
 * (refused, unreachable, no answer, or `signal` aborted first). Never rejects.
 */
export type PrinterProbeConnector = (
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<PrinterProbeLine | undefined>;
