import { spawn } from 'node:child_process';
import { readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { addLogSink, log } from '../src/models/log.js';
import { LogFile, lastLogLines, logDir, logFiles } from '../src/platform/log-file.js';
import { laterLogFile } from '../src/cli/common.js';
import { cli } from './helpers/cli.js';
import { makeTempDir } from './helpers/temp-dir.js';

/** Line `n` is on disk and the newest file is below `maxBytes` (so a roll-over it called for is done). */
function writtenAndRolled(dataDir: string, n: number, maxBytes: number): boolean {
  const newest = logFiles(dataDir).at(-1);
  return (
    newest !== undefined &&
    statSync(newest).size < maxBytes &&
    lastLogLines(dataDir, 1)[0]?.endsWith(` line ${n}...`) === true
  );
}

const ISO_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) /;

describe('log file', () => {
  it('keeps each line with an ISO time and a level, mode 0600, rolled over at the size bound', async () => {
    const dataDir = await makeTempDir('vorlane-log-');
    const file = await LogFile.open(dataDir, { maxBytes: 2000, files: 3 });
    const remove = addLogSink(file);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      for (let i = 1; i <= 200; i++) {
        if (i % 50 === 45) log.error(`[PrintQueue] Print socket error: line ${i}`);
        else log.info(`[PrintQueue] Connecting to printer 127.0.0.1:9100 for line ${i}...`);
        // A file rolls over once the disk has taken a write past the bound; lines written
        // meanwhile still go to it. Every ten lines, wait until they are on disk and any
        // roll-over they called for is done, however slow the disk is.
        if (i % 10 === 0)
          await vi.waitFor(() => expect(writtenAndRolled(dataDir, i, 2000)).toBe(true), {
            timeout: 10_000,
            interval: 5,
          });
      }
    } finally {
      remove();
      vi.restoreAllMocks();
      await file.close();
    }
    // Three files are kept, the newest included (the oldest go as new ones start), and none is past the bound.
    const files = logFiles(dataDir);
    expect(files).toHaveLength(3);
    expect(Number(/\.(\d+)\.log$/.exec(files.at(-1)!)![1])).toBeGreaterThan(5);
    for (const path of files) {
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(path).size).toBeLessThanOrEqual(2000);
    }
    // Each full file is filled close to the bound: a line of about 100 bytes more would not have fitted.
    for (const path of files.slice(0, -1)) expect(statSync(path).size).toBeGreaterThan(2000 - 200);
    expect(statSync(logDir(dataDir)).mode & 0o777).toBe(0o700);
    const storedLines = files
      .map((path) => readFileSync(path, 'utf8'))
      .join('')
      .trim()
      .split('\n');
    const stored = JSON.parse(storedLines.at(-1)!);
    expect(stored).toMatchObject({
      level: 'info',
      msg: '[PrintQueue] Connecting to printer 127.0.0.1:9100 for line 200...',
    });
    expect(new Date(stored.time).toISOString()).toBe(stored.time);

    const last = lastLogLines(dataDir, 12);
    expect(last).toHaveLength(12);
    expect(last.at(-1)).toMatch(ISO_LINE);
    expect(last.at(-1)).toMatch(/INFO {2}\[PrintQueue\] Connecting to printer 127\.0\.0\.1:9100 for line 200\.\.\.$/);
    expect(last.filter((line) => line.includes('ERROR [PrintQueue] Print socket error: line 195'))).toHaveLength(1);

    const shown = await cli(['logs', '--lines', '5', '--data-dir', dataDir]);
    expect(shown.code).toBe(0);
    const lines = shown.stdout.trim().split('\n');
    expect(lines).toHaveLength(5);
    lines.forEach((line, i) =>
      expect(line).toMatch(new RegExp(`${ISO_LINE.source}\\[PrintQueue\\] .* line ${196 + i}\\.\\.\\.$`)),
    );
  });

  it('a log file opened later gets the lines logged before, in order, and those after; closing unopened still writes them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const messages = (dataDir: string) => lastLogLines(dataDir, 10).map((line) => line.replace(ISO_LINE, ''));
    try {
      const dataDir = await makeTempDir('vorlane-log-later-');
      const file = laterLogFile(dataDir);
      log.info('[Vorlane POS] before 1');
      log.error('[Vorlane POS] before 2');
      const opening = file.open();
      log.info('[Vorlane POS] while opening');
      await opening;
      log.warn('[Vorlane POS] after');
      await file.close();
      log.info('[Vorlane POS] closed');
      expect(messages(dataDir)).toEqual([
        '[Vorlane POS] before 1',
        '[Vorlane POS] before 2',
        '[Vorlane POS] while opening',
        '[Vorlane POS] after',
      ]);

      const neverOpened = await makeTempDir('vorlane-log-later-');
      const unopened = laterLogFile(neverOpened);
      log.error('[Vorlane POS] could not start');
      await unopened.close();
      expect(messages(neverOpened)).toEqual(['[Vorlane POS] could not start']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('drops lines quietly when the disk is full, and tells once', async () => {
    const dataDir = await makeTempDir('vorlane-log-full-');
    const dir = logDir(dataDir);
    const errors: Error[] = [];
    const file = await LogFile.open(dataDir, { maxBytes: 100, onWriteError: (error) => errors.push(error) });
    // The file it rolls over to is a device that refuses every write as a full disk does (a link
    // made after the open, which checks the files there: none but the app can add one to its folder).
    symlinkSync('/dev/full', join(dir, 'vorlane-pos.2.log'));
    for (let i = 0; i < 100; i++) expect(() => file.write('info', `line ${i}`)).not.toThrow();
    // Once the first file is full, the next lines go to the device.
    await vi.waitFor(
      () => {
        file.write('info', 'one more line');
        expect(errors.length).toBeGreaterThan(0);
      },
      // A loaded machine may take a while to open the next file.
      { timeout: 15_000, interval: 50 },
    );
    for (let i = 0; i < 100; i++) file.write('error', `line ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).toHaveLength(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');
    await file.close();
  });

  it('lets the process end while its disk is full, also without a close', async () => {
    const dataDir = await makeTempDir('vorlane-log-full-exit-');
    const logModule = fileURLToPath(new URL('../dist/src/platform/log-file.js', import.meta.url));
    // As above: the file it rolls over to is a device that refuses every write, as a full disk does.
    const script = `import { symlinkSync } from 'node:fs';
      import { LogFile, logDir } from ${JSON.stringify(logModule)};
      const file = await LogFile.open(${JSON.stringify(dataDir)}, { maxBytes: 100, onWriteError: () => {} });
      symlinkSync('/dev/full', logDir(${JSON.stringify(dataDir)}) + '/vorlane-pos.2.log');
      // The second line starts the next file, which keeps it: the disk refuses it.
      file.write('info', 'line 1');
      file.write('info', 'line 2');
      await new Promise((resolve) => setTimeout(resolve, 50));
      process.exit(0);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
  });

  it('goes on when the reader of standard output goes away', async () => {
    const logModule = fileURLToPath(new URL('../dist/src/models/log.js', import.meta.url));
    const script = `import { log } from ${JSON.stringify(logModule)};
      for (let i = 0; i < 300; i++) { log.info('[Vorlane POS] line ' + i); await new Promise((r) => setTimeout(r, 1)); }
      process.stderr.write('still running');`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Like "vorlane-pos start | head -1": the reader takes one chunk and closes the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(stderr).toBe('still running');
    expect(code).toBe(0);
  });
});
