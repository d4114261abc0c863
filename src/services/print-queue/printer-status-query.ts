import { printerProblemReason, type PrinterStatus } from './printer-status.js';
import type { PrinterTarget } from './printer-target.js';
import { PrinterTransportError, openPrinter, type PrinterTransports } from './printer-transport.js';
import { StatusAnswers } from './status-answers.js';

/**
 * How long a status check waits for the answer. The queue gives a printer
 * 300 ms before a receipt, so as not to hold it up; someone asking for the
 * status can wait longer, and a printer that answers a little late on a busy
 * computer or network must not be reported as one that never answers.
 */
export const STATUS_QUERY_TIMEOUT_MS = 2000;

/** The job title a status check is logged with. */
const STATUS_CHECK_TITLE = 'فحص حالة الطابعة';

/** What a status check found: unreachable, reachable without an answer, or the printer's status. */
export type PrinterCheck =
  | { reachable: false; error: string }
  | {
      reachable: true;
      /** The printer's answer; undefined when it does not answer status requests. */
      status?: PrinterStatus;
      /** Why the printer cannot print now (Arabic), when its answer says so. */
      problem?: string;
    };

/**
 * Asks the printer for its status, for the operator: opens the line through
 * the transport for the target's kind, sends only the `DLE EOT` requests
 * (nothing is printed, no drawer is opened) and reads the answers for up to
 * `STATUS_QUERY_TIMEOUT_MS`, passing over stray bytes. Unlike the queue's
 * probe it answers the whole status. The transport logs it at debug level:
 * asking is not printing.
 */
export async function queryPrinterStatus(transports: PrinterTransports, target: PrinterTarget): Promise<PrinterCheck> {
  let connection;
  try {
    connection = await openPrinter(transports, target, STATUS_CHECK_TITLE, undefined, { probe: true });
  } catch (error) {
    return { reachable: false, error: error instanceof PrinterTransportError ? error.reason : String(error) };
  }
  try {
    if (connection.readable === false) return { reachable: true };
    const status = (await new StatusAnswers(connection).ask(STATUS_QUERY_TIMEOUT_MS))?.status;
    if (!status) return { reachable: true };
    const problem = printerProblemReason(status);
    return problem === undefined ? { reachable: true, status } : { reachable: true, status, problem };
  } catch (error) {
    return { reachable: false, error: error instanceof PrinterTransportError ? error.reason : String(error) };
  } finally {
    // Nothing was printed: no settling time is needed.
    connection.destroy();
  }
}
