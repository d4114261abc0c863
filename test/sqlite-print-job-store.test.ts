/*
 * Exercises the print job store against real SQLite files in temp directories. Jobs are added,
 * changed and removed through one store, which is then closed, and `reopened` reads the file
 * through a new one, so the comparisons after it rest on what was committed and not on objects in
 * memory. The cases cover payloads that leave memory, the order of jobs added at the same time,
 * and a disk that runs full in the middle of a batch.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { makeTempDir } from './helpers/temp-dir.js';

function job(n: number, bytes: Uint8Array = Uint8Array.of(n, n, n)): PrintJob {
  // The id, title and default payload all follow from `n`: `job(1)` is `job_1_0` with the bytes 1,
  // 1, 1. The time has microseconds, so a store that cut them off would be noticed.
  return new PrintJob({
    id: `job_${n}_0`,
    title: `فاتورة ${n}`,
    bytes,
    createdAt: LocalDateTime.tryParse('2026-12-20T10:00:00.123456')!,
  });
}

/** The stored jobs as the next run reads them, each with its payload (read while the store is open). */
async function reopened(file: string): Promise<Array<{ job: PrintJob; payload: Uint8Array }>> {
  const store = SqlitePrintJobStore.open(file);
  try {
    const jobs = await store.load();
    // The payloads are awaited before `finally` closes the store; a payload not yet read could no
    // longer be fetched after that.
    return await Promise.all(jobs.map(async (job) => ({ job, payload: await job.payload() })));
  } finally {
    store.close();
  }
}

describe('print jobs in the SQLite store file', () => {
  it('keeps each job in its own row beside the preferences: bookkeeping, target, sent mark and payload, in the order added', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-job-store-'));
    const preferences = SqliteKeyValueStore.open(file);
    await preferences.setString('some_key', 'kept');
    const store = SqlitePrintJobStore.open(file);
    const large = randomBytes(300_000);
    const [a, b, c] = [job(1), job(2, large), job(3)];
    b.target = { type: PrinterType.network, host: '10.0.0.7', port: 9100 };
    // Added without waiting in between, so the order of the calls is what the store has to keep.
    await Promise.all([store.add(a), store.add(b), store.add(c)]);
    // Once committed, a job's payload can be let go and read back from the file.
    b.releasePayload();
    expect(Buffer.from(await b.payload()).equals(large)).toBe(true);
    a.status = PrintJobStatus.failed;
    a.attempts = 25;
    a.lastError = 'تعذر الاتصال';
    b.bytesSent = true;
    // The last update comes after the removal of the same job and must not bring its row back:
    // `rest` is expected to be empty below.
    await Promise.all([store.update(a), store.update(b), store.remove(c), store.update(c)]);
    store.close();
    // The let-go payload lives in the file only.
    await expect(b.payload()).rejects.toThrow(/closed/);

    const [{ job: ra, payload: pa }, { job: rb, payload: pb }, ...rest] = await reopened(file);
    expect(rest).toEqual([]);
    expect([ra!.id, ra!.title, ra!.status, ra!.attempts, ra!.lastError, ra!.target, ra!.bytesSent]).toEqual([
      'job_1_0',
      'فاتورة 1',
      PrintJobStatus.failed,
      25,
      'تعذر الاتصال',
      undefined,
      false,
    ]);
    expect(ra!.createdAt.toString()).toBe('2026-12-20T10:00:00.123456');
    expect([...pa]).toEqual([1, 1, 1]);
    expect([rb!.target, rb!.bytesSent, Buffer.from(pb).equals(large)]).toEqual([b.target, true, true]);
    // A payload is read when first needed: its length is known without it.
    const lazy = SqlitePrintJobStore.open(file);
    // Loaded but never asked for its payload, the second job still knows its 300,000 bytes, while
    // reading them fails once the store is closed.
    const [, unread] = await lazy.load();
    lazy.close();
    expect(unread!.byteLength).toBe(300_000);
    expect(() => unread!.bytes).toThrow(/closed/);

    preferences.close();
    const again = SqliteKeyValueStore.open(file);
    expect(again.getString('some_key')).toBe('kept');
    again.close();
  });

  it('jobs added together keep the order they were added in, however long each payload takes to deflate', async () => {
    const file = preferenceStorePath(await makeTempDir('vorlane-job-order-'));
    const store = SqlitePrintJobStore.open(file);
    // The largest payload comes first and tiny ones follow, so storing jobs as their compression
    // finishes would put `job_2_0` ahead of `job_1_0`.
    const jobs = [job(1, randomBytes(4_000_000)), job(2), job(3, randomBytes(1_000_000)), job(4)];
    await Promise.all(jobs.map((j) => store.add(j)));
    store.close();
    expect((await reopened(file)).map(({ job: j }) => j.id)).toEqual(jobs.map((j) => j.id));
  });

  it('a job the disk has no room for fails alone; the other changes of its batch are committed', async (context) => {
    const dir = join(await makeTempDir('vorlane-job-store-full-'), 'mnt');
    await mkdir(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      // Skipping ends the test here, so the `umount` below runs only after a mount that succeeded.
      context.skip(); // mounting needs root
    }
    try {
      const file = preferenceStorePath(dir);
      const store = SqlitePrintJobStore.open(file);
      const small = job(1);
      let results: Array<PromiseSettledResult<void>>;
      try {
        await store.add(small);
        small.attempts = 3;
        // Random bytes hardly compress, so 1 MiB cannot fit into the 512 KiB file system.
        // `allSettled` keeps both outcomes, where `all` would report the rejection alone.
        results = await Promise.allSettled([store.update(small), store.add(job(2, randomBytes(1024 * 1024)))]);
      } finally {
        // Must come before the `umount`, which fails while a file on the mount is still open.
        store.close();
      }
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
      expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL' });
      // The attempt count of 3 shows that the update was committed although its neighbour failed,
      // and the single row shows that nothing of the second job stayed behind.
      expect((await reopened(file)).map(({ job }) => [job.id, job.attempts])).toEqual([['job_1_0', 3]]);
    } finally {
      execFileSync('umount', [dir]);
    }
  });
});
