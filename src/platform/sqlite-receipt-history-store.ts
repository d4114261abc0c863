import Database from 'better-sqlite3';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import {
  isReceiptKind,
  type HistorySpan,
  type NewReceipt,
  type ReceiptEntry,
  type ReceiptHistoryStore,
  type ReceiptOutcome,
} from '../services/receipt-history/receipt-history-store.js';
import { openWalStore, targetOfText } from './sqlite-file.js';

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

const DAY_MS = 24 * 60 * 60 * 1000;
const OUTCOMES = new Set<unknown>(['printed', 'queued', 'unconfirmed', 'failed', 'removed']);

interface EntryRow {
  id: number;
  printed_at: number;
  kind: string;
  number: string;
  total: number | null;
  printer: string;
  outcome: string;
  message: string;
  job_id: string | null;
  reprint_of: number | null;
  stored_bytes: number;
}

const ENTRY_COLUMNS =
  'id, printed_at, kind, number, total, printer, outcome, message, job_id, reprint_of, stored_bytes';

/**
 * The receipt history in the preference store's SQLite file, one row per
 * receipt in `receipt_history`: its summary, and its document as deflated
 * JSON (deflated on the thread pool, so a large request does not hold up the
 * event loop). Ids come from AUTOINCREMENT and are never reused, so an id
 * shown once never names another receipt. The history is not worth a disk
 * flush per receipt: its connection commits with synchronous = NORMAL (WAL
 * keeps the file whole; a power cut may lose the last receipts kept).
 */
export class SqliteReceiptHistoryStore implements ReceiptHistoryStore {
  private closed = false;
  private readonly insert: Database.Statement;
  private readonly update: Database.Statement;
  private readonly selectDocument: Database.Statement<[number], { document: Buffer }>;

  private constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(
      'INSERT INTO receipt_history (printed_at, kind, number, total, printer, outcome, message, job_id, reprint_of, stored_bytes, document) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.update = db.prepare('UPDATE receipt_history SET outcome = ?, message = ?, job_id = ? WHERE id = ?');
    this.selectDocument = db.prepare('SELECT document FROM receipt_history WHERE id = ?');
  }

  /** Opens (creating when needed) the file and the history's table. */
  static open(file: string): SqliteReceiptHistoryStore {
    return openWalStore(
      file,
      'NORMAL',
      `
        CREATE TABLE IF NOT EXISTS receipt_history (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          printed_at INTEGER NOT NULL,
          kind TEXT NOT NULL,
          number TEXT NOT NULL,
          total REAL,
          printer TEXT NOT NULL,
          outcome TEXT NOT NULL,
          message TEXT NOT NULL,
          job_id TEXT,
          reprint_of INTEGER,
          stored_bytes INTEGER NOT NULL,
          document BLOB NOT NULL
        );
      `,
      (db) => new SqliteReceiptHistoryStore(db),
    );
  }

  async entries(): Promise<ReceiptEntry[]> {
    this.checkOpen();
    const rows = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM receipt_history ORDER BY id`).all() as EntryRow[];
    return rows.flatMap((row) => {
      const entry = entryOf(row);
      return entry ? [entry] : [];
    });
  }

  async add(receipt: NewReceipt): Promise<ReceiptEntry> {
    this.checkOpen();
    const document = await deflateRawAsync(Buffer.from(JSON.stringify(receipt.document), 'utf8'));
    this.checkOpen();
    const info = this.insert.run(
      receipt.printedAt,
      receipt.kind,
      receipt.number,
      receipt.total ?? null,
      JSON.stringify(receipt.printer),
      receipt.outcome,
      receipt.message,
      receipt.jobId ?? null,
      receipt.reprintOf ?? null,
      document.length,
      document,
    );
    return {
      id: Number(info.lastInsertRowid),
      printedAt: receipt.printedAt,
      kind: receipt.kind,
      number: receipt.number,
      total: receipt.total,
      printer: receipt.printer,
      outcome: receipt.outcome,
      message: receipt.message,
      jobId: receipt.jobId,
      reprintOf: receipt.reprintOf,
      storedBytes: document.length,
    };
  }

  async updateOutcome(entry: ReceiptEntry): Promise<void> {
    this.checkOpen();
    this.update.run(entry.outcome, entry.message, entry.jobId ?? null, entry.id);
  }

  async document(id: number): Promise<{ [key: string]: unknown } | undefined> {
    this.checkOpen();
    const row = this.selectDocument.get(id);
    if (!row) return undefined;
    const value: unknown = JSON.parse((await inflateRawAsync(row.document)).toString('utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new TypeError(`The kept document of receipt ${id} is not a JSON object`);
    return value as { [key: string]: unknown };
  }

  async trim(span: HistorySpan, now: number): Promise<number[]> {
    this.checkOpen();
    const cutoff = now - span.days * DAY_MS;
    // The latest receipts first; kept while they are within the days, the count and the bytes.
    const doomed = this.db
      .prepare(
        `SELECT id FROM (
           SELECT id, printed_at, ROW_NUMBER() OVER (ORDER BY id DESC) AS position,
                  SUM(stored_bytes) OVER (ORDER BY id DESC) AS bytes
           FROM receipt_history
         ) WHERE printed_at < ? OR position > ? OR bytes > ?`,
      )
      .all(cutoff, span.maxReceipts, span.maxBytes) as Array<{ id: number }>;
    if (doomed.length === 0) return [];
    const ids = doomed.map((row) => row.id);
    const remove = this.db.prepare('DELETE FROM receipt_history WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) remove.run(id);
    })();
    return ids;
  }

  async clear(): Promise<number> {
    this.checkOpen();
    return this.db.prepare('DELETE FROM receipt_history').run().changes;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The receipt history store is closed');
  }
}

/** A stored row as an entry; a row this version cannot read (an unknown kind or printer) is passed over. */
function entryOf(row: EntryRow): ReceiptEntry | undefined {
  const printer = targetOfText(row.printer);
  if (!isReceiptKind(row.kind) || !printer) return undefined;
  return {
    id: row.id,
    printedAt: row.printed_at,
    kind: row.kind,
    number: row.number,
    total: row.total ?? undefined,
    printer,
    outcome: OUTCOMES.has(row.outcome) ? (row.outcome as ReceiptOutcome) : 'printed',
    message: row.message,
    jobId: row.job_id ?? undefined,
    reprintOf: row.reprint_of ?? undefined,
    storedBytes: row.stored_bytes,
  };
}
