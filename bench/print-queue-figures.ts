import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { PrintQueueService } from '../src/services/print-queue/print-queue-service.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { figureOf, type FigureLine } from './figure.js';

/** Runs `body` with a fresh queue over a store in a throw-away folder. */
async function withQueue<T>(body: (queue: PrintQueueService, dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-'));
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
  await StorageService.getInstance();
  try {
    return await body(PrintQueueService.instance, dataDir);
  } finally {
    await PrintQueueService.resetInstance();
    StorageService.closeInstance();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** From `enqueue` on an idle queue to the first byte at a loopback printer. */
export async function enqueueToFirstByte(): Promise<FigureLine> {
  let firstByte: (() => void) | undefined;
  const server = createServer((socket) => {
    socket.once('data', () => firstByte?.());
    socket.resume();
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
  const port = (server.address() as { port: number }).port;
  try {
    return await withQueue(async (queue) => {
      const config = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port });
      const payload = new Uint8Array(40_000).fill(0xaa);
      const runs: number[] = [];
      for (let i = 0; i < 22; i++) {
        const arrived = new Promise<number>((resolve) => (firstByte = () => resolve(performance.now())));
        const start = performance.now();
        const result = queue.enqueue(payload, config, 'قياس');
        const at = await arrived;
        await result; // idle again before the next run
        if (i >= 2) runs.push(at - start); // the first runs warm up the code paths
      }
      return figureOf('print-queue-enqueue-to-first-byte', 'ms', runs);
    });
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** One save of a queue holding 50 jobs of 200 KB each, until committed. */
export async function saveOfFiftyLargeJobs(): Promise<FigureLine> {
  return withQueue(async (queue) => {
    const storage = await StorageService.getInstance();
    const jobs = Array.from({ length: 50 }, (_, i) =>
      new PrintJob({
        id: `job_${Date.now()}_${i}`,
        title: `فاتورة ${i}`,
        bytes: new Uint8Array(200 * 1024).map((_, k) => (k * 31 + i) & 0xff),
        createdAt: LocalDateTime.now(),
        status: PrintJobStatus.failed,
        attempts: 25,
        lastError: 'تعذر الاتصال بالطابعة',
      }).toJson(),
    );
    await storage.store!.setString(PreferenceKeys.offlinePrintQueue, JSON.stringify(jobs));
    // Failed jobs are restored but not sent: the queue just holds them.
    await queue.init(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 9 }));
    await queue.whenSaved();
    const runs: number[] = [];
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      await queue.removeJob('no such job'); // changes nothing, saves everything
      await queue.whenSaved();
      runs.push(performance.now() - start);
    }
    return figureOf('print-queue-save-50x200KB', 'ms', runs);
  });
}
