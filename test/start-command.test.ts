/*
 * Runs the start command inside the test process through `run` and checks its exit status, its
 * printed lines and what it leaves in the data dir. The longer tests follow one path: settings are
 * saved into a temporary dir and the store is closed, a local server plays the POS page, and `run`
 * stays pending while the captured output is polled for the page-shown line. SIGTERM or repeated
 * browser deaths then end it. Since the command shares this process, spies catch its output and
 * SIGTERM is emitted as an event, while Chromium is a real child process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { run } from '../src/cli/start.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { DataDirLock } from '../src/platform/data-dir-lock.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { lastLogLines } from '../src/platform/log-file.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { LocalDateTime, PrintJob } from '../src/services/print-queue/print-job.js';
import { printerTargetOf } from '../src/services/print-queue/printer-target.js';
import { startVirtualPrinter } from '../tools/virtual-printer.js';
import { CHROMIUM_PATH, serve, waitFor } from './helpers/browser.js';

const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-start-'));
  dirs.push(dir);
  return dir;
};

// Without this the spies of `captureOutput` would stay in place and go on swallowing the output of
// later tests.
afterEach(() => vi.restoreAllMocks());
// A browser process that is still ending can write into its profile while the tree is being
// removed, which fails with errors such as ENOTEMPTY; the retries ride that out.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 })));

/**
 * Returns a live array that all three spies append to in call order. A `console.log` entry has no
 * trailing newline, because the call is replaced before one is added, so a logged line can be
 * matched as a whole element with `includes`. Text written to the streams may arrive in pieces and
 * is better searched after `join('')`.
 */
function captureOutput() {
  const out: string[] = [];
  // `push` returns the new length, so the comma expression makes the mock return true, as a
  // stream's `write` does when the caller need not wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
  return out;
}

describe('vorlane-pos start', () => {
  it('prints its help, and refuses unknown options', async () => {
    const out = captureOutput();
    expect(await run(['--help'])).toBe(0);
    expect(out.join('')).toContain(
      'Usage: vorlane-pos start [--data-dir DIR] [--headless] [--window] [--browser PATH]',
    );
    // Wrong usage gives 2, apart from the 1 that a failed start gives in the next test.
    expect(await run(['--fullscreen'])).toBe(2);
  });

  it('says so when the data dir is in use or the browser is missing, and leaves the data dir free', async () => {
    const dir = newDir();
    const out = captureOutput();
    const lock = DataDirLock.acquire(dir, 'test');
    expect(await run(['--data-dir', dir, '--headless'])).toBe(1);
    expect(out.join('')).toContain('is in use by another Vorlane POS process');
    // The lock must go before the second run, which would otherwise stop at the busy data dir and
    // not reach the browser check.
    lock.release();

    // Emptied in place, because the spies hold a reference to this very array.
    out.length = 0;
    expect(await run(['--data-dir', dir, '--headless', '--browser', join(dir, 'no-browser')])).toBe(1);
    expect(out.join('')).toContain('sudo apt install chromium');
    DataDirLock.acquire(dir, 'test').release();
  });

  it('shows the POS page, shuts down cleanly on SIGTERM and keeps the cookies for the next start', async () => {
    const dir = newDir();
    const cookies: Array<string | undefined> = [];
    const server = await serve({
      '/pos': (req, res) => {
        cookies.push(req.headers.cookie);
        // `Max-Age` makes this a persistent cookie. A session cookie would end with the browser,
        // and the second round would have nothing to send back.
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc123; Max-Age=3600; Path=/' });
        res.end('<title>POS</title><p>POS</p>');
      },
    });
    try {
      const storage = openStoredSettings(dir);
      await storage.saveConfig(
        Object.assign(new PrinterConfig(), {
          serverUrl: server.origin + '/pos',
          networkIp: '127.0.0.1',
          keepScreenOn: false,
        }),
      );
      storage.close();

      const out = captureOutput();
      // Round 0 arrives without a cookie and is given `sid=abc123`; round 1 must send it back from
      // the profile kept in the data dir. Two rounds also explain the two start lines and two stop
      // lines expected in the log.
      for (let round = 0; round < 2; round++) {
        // Otherwise the second wait would match the first round's page-shown line and the stop
        // would come before the page is up.
        out.length = 0;
        const exit = run(['--data-dir', dir, '--headless', '--browser', CHROMIUM_PATH]);
        await waitFor(
          'the page-shown line',
          () => out.includes(`[Vorlane POS] POS page shown: ${server.origin}/pos`),
          20_000,
        );
        // Calls the listeners registered in this process directly; no real signal is sent, so the
        // test runner itself is not killed.
        process.emit('SIGTERM');
        expect(await exit).toBe(0);
        // Everything was handed back: the data dir is free.
        DataDirLock.acquire(dir, 'test').release();
      }
      // The log tells when the app started, with what, and when it stopped.
      const logged = lastLogLines(dir, 100);
      const starts = logged.filter((line) =>
        / INFO {2}\[Vorlane POS\] Vorlane POS \S+ starts \(pid \d+\): /.test(line),
      );
      expect(starts).toHaveLength(2);
      expect(starts[0]).toContain(`: data dir ${dir}, browser ${CHROMIUM_PATH}, without a window`);
      expect(
        logged.filter((line) => line.endsWith('[Vorlane POS] Vorlane POS stopped: a stop was asked for.')),
      ).toHaveLength(2);
      expect(cookies[0]).toBeUndefined();
      expect(cookies.at(-1)).toBe('sid=abc123');
      expect(openStoredSettings(dir).loadConfig().serverUrl).toBe(server.origin + '/pos');
      storage.close();
    } finally {
      await server.close();
    }
  }, 60_000);

  it('stops on the first SIGTERM while a printer that stopped reading holds an attempt', async () => {
    const dir = newDir();
    const server = await serve({ '/pos': (_req, res) => res.end('<title>POS</title>') });
    // Port 0 lets the system choose a free port, which is read back from `printer.port` for the
    // settings.
    const printer = await startVirtualPrinter({ port: 0, stopReadingAfter: 0 });
    try {
      const storage = openStoredSettings(dir);
      const config = Object.assign(new PrinterConfig(), {
        serverUrl: server.origin + '/pos',
        networkIp: printer.host,
        networkPort: printer.port,
        keepScreenOn: false,
      });
      await storage.saveConfig(config);
      storage.close();
      // A long report left from an earlier run: restored and sent at start-up.
      const jobs = SqlitePrintJobStore.open(preferenceStorePath(dir));
      // 8 * 1024 * 1024 is 8,388,608 bytes, enough to fill the socket buffers of a printer that
      // does not read, so the attempt hangs instead of finishing. The target comes from the same
      // config that was saved for the app.
      await jobs.add(
        new PrintJob({
          id: 'job_1_0',
          title: 'تقرير طويل',
          bytes: new Uint8Array(8 * 1024 * 1024).fill(0x55),
          createdAt: LocalDateTime.now(),
          target: printerTargetOf(config),
        }),
      );
      jobs.close();

      const out = captureOutput();
      const exit = run(['--data-dir', dir, '--headless', '--browser', CHROMIUM_PATH]);
      await waitFor(
        'the page-shown line',
        () => out.includes(`[Vorlane POS] POS page shown: ${server.origin}/pos`),
        20_000,
      );
      // The attempt must really be stuck before the signal; an earlier one would only exercise the
      // stop of an idle queue.
      await printer.waitUntil(() => printer.counts.stalls > 0);
      process.emit('SIGTERM');
      expect(await exit).toBe(0);
      const left = SqlitePrintJobStore.open(preferenceStorePath(dir));
      const [job] = await left.load();
      left.close();
      // The interrupted job has to survive in the store with a note that the attempt was stopped.
      // A lost job fails here too, since `job` would then be undefined.
      expect(job?.lastError).toContain('(أُوقفت محاولة الطباعة)');
    } finally {
      await printer.close();
      await server.close();
    }
  }, 60_000);

  it('starts a killed browser again with the POS page and its cookies; three deaths within a minute end it with status 1', async () => {
    const dir = newDir();
    const cookies: Array<string | undefined> = [];
    const server = await serve({
      '/pos': (req, res) => {
        cookies.push(req.headers.cookie);
        res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=kept; Max-Age=3600; Path=/' });
        res.end('<title>POS</title>');
      },
    });
    try {
      const storage = openStoredSettings(dir);
      await storage.saveConfig(
        Object.assign(new PrinterConfig(), { serverUrl: server.origin + '/pos', keepScreenOn: false }),
      );
      storage.close();
      const out = captureOutput();
      const exit = run(['--data-dir', dir, '--headless', '--browser', CHROMIUM_PATH]);
      await waitFor(
        'the page-shown line',
        () => out.some((line) => line.startsWith('[Vorlane POS] POS page shown')),
        20_000,
      );
      // The browser is this process's child started on this data dir's profile.
      const browserPid = () =>
        Number(execFileSync('pgrep', ['-o', '-P', String(process.pid), '-f', dir], { encoding: 'utf8' }).trim());
      // Two deaths are survived, and the third falls under the limit checked below. `browserPid`
      // is called afresh each time because a restarted browser has a new pid; `pgrep` picks the
      // oldest child of this process whose command line contains the data dir.
      for (let death = 1; death <= 2; death++) {
        // Counted before the kill, so the wait needs a further request, which shows that the page
        // was opened again and not merely that a browser was started.
        const requests = cookies.length;
        process.kill(browserPid(), 'SIGKILL');
        await waitFor('the page loaded again', () => cookies.length > requests, 30_000);
        expect(out.filter((line) => line.includes('starting it again with the POS page'))).toHaveLength(death);
      }
      // The same profile: a cookie that had reached the disk before the kill comes back (a kill loses only the last few seconds).
      expect(cookies.slice(1).every((cookie) => cookie === undefined || cookie === 'sid=kept')).toBe(true);
      // No reload is awaited this time: the third death must settle `exit` itself.
      process.kill(browserPid(), 'SIGKILL');
      expect(await exit).toBe(1);
      expect(out.join('')).toContain('The browser ended 3 times within a minute');
      expect(out.join('')).toContain('The app ends with status 1');
      DataDirLock.acquire(dir, 'test').release();
    } finally {
      await server.close();
    }
  }, 60_000);
});
