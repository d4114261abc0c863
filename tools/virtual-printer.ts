/**
 * A stand-in for a network receipt printer: a TCP server that takes each
 * connection as one print job (all bytes until the peer closes), keeps the
 * jobs in memory, optionally writes each job's bytes and pictures to a
 * folder, and logs one line per job.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeEscPos, describeReport, rasterImageToPng, type EscPosReport } from '../src/services/receipts/escpos-decoder.js';

const LOG = '[VirtualPrinter] ';
/** A job larger than this is refused: the connection is dropped and nothing is kept. */
export const DEFAULT_MAX_JOB_BYTES = 64 * 1024 * 1024;

export interface VirtualPrinterJob {
  /** 1-based job number (continues after job files already in the out folder). */
  number: number;
  bytes: Buffer;
  report: EscPosReport;
  receivedAt: Date;
  remoteAddress: string;
  /** Files written for this job (empty without an out folder). */
  files: string[];
}

export interface VirtualPrinterOptions {
  host?: string;
  port?: number;
  outDir?: string;
  maxJobBytes?: number;
  onJob?: (job: VirtualPrinterJob) => void;
}

export interface VirtualPrinter {
  host: string;
  port: number;
  jobs: VirtualPrinterJob[];
  /** Resolves once at least `count` jobs have been received and processed. */
  waitForJobs(count: number): Promise<VirtualPrinterJob[]>;
  close(): Promise<void>;
}

function jobName(number: number): string {
  return `job-${String(number).padStart(3, '0')}`;
}

async function lastJobNumber(outDir: string): Promise<number> {
  let last = 0;
  for (const name of await readdir(outDir)) {
    const match = /^job-(\d+)\.bin$/.exec(name);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return last;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? '127.0.0.1';
  const maxJobBytes = options.maxJobBytes ?? DEFAULT_MAX_JOB_BYTES;
  const outDir = options.outDir;
  let nextNumber = 1;
  if (outDir !== undefined) {
    await mkdir(outDir, { recursive: true });
    nextNumber = (await lastJobNumber(outDir)) + 1;
  }
  const jobs: VirtualPrinterJob[] = [];
  const waiters: { count: number; resolve: (jobs: VirtualPrinterJob[]) => void }[] = [];
  const sockets = new Set<Socket>();
  // Jobs are finished one after the other so numbers, files and log lines stay in order.
  let chain: Promise<void> = Promise.resolve();

  async function finishJob(bytes: Buffer, remoteAddress: string): Promise<void> {
    const number = nextNumber++;
    const report = decodeEscPos(bytes);
    const files: string[] = [];
    if (outDir !== undefined) {
      try {
        const base = join(outDir, jobName(number));
        await writeFile(`${base}.bin`, bytes);
        files.push(`${base}.bin`);
        const images = report.images.filter((image) => image.bytesPerRow > 0 && image.height > 0);
        for (let i = 0; i < images.length; i++) {
          const file = i === 0 ? `${base}.png` : `${base}-${i + 1}.png`;
          await writeFile(file, rasterImageToPng(images[i]));
          files.push(file);
        }
      } catch (error) {
        console.log(`${LOG}job ${number}: could not write files: ${(error as Error).message}`);
      }
    }
    const job: VirtualPrinterJob = { number, bytes, report, receivedAt: new Date(), remoteAddress, files };
    jobs.push(job);
    console.log(`${LOG}job ${number}: ${describeReport(bytes.length, report)}`);
    try {
      options.onJob?.(job);
    } catch (error) {
      console.log(`${LOG}job ${number}: onJob failed: ${(error as Error).message}`);
    }
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (jobs.length >= waiters[i].count) {
        waiters[i].resolve(jobs.slice());
        waiters.splice(i, 1);
      }
    }
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const remoteAddress = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    socket.on('data', (data: Buffer) => {
      if (refused) return;
      size += data.length;
      if (size > maxJobBytes) {
        refused = true;
        chunks.length = 0;
        console.log(`${LOG}job from ${remoteAddress} refused: more than ${maxJobBytes} bytes`);
        socket.destroy();
        return;
      }
      chunks.push(data);
    });
    // A peer that resets after sending still delivered its bytes: keep them.
    socket.on('error', () => {});
    // We never write; end our side once the peer has ended its side.
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      sockets.delete(socket);
      if (refused || size === 0) return;
      const bytes = Buffer.concat(chunks, size);
      chain = chain.then(() => finishJob(bytes, remoteAddress));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9100, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 9100);

  return {
    host,
    port,
    jobs,
    waitForJobs(count: number) {
      if (jobs.length >= count) return Promise.resolve(jobs.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await chain;
    },
  };
}
