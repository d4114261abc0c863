/*
 * Runs the command line as a child process and pins what scripts rely on: the exit code and which
 * of the two output streams gets the text. Help and version end with 0, a wrong command line with
 * 2, and a reading command without its data dir with 1; in the failing cases standard output stays
 * empty. Input from a terminal is tested in this process instead, by handing readInput a stream
 * that claims to be one.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { UsageError, readInput } from '../src/cli/common.js';
import { makeTempDir } from './helpers/temp-dir.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'vorlane-pos.js');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Never rejects, so a test can assert on a failing exit as plain data. A child that exits with 2
 * gives an error whose code is the number 2; one killed by the timeout, or not started at all, has
 * no numeric code and gives -1. Running from / keeps the result independent of the directory the
 * tests start in.
 */
function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { cwd: '/', timeout: 15_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

function terminalInput(text: string): NodeJS.ReadStream {
  return Object.assign(Readable.from([Buffer.from(text)]), { isTTY: true }) as unknown as NodeJS.ReadStream;
}

describe('command-line conventions', () => {
  it('prints the version, the list of commands and the help of one command', async () => {
    expect(await cli('--version')).toEqual({ code: 0, stdout: VERSION + '\n', stderr: '' });
    expect((await cli('version')).stdout).toBe(VERSION + '\n');
    const list = await cli('help');
    expect(list.code).toBe(0);
    expect(list.stdout).toContain('autostart');
    const render = await cli('help', 'render');
    expect(render.code).toBe(0);
    expect(render.stdout).toContain('Usage: vorlane-pos render');
  });

  // Each row wraps its argument list once more because it.each spreads a row into parameters:
  // without the outer brackets, args would be the string "version" instead of the whole list.
  it.each([
    [[]],
    [['frobnicate']],
    [['help', 'frobnicate']],
    [['version', 'extra']],
    [['render', 'poster', '--out', 'x.png']],
  ])('exits 2 for the wrong command line %j', async (args) => {
    const outcome = await cli(...args);
    expect(outcome.code).toBe(2);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toContain('Usage:');
  });

  it('does not wait silently for a receipt typed on a terminal', async () => {
    await expect(readInput(undefined, terminalInput('{}'))).rejects.toThrow(UsageError);
    // The hint would otherwise land in the test run's own output. The stream is shared by the
    // whole process, hence the restore in finally even when an assertion fails.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect((await readInput('-', terminalInput('{"a":1}'))).toString()).toBe('{"a":1}');
      expect(String(stderr.mock.calls[0]?.[0])).toContain('Ctrl+D');
    } finally {
      stderr.mockRestore();
    }
  });

  it.each([
    [['status', '--bogus'], 'Unknown option "--bogus".', 'status'],
    [['queue', 'list', '--bogus'], 'Unknown option "--bogus".', 'queue'],
    [['doctor', '-x'], 'Unknown option "-x".', 'doctor'],
    [['render', 'test', '--out'], 'Option --out needs a value.', 'render'],
    [['status', '--json=yes'], 'Option --json takes no value.', 'status'],
    [['status', 'now'], 'Unexpected argument "now": this command takes options only.', 'status'],
    [['config', 'get', 'networkIp', '--data-dir', '--json'], 'Option --data-dir needs a value', 'config'],
  ])('says in a line what is wrong with %j and where the options are', async (args, problem, command) => {
    const outcome = await cli(...args);
    expect(outcome.code).toBe(2);
    expect(outcome.stdout).toBe('');
    // Two lines ending in a newline split into three parts, the last one empty, so rest equal to
    // [''] proves that nothing follows the second line.
    const [first, second, ...rest] = outcome.stderr.split('\n');
    expect(first).toContain(problem);
    expect(second).toBe(`Run "vorlane-pos help ${command}" for its options.`);
    expect(rest).toEqual(['']);
  });

  it('never makes a data dir for a command that only reads, and says there is none', async () => {
    const missing = join(await makeTempDir('vorlane-no-dir-'), 'mistyped');
    for (const args of [
      ['status'],
      ['status', '--json'],
      ['queue'],
      ['render', 'test', '--out', join(missing, '..', 'test.png')],
      ['config'],
      ['config', 'get', 'networkIp'],
      ['config', 'export'],
    ]) {
      const outcome = await cli(...args, '--data-dir', missing);
      // The arguments are part of the compared value so that a failure shows which command of the
      // loop it was.
      expect([args, outcome.code, outcome.stdout]).toEqual([args, 1, '']);
      expect(outcome.stderr).toBe(
        `No data dir at ${missing}: nothing is stored there. Check --data-dir (or $VORLANE_DATA_DIR); "vorlane-pos start" makes it.\n`,
      );
      expect(existsSync(missing)).toBe(false);
    }
  });
});
