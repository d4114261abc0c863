import type { PrinterTarget } from '../print-queue/printer-target.js';

/** The kinds of document the history keeps. */
export const RECEIPT_KINDS = ['invoice', 'close-report', 'test', 'kitchen'] as const;
export type ReceiptKind = (typeof RECEIPT_KINDS)[number];

export function isReceiptKind(value: unknown): value is ReceiptKind {
  return (RECEIPT_KINDS as readonly unknown[]).includes(value);
}

/**
 * What became of a print: `printed`; `queued` (waiting in the print queue);
 * `unconfirmed` (every byte was taken, the printer did not confirm it);
 * `failed` (not printed); `removed` (taken out of the queue before it printed).
 */
export type ReceiptOutcome = 'printed' | 'queued' | 'unconfirmed' | 'failed' | 'removed';

/** One kept receipt, without its document. */
export interface ReceiptEntry {
  /** Never reused, also after the history is trimmed or cleared. */
  readonly id: number;
  /** When it was printed, in ms since the epoch. */
  readonly printedAt: number;
  readonly kind: ReceiptKind;
  /** The number printed on it (the order or close number); empty when it has none. */
  readonly number: string;
  /** The total printed on it; undefined when it has none. */
  readonly total: number | undefined;
  readonly printer: PrinterTarget;
  outcome: ReceiptOutcome;
  /** The print's answer (Arabic). */
  message: string;
  /** The print queue's job, while the outcome can still change. */
  jobId: string | undefined;
  /** The receipt this one is a copy of. */
  readonly reprintOf: number | undefined;
  /** Bytes the kept document takes in the store. */
  readonly storedBytes: number;
}

/** A receipt to keep: its summary and the document as it was asked to be printed. */
export interface NewReceipt {
  readonly printedAt: number;
  readonly kind: ReceiptKind;
  readonly number: string;
  readonly total: number | undefined;
  readonly printer: PrinterTarget;
  readonly outcome: ReceiptOutcome;
  readonly message: string;
  readonly jobId: string | undefined;
  readonly reprintOf: number | undefined;
  /** The request's JSON object. */
  readonly document: { readonly [key: string]: unknown };
}

/** What the history keeps at most: the receipts of the last `days` days, the latest `maxReceipts` of them, in `maxBytes`. */
export interface HistorySpan {
  readonly days: number;
  readonly maxReceipts: number;
  readonly maxBytes: number;
}

/**
 * Where the receipt history is kept. Each call is committed when its promise
 * settles; a store that cannot write rejects with the reason.
 */
export interface ReceiptHistoryStore {
  /** Every kept receipt, oldest first. */
  entries(): Promise<ReceiptEntry[]>;
  /** Keeps a receipt; answers its entry. */
  add(receipt: NewReceipt): Promise<ReceiptEntry>;
  /** Writes an entry's outcome, message and job as they are now. */
  updateOutcome(entry: ReceiptEntry): Promise<void>;
  /** The kept document of a receipt; undefined when it is no longer kept. */
  document(id: number): Promise<{ [key: string]: unknown } | undefined>;
  /** Forgets what lies beyond the span, as of `now`; answers the ids forgotten. */
  trim(span: HistorySpan, now: number): Promise<number[]>;
  /** Forgets every receipt; answers how many there were. */
  clear(): Promise<number>;
  close(): void;
}

export type ReceiptHistoryStoreOpener = () => Promise<ReceiptHistoryStore>;
