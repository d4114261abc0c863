/*
 * Starts the command line as a child of the same Node binary that runs the tests, with no stdin.
 * One starter waits for the end and settles with the exit code and both streams apart; the other
 * hands back the live process, a function that reads the merged output so far, and a promise of
 * the exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BIN = fileURLToPath(new URL('../../bin/vorlane-pos.js', import.meta.url));

export interface CliOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the built command line to its end. */
export function cli(args: string[], options: { uid?: number; gid?: number } = {}): Promise<CliOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    // Without this a process that cannot be started would surface as an unhandled error event
    // instead of a rejection.
    child.on('error', reject);
    // "close" fires after both pipes have ended, so no output is missing; the code is null when a
    // signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts the built command line and leaves it running; its output is collected. */
export function startCli(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => output, exited };
}
