/*
 * Checks how Chromium is started, spoken to over its debugging pipe and ended, with real processes
 * except for the switch list. A started browser answers DevTools commands on its connection, and
 * its pid doubles as its process group id, which lets groupMembers show whether any part of the
 * tree is still alive. Launch failures are provoked with a script that exits at once and with a
 * path that does not exist. The last test starts Chromium from a second Node process, so that this
 * process can end without closing the browser.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { packageRoot } from '../src/models/package-files.js';
import { START_PAGE_URL, chromiumArgs } from '../src/platform/chromium/chromium-flags.js';
import { ChromiumProcess } from '../src/platform/chromium/chromium-process.js';
import { ChromiumWebView } from '../src/platform/chromium/chromium-web-view.js';
import { CHROMIUM_PATH, waitFor } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

/** Live (not zombie) processes of a process group. */
const groupMembers = (pgid: number): string[] =>
  spawnSync('ps', ['-eo', 'pgid=,stat=,pid='])
    .stdout.toString()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([group, stat]) => Number(group) === pgid && !stat?.startsWith('Z'))
    .map(([, , pid]) => pid!);

/**
 * Chromium refuses to run as root with its sandbox on, so root gets false. Where getuid does not
 * exist, as on Windows, undefined !== 0 leaves the sandbox on.
 */
const sandbox = process.getuid?.() !== 0;

describe('ChromiumProcess', () => {
  it('passes each switch once, kiosk only with a window, and drops the sandbox only when asked', () => {
    for (const [headless, kiosk, withSandbox] of [
      [true, true, true],
      [false, true, false],
      [false, false, true],
    ] as const) {
      const args = chromiumArgs({ userDataDir: '/tmp/profile', headless, kiosk, sandbox: withSandbox });
      // Comparing names without their values also catches a switch that is passed twice with
      // different values.
      const names = args.map((arg) => arg.split('=')[0]);
      expect(new Set(names).size).toBe(names.length);
      expect(args.includes('--kiosk')).toBe(!headless && kiosk);
      expect(args.includes('--no-sandbox')).toBe(!withSandbox);
      // DevTools is reached over the pipe, so no debugging port may be opened for other local
      // programs to connect to.
      expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
      // A window is an app window (no address bar), headless a blank tab; both start blank.
      expect(args.slice(-3)).toEqual([
        '--user-data-dir=/tmp/profile',
        '--remote-debugging-pipe',
        headless ? 'about:blank' : `--app=${START_PAGE_URL}`,
      ]);
    }
  });

  it('answers over its pipe, and closing ends the whole process tree', async () => {
    const userDataDir = await makeTempDir('vorlane-chromium-pipe-');
    const chromium = ChromiumProcess.start({
      executablePath: CHROMIUM_PATH,
      args: chromiumArgs({ userDataDir, headless: true, kiosk: false, sandbox }),
      env: process.env,
    });
    const version = await chromium.connection.browser.send('Browser.getVersion');
    expect(version.product).toMatch(/Chrome/);
    // The pid is read before closing, because it is needed afterwards to look up the group.
    const pid = chromium.pid!;
    await chromium.close();
    // The group leader and every child of it are gone once close has resolved.
    expect(groupMembers(pid)).toEqual([]);
    expect(chromium.exitReport()).toMatch(/^exit code 0/);
    // A command sent after the close has to reject; a promise left pending would hang its caller.
    await expect(chromium.connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it('fails the launch with the reason when the browser ends at once', async () => {
    const dir = await makeTempDir('vorlane-chromium-fail-');
    const program = join(dir, 'broken-browser');
    writeFileSync(program, '#!/bin/sh\necho "cannot open display: nowhere" >&2\nexit 3\n');
    // Without the execute bit the spawn itself would fail, and the early exit would not be tested.
    chmodSync(program, 0o755);
    const launch = ChromiumWebView.launch({
      executablePath: program,
      dataDir: dir,
      headless: true,
      kiosk: false,
      overlaySource: '',
    });
    await expect(launch).rejects.toThrow(
      /The browser could not be started \(exit code 3\s+cannot open display: nowhere/,
    );

    // Here no process comes into being at all, so the reason is the spawn error and not an exit
    // code.
    const missing = ChromiumWebView.launch({
      executablePath: join(dir, 'none'),
      dataDir: dir,
      headless: true,
      kiosk: false,
      overlaySource: '',
    });
    await expect(missing).rejects.toThrow(/The browser could not be started \(spawn .*ENOENT/);
  });

  it('does not outlive the Node process that started it', async () => {
    const userDataDir = await makeTempDir('vorlane-chromium-orphan-');
    // The child is plain Node and imports the compiled modules from dist, so the project has to be
    // built before this test runs.
    const module = (name: string) =>
      pathToFileURL(join(packageRoot(), 'dist', 'src', 'platform', 'chromium', name)).href;
    // Starts Chromium, waits for its first answer on the pipe, prints its pid and leaves without closing it.
    const script = `
      const { ChromiumProcess } = await import(${JSON.stringify(module('chromium-process.js'))});
      const { chromiumArgs } = await import(${JSON.stringify(module('chromium-flags.js'))});
      const p = ChromiumProcess.start({ executablePath: ${JSON.stringify(CHROMIUM_PATH)},
        args: chromiumArgs({ userDataDir: ${JSON.stringify(userDataDir)}, headless: true, kiosk: false, sandbox: ${sandbox} }), env: process.env });
      await p.connection.browser.send('Browser.getVersion');
      console.log(p.pid);
      process.exit(0);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const pid = Number(output.trim());
    // If the script fails before printing, the output is empty and Number('') is 0, which stops
    // the test here instead of letting it pass on an empty process group.
    expect(pid).toBeGreaterThan(0);
    // Nobody awaited a close, so the browser may need a moment to notice that its pipe is gone;
    // hence polling instead of a single look.
    await waitFor('Chromium to be gone', () => groupMembers(pid).length === 0);
  });
});
