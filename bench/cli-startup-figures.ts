/*
 * Times whole `vorlane-pos` commands as a user would wait for them, from spawning Node to the
 * process's exit. Both figures go through `timeRuns`, which spawns the command one run at a time
 * and hands the values on for their median. The print figure first needs a listening printer and a
 * data directory whose saved config points to it, and both must outlast the last run.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageRoot } from '../src/models/package-files.js';
import { openCommandProgram } from '../src/cli/common.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { figureOf, type FigureLine } from './figure.js';

const RUNS = 9;

/** ms from spawning `vorlane-pos ARGS` to its exit; a failed run fails the figure. */
function timeOneRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(packageRoot(), 'bin', 'vorlane-pos.js'), ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    // Reading stderr keeps a talkative child from stalling on a full pipe, and gives the error
    // below its text.
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - started;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`vorlane-pos ${args.join(' ')} exited ${code}: ${errors.slice(0, 500)}`));
    });
  });
}

async function timeRuns(args: string[]): Promise<number[]> {
  // Its time is dropped, so a figure costs RUNS + 1 = 10 spawns and reports 9.
  await timeOneRun(args); // warms the file cache
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeOneRun(args));
  return runs;
}

/** `vorlane-pos --help`: the dispatcher alone, no command module loaded. */
export async function helpStartup(): Promise<FigureLine> {
  return figureOf('cli-help-startup', 'ms', await timeRuns(['--help']));
}

/** `vorlane-pos print raw FILE`: spawn to exit, the bytes sent through the queue to a printer on 127.0.0.1. */
export async function printRawStartup(): Promise<FigureLine> {
  const printer = createServer((socket) => {
    // Without a `data` listener the socket stays paused, and its `end` event would not come.
    socket.on('data', () => {});
    socket.on('end', () => socket.end());
    // A socket error with no listener would be thrown and end the bench.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-print-'));
  try {
    const program = await openCommandProgram(dataDir);
    const port = (printer.address() as AddressInfo).port;
    await program.storage.saveConfig(
      Object.assign(new PrinterConfig(), { networkIp: '127.0.0.1', networkPort: port, keepScreenOn: false }),
    );
    // The store is closed here so that the spawned commands, which open the same data directory,
    // don't share it with this process.
    await program.close();
    const input = join(dataDir, 'bytes.bin');
    await writeFile(input, Buffer.from([0x1b, 0x40, 0x41, 0x0a]));
    // The `await` keeps the runs inside the `try`; returning a bare promise would close the
    // printer and delete the directory under them.
    return figureOf('cli-print-raw-startup', 'ms', await timeRuns(['print', 'raw', input, '--data-dir', dataDir]));
  } finally {
    await new Promise<void>((resolve) => printer.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
