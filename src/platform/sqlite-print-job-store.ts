import Database from 'better-sqlite3';
// The real scheduler, even when a test fakes the global timers.
import { setImmediate } from 'node:timers';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import { LocalDateTime, PrintJob, printJobStatusOf, type StoredPayload } from '../services/print-queue/print-job.js';
import type { PrintJobStore } from '../services/print-queue/print-job-store.js';
import { openWalStore, targetOfText, targetText } from './sqlite-file.js';

type Change = 'add' | 'update' | 'remove';

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface JobRow {
  seq: number;
  id: string;
  title: string;
  created_at: string;
  status: string;
  attempts: number;
  last_error: string;
  target: string | null;
  bytes_sent: number;
  payload_length: number;
}

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

/**
 * The print queue's jobs in the preference store's SQLite file, one row per
 * job: the bookkeeping in `print_jobs`, the payload as a blob in
 * `print_job_payloads`, written once when the job is added. Payloads are
 * stored deflated: a receipt's raster is mostly blank paper and shrinks
 * about tenfold, so a backlog costs the disk a fraction of its size even
 * though WAL writes each page twice (log, then checkpoint). Payloads are
 * deflated on the thread pool and inflated there again when read, so that a
 * large job does not hold up the event loop. A stored job's payload is read
 * from the file when it is needed, so a restart reads only the small rows and
 * a waiting job costs the process little. Changes of a job rewrite its small
 * bookkeeping row only. Changes made in the same turn of
 * the event loop are committed together in one transaction (WAL, full sync:
 * a committed change survives a crash); a job changed several times in that
 * turn is written once, as it is then.
 */
export class SqlitePrintJobStore implements PrintJobStore {
  private readonly rowOf = new WeakMap<PrintJob, number>();
  private pending = new Map<PrintJob, { change: Change; waiters: Waiter[] }>();
  // Deflated payloads of jobs being added, until their rows are written.
  private readonly deflated = new Map<PrintJob, Buffer>();
  // Settles once the latest add has handed its row to be written.
  private lastAdd: Promise<void> = Promise.resolve();
  // Adds whose payload is still being deflated: later changes of the job wait for them.
  private readonly deflating = new Map<PrintJob, Promise<void>>();
  private flushScheduled = false;
  private closed = false;
  private readonly insertJob: Database.Statement;
  private readonly insertPayload: Database.Statement;
  private readonly updateJob: Database.Statement;
  private readonly deleteJob: Database.Statement;
  private readonly deletePayload: Database.Statement;
  private readonly selectPayload: Database.Statement<[number], { payload: Buffer }>;

  private constructor(private readonly db: Database.Database) {
    this.insertJob = db.prepare(
      'INSERT INTO print_jobs (id, title, created_at, status, attempts, last_error, target, bytes_sent, payload_length) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertPayload = db.prepare('INSERT INTO print_job_payloads (seq, payload) VALUES (?, ?)');
    this.updateJob = db.prepare(
      'UPDATE print_jobs SET status = ?, attempts = ?, last_error = ?, target = ?, bytes_sent = ? WHERE seq = ?',
    );
    this.deleteJob = db.prepare('DELETE FROM print_jobs WHERE seq = ?');
    this.deletePayload = db.prepare('DELETE FROM print_job_payloads WHERE seq = ?');
    this.selectPayload = db.prepare('SELECT payload FROM print_job_payloads WHERE seq = ?');
  }

  /** Opens (creating when needed) the file and its job tables. */
  static open(file: string): SqlitePrintJobStore {
    return openWalStore(
      file,
      'FULL',
      `
        CREATE TABLE IF NOT EXISTS print_jobs (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL,
          title TEXT NOT NULL,
          created_at TEXT NOT NULL,
          status TEXT NOT NULL,
          attempts INTEGER NOT NULL,
          last_error TEXT NOT NULL,
          target TEXT,
          bytes_sent INTEGER NOT NULL DEFAULT 0,
          payload_length INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS print_job_payloads (seq INTEGER PRIMARY KEY, payload BLOB NOT NULL);
      `,
      (db) => new SqlitePrintJobStore(db),
    );
  }

  /** The jobs' bookkeeping; each payload is read from the file when the job first needs it. */
  async load(): Promise<PrintJob[]> {
    const rows = this.db
      .prepare(
        'SELECT j.seq, j.id, j.title, j.created_at, j.status, j.attempts, j.last_error, j.target, j.bytes_sent, j.payload_length ' +
          'FROM print_jobs j WHERE EXISTS (SELECT 1 FROM print_job_payloads p WHERE p.seq = j.seq) ORDER BY j.seq',
      )
      .all() as JobRow[];
    return rows.map((row) => {
      const job = new PrintJob({
        id: row.id,
        title: row.title,
        bytes: this.storedPayload(row.seq, row.payload_length),
        createdAt: LocalDateTime.tryParse(row.created_at) ?? LocalDateTime.now(),
        status: printJobStatusOf(row.status),
        attempts: row.attempts,
        lastError: row.last_error,
        target: targetOfText(row.target),
        bytesSent: row.bytes_sent !== 0,
      });
      this.rowOf.set(job, row.seq);
      return job;
    });
  }

  /** Deflates the payload (jobs added together deflate side by side), then writes the row in the order of the calls. */
  async add(job: PrintJob): Promise<void> {
    if (this.closed) throw new Error('The print job store is closed');
    const before = this.lastAdd;
    let written!: () => void;
    this.lastAdd = new Promise<void>((resolve) => (written = resolve));
    try {
      const deflating = deflateRawAsync(job.bytes, { level: 6 }).then(
        (payload) => void this.deflated.set(job, payload),
      );
      this.deflating.set(
        job,
        deflating.catch(() => {}),
      );
      try {
        await deflating;
      } finally {
        this.deflating.delete(job);
      }
      // Rows keep the order the jobs were added in, whichever payload was deflated first.
      await before;
      const committed = this.change(job, 'add');
      written();
      await committed;
    } finally {
      written();
      this.deflated.delete(job);
    }
  }

  async update(job: PrintJob): Promise<void> {
    await this.deflating.get(job);
    return this.change(job, 'update');
  }

  async remove(job: PrintJob): Promise<void> {
    await this.deflating.get(job);
    return this.change(job, 'remove');
  }

  private storedPayload(seq: number, byteLength: number): StoredPayload {
    return {
      byteLength,
      read: async () => asBytes(await inflateRawAsync(this.readDeflated(seq))),
      readNow: () => asBytes(inflateRawSync(this.readDeflated(seq))),
    };
  }

  private readDeflated(seq: number): Buffer {
    if (this.closed) throw new Error('The print job store is closed');
    const row = this.selectPayload.get(seq);
    if (!row) throw new Error(`The payload of stored job ${seq} is missing`);
    return row.payload;
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
  }

  private change(job: PrintJob, change: Change): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The print job store is closed'));
    let entry = this.pending.get(job);
    if (!entry) {
      entry = { change, waiters: [] };
      this.pending.set(job, entry);
    } else if (change === 'remove' || entry.change === 'update') {
      // An add not yet written stays an add (it writes the job as it is then); a removal wins over everything.
      entry.change = change;
    }
    const waiters = entry.waiters;
    const done = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
    return done;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending = new Map();
    try {
      const afterCommit = this.db.transaction(() => batch.map(([job, entry]) => this.write(job, entry.change)))();
      for (const action of afterCommit) action();
    } catch {
      // One change the store refuses (a full disk, a payload too large) must not
      // take the others with it: each is tried again on its own.
      for (const [job, entry] of batch) {
        try {
          this.db.transaction(() => this.write(job, entry.change))()();
          settle(entry.waiters);
        } catch (error) {
          settle(entry.waiters, error);
        }
      }
      return;
    }
    for (const [, entry] of batch) settle(entry.waiters);
  }

  /** Writes one change, inside a transaction; answers what to note once it has committed. */
  private write(job: PrintJob, change: Change): () => void {
    const seq = this.rowOf.get(job);
    const nothing = () => {};
    if (change === 'add') {
      if (seq !== undefined) return nothing;
      const info = this.insertJob.run(
        job.id,
        job.title,
        job.createdAt.toString(),
        job.status,
        job.attempts,
        job.lastError,
        targetText(job.target),
        job.bytesSent ? 1 : 0,
        job.byteLength,
      );
      const newSeq = Number(info.lastInsertRowid);
      this.insertPayload.run(newSeq, this.deflated.get(job));
      return () => {
        this.rowOf.set(job, newSeq);
        job.storedAs(this.storedPayload(newSeq, job.byteLength));
      };
    }
    if (seq === undefined) return nothing;
    if (change === 'update') {
      this.updateJob.run(job.status, job.attempts, job.lastError, targetText(job.target), job.bytesSent ? 1 : 0, seq);
      return nothing;
    }
    this.deleteJob.run(seq);
    this.deletePayload.run(seq);
    return () => this.rowOf.delete(job);
  }
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function settle(waiters: Waiter[], error?: unknown): void {
  for (const waiter of waiters) {
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }
}
