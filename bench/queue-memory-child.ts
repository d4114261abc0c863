/**
 * Run with --expose-gc in a fresh process: the program as `start` builds it,
 * 500 receipts of 200 KB queued for a printer that is off, and the memory
 * they hold once the collector has settled (its native buffers are let go a
 * few cycles later). Prints {"perJobBytes": …}.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openProgram } from '../src/app/program.js';
import { PrinterConfig } from '../src/models/printer-config.js';

const JOBS = 500;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

async function settled(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc!();
    await sleep(50);
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

console.log = () => {};
const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-memory-'));
const program = await openProgram({ dataDir, queue: 'sends' });
try {
  // A closed port: every job waits.
  const config = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 1 });
  const before = await settled();
  await Promise.all(
    Array.from({ length: JOBS }, (_, i) =>
      program.queue.enqueue(new Uint8Array(200_000).fill(i % 250), config, `فاتورة ${i}`),
    ),
  );
  const after = await settled();
  process.stdout.write(JSON.stringify({ perJobBytes: (after - before) / JOBS }) + '\n');
} finally {
  await program.close();
  await rm(dataDir, { recursive: true, force: true });
}
