import { describeTarget } from '../diagnostics/status-report.js';
import { LocalDateTime } from '../print-queue/local-date-time.js';
import type { ReceiptEntry, ReceiptKind, ReceiptOutcome } from './receipt-history-store.js';

/** A kept receipt as the command line shows it (`history list --json`). */
export interface ReceiptEntryView {
  id: number;
  /** Local date and time, as print jobs show theirs. */
  printedAt: string;
  kind: ReceiptKind;
  number: string;
  total: number | null;
  /** The printer, as people read it ("192.168.1.100:9100"). */
  printer: string;
  outcome: ReceiptOutcome;
  message: string;
  /** The receipt this one is a copy of; null for an original. */
  reprintOf: number | null;
}

export function receiptEntryView(entry: ReceiptEntry): ReceiptEntryView {
  return {
    id: entry.id,
    printedAt: LocalDateTime.fromDate(new Date(entry.printedAt)).toString(),
    kind: entry.kind,
    number: entry.number,
    total: entry.total ?? null,
    printer: describeTarget(entry.printer),
    outcome: entry.outcome,
    message: entry.message,
    reprintOf: entry.reprintOf ?? null,
  };
}
