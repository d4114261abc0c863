/**
 * Real-time printer status (ESC/POS `DLE EOT n`): the request bytes, the
 * reading of the one-byte answers, and the Arabic reason for a printer that
 * cannot print. Pure: the transports send the requests (escpos-commands.ts)
 * and collect the answers.
 *
 * Every answer byte has bit 1 and bit 4 set and bits 0 and 7 clear; a byte
 * that does not match is something else (a stray byte, another answer type).
 */

/** A printer answers each of the three requests with one byte. */
export const PRINTER_STATUS_ANSWER_LENGTH = 3;

export interface PrinterStatus {
  online: boolean;
  coverOpen: boolean;
  /** No paper at the roll sensor, or printing stopped at the paper end. */
  paperOut: boolean;
  /** The roll is nearly used up; the printer still prints. */
  paperNearEnd: boolean;
  /** Paper is being fed with the feed button. */
  feedButton: boolean;
  /** An error stopped the printer (cutter jam, head too hot, …). */
  error: boolean;
  /** Cash-drawer connector pin 3 reads high (whether that means open depends on the drawer). */
  drawerPinHigh: boolean;
}

export type PrinterProblem = 'coverOpen' | 'paperOut' | 'offline';

/** What the cashier is told, for each problem. */
export const PRINTER_PROBLEM_REASONS: Readonly<Record<PrinterProblem, string>> = {
  coverOpen: 'غطاء الطابعة مفتوح',
  paperOut: 'نفد الورق في الطابعة',
  offline: 'الطابعة غير متصلة',
};

/** Whether a byte has the fixed bits of a `DLE EOT` answer. */
export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** A status answer with only its fixed bits: nothing to report. */
const NO_FLAGS = 0x12;

/**
 * Reads the answers to `PRINTER_STATUS_REQUEST` (printer status, offline
 * cause, paper sensor, in that order). A printer that answers only the first
 * requests is read by what it answered: the printer status alone already
 * says whether it is online. Answers undefined unless there are one to three
 * bytes and each one is a status answer.
 */
export function parsePrinterStatus(answers: ArrayLike<number>): PrinterStatus | undefined {
  if (answers.length < 1 || answers.length > PRINTER_STATUS_ANSWER_LENGTH) return undefined;
  const printer = answers[0];
  const cause = answers.length > 1 ? answers[1] : NO_FLAGS;
  const paper = answers.length > 2 ? answers[2] : NO_FLAGS;
  if (!isStatusByte(printer) || !isStatusByte(cause) || !isStatusByte(paper)) return undefined;
  return {
    online: (printer & 0x08) === 0,
    coverOpen: (cause & 0x04) !== 0,
    paperOut: (paper & 0x60) !== 0 || (cause & 0x20) !== 0,
    paperNearEnd: (paper & 0x0c) !== 0,
    feedButton: (cause & 0x08) !== 0,
    error: (cause & 0x40) !== 0,
    drawerPinHigh: (printer & 0x04) !== 0,
  };
}

/**
 * Why the printer cannot print, if it cannot: an open cover first, then no
 * paper, then offline for any other cause. A nearly used-up roll is no problem.
 */
export function printerProblem(status: PrinterStatus): PrinterProblem | undefined {
  if (status.coverOpen) return 'coverOpen';
  if (status.paperOut) return 'paperOut';
  if (!status.online) return 'offline';
  return undefined;
}

/** The Arabic reason for the printer's problem, or undefined when it can print. */
export function printerProblemReason(status: PrinterStatus): string | undefined {
  const problem = printerProblem(status);
  return problem === undefined ? undefined : PRINTER_PROBLEM_REASONS[problem];
}
