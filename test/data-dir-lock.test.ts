/*
 * Checks that a data dir lock keeps other processes out and ends with its holder, using inline
 * scripts run in separate Node processes against the built module. The holder script takes the
 * lock and idles until it is killed, while the contender tries once and reports the outcome as
 * JSON on stdout. The test process also takes the lock itself, through the source module, so both
 * sides of the contest are covered. Spawned children are kept in one shared list that is emptied
 * after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUseError, DataDirLock } from '../src/platform/data-dir-lock.js';
import { makeTempDir } from './helpers/temp-dir.js';

// Other processes run the built module, as the installed command does.
const LOCK_MODULE = fileURLToPath(new URL('../dist/src/platform/data-dir-lock.js', import.meta.url));

/**
 * With -e there is no script file in argv, so argv[1] is the data dir. The interval keeps the
 * process alive after it has reported.
 */
const HOLDER = `
import { DataDirLock } from ${JSON.stringify(LOCK_MODULE)};
// Kept referenced: a lock the collector takes is closed, and released with it.
globalThis.held = DataDirLock.acquire(process.argv[1], 'holder for a test');
process.stdout.write('held\\n');
setInterval(() => {}, 60000);
`;

/**
 * A refusal is printed as data instead of thrown, and a success is released at once, so one
 * attempt leaves nothing behind for the next.
 */
const CONTENDER = `
import { DataDirLock } from ${JSON.stringify(LOCK_MODULE)};
try {
  DataDirLock.acquire(process.argv[1], 'contender').release();
  process.stdout.write(JSON.stringify({ acquired: true }));
} catch (error) {
  process.stdout.write(JSON.stringify({ acquired: false, name: error.name, message: error.message }));
}
`;

const children: ChildProcess[] = [];

beforeAll(() => {
  if (!existsSync(LOCK_MODULE))
    throw new Error(`Build first (npx tsc -p tsconfig.build.json): ${LOCK_MODULE} is missing`);
});

afterEach(() => {
  // A child ended by a signal has a null exitCode and a set signalCode, so only both being null
  // means it still runs.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function node(script: string, dataDir: string): ChildProcess {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * Answers functions because the strings grow as chunks arrive; plain values would stay empty.
 */
function output(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return { stdout: () => stdout, stderr: () => stderr };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for it after the child has ended would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a process that takes the lock and keeps it until it is killed. */
async function startHolder(dataDir: string): Promise<ChildProcess> {
  const child = node(HOLDER, dataDir);
  const out = output(child);
  await new Promise<void>((resolve, reject) => {
    // Registered after the listener in `output`, so the collected text already includes this
    // chunk.
    child.stdout!.on('data', () => {
      if (out.stdout().includes('held')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}: ${out.stderr()}`)));
  });
  return child;
}

async function contend(dataDir: string): Promise<{ acquired: boolean; name?: string; message?: string }> {
  const child = node(CONTENDER, dataDir);
  const out = output(child);
  await exited(child);
  // Checked before parsing, so that a crashed script shows its own error instead of a JSON syntax
  // error.
  expect(out.stderr()).toBe('');
  return JSON.parse(out.stdout());
}

describe('DataDirLock', () => {
  it('keeps a second process out while the first holds it, and frees it when the holder is killed', async () => {
    const dataDir = await makeTempDir('vorlane-lock-');
    const holder = await startHolder(dataDir);

    const refused = await contend(dataDir);
    expect(refused.acquired).toBe(false);
    expect(refused.name).toBe('DataDirInUseError');
    expect(refused.message).toContain(dataDir);
    expect(refused.message).toContain(`pid ${holder.pid}`);
    expect(refused.message).toContain('--data-dir');
    // This process is another process as well.
    expect(() => DataDirLock.acquire(dataDir, 'test')).toThrow(DataDirInUseError);

    holder.kill('SIGKILL');
    // `kill` only sends the signal; the lock may still be held until the process has really ended.
    await exited(holder);
    expect(holder.signalCode).toBe('SIGKILL');

    expect(await contend(dataDir)).toEqual({ acquired: true });
    const lock = DataDirLock.acquire(dataDir, 'test');
    try {
      expect((await contend(dataDir)).acquired).toBe(false);
    } finally {
      lock.release();
    }
    expect(await contend(dataDir)).toEqual({ acquired: true });
  });

  it('gives separate data dirs separate locks', async () => {
    const first = await makeTempDir('vorlane-lock-');
    const second = await makeTempDir('vorlane-lock-');
    await startHolder(first);
    expect(await contend(second)).toEqual({ acquired: true });
  });
});
