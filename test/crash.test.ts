/*
 * Kills a child process with SIGKILL in the middle of its work, over and over, and checks that no
 * job it acknowledged is missing from what the printer received. Six rounds and a final drain
 * share one data dir and one port, so each child starts from whatever the killed one before it
 * left on disk. Job numbers link the two sides: the child reports them as ack lines on stdout, and
 * the printed bytes carry them as "JOB n;". Only loss fails the test; a job printed twice does
 * not.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { printerConfigFromJsonText } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { LoopbackPrinter, refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

const CHILD = fileURLToPath(new URL('./fixtures/crash-child.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/src/app/program.js', import.meta.url));

/** Runs the child until it has had `acks` jobs acknowledged (or `ms` after the first), then kills it; answers the acknowledged numbers. */
function runAndKill(dataDir: string, port: number, first: number, acks: number, ms: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dataDir, String(port), String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    const refused: string[] = [];
    let stderr = '';
    // Holds the start of a line whose newline has not arrived yet, because a pipe may split a line
    // across chunks.
    let buffer = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.startsWith('refused ')) refused.push(line);
        else if (line.startsWith('ack ')) {
          acked.push(Number(line.slice(4)));
          // Counted from the first answer, so that a slow machine still has answered jobs to lose.
          timer ??= setTimeout(kill, ms);
          // Lines left in the same chunk are still parsed after the kill, so the answer may hold
          // more than `acks` numbers.
          if (acked.length >= acks) kill();
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Even exit code 0 counts as a failure here, because a round proves something only if the
      // kill ended the child.
      if (signal !== 'SIGKILL') reject(new Error(`The child ended by itself (${code}): ${stderr}`));
      else if (refused.length > 0) reject(new Error(`Jobs were refused: ${refused.join('; ')}`));
      else resolve(acked);
    });
  });
}

/** Restores the queue in a child and lets it send everything left. */
function drain(dataDir: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dataDir, String(port), '0', 'drain'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 && output.includes('drained') ? resolve() : reject(new Error(`drain: ${code} ${output}`)),
    );
  });
}

/** The job numbers a printer received, one entry per delivery. */
function printedNumbers(printer: LoopbackPrinter): number[] {
  // Latin-1 turns each byte into one character, so binary printer commands around the text cannot
  // disturb the match.
  return printer.jobs.flatMap((job) =>
    [...job.bytes.toString('latin1').matchAll(/JOB (\d+);/g)].map((m) => Number(m[1])),
  );
}

describe('a process killed while it queues and prints', () => {
  it('prints every acknowledged job after the restart and leaves a readable store', async () => {
    expect(existsSync(BUILT), 'build first: npm run build').toBe(true);
    const dataDir = await makeTempDir('vorlane-crash-');
    const port = await refusingPort();
    const acked: number[] = [];
    let printer: LoopbackPrinter | undefined;
    const seen: number[] = [];
    try {
      for (let round = 0; round < 6; round++) {
        // The printer is there in some rounds and off in others: kills hit sending, settling and waiting jobs.
        // It answers status requests as a ready printer does.
        if (round % 3 !== 2) printer ??= await LoopbackPrinter.start(port, { answersStatus: true });
        else if (printer) {
          // Collected before the printer object is dropped, since its job list goes with it.
          // Rounds 2 and 5 run without a printer.
          seen.push(...printedNumbers(printer));
          await printer.stop();
          printer = undefined;
        }
        const acks = 1 + Math.floor(Math.random() * 8);
        const ms = Math.floor(Math.random() * 2500);
        // The start numbers keep the rounds apart: round 3 begins at 30000, far above what round 2
        // began with at 20000.
        acked.push(...(await runAndKill(dataDir, port, round * 10_000, acks, ms)));

        const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
        try {
          // A missing config is accepted, but one that is present must parse and still name the
          // port.
          const configText = store.getString(PreferenceKeys.printerConfig);
          if (configText !== undefined) expect(printerConfigFromJsonText(configText).networkPort).toBe(port);
        } finally {
          store.close();
        }
      }
      printer ??= await LoopbackPrinter.start(port, { answersStatus: true });
      await drain(dataDir, port);
      seen.push(...printedNumbers(printer));
    } finally {
      await printer?.stop();
    }
    // Without this, a run in which nothing was acknowledged would pass the loss check below on an
    // empty list.
    expect(acked.length).toBeGreaterThan(0);
    const printed = new Set(seen);
    expect(acked.filter((n) => !printed.has(n))).toEqual([]);
  }, 120_000);
});
