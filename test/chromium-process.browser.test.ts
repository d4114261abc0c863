import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { packageRoot } from '../src/platform/assets.js';
import { ChromiumProcess } from '../src/platform/chromium-process.js';
import { loadPlaywright } from '../src/platform/playwright.js';
import { CHROMIUM_FLAGS, ChromiumWebView } from '../src/platform/web-view-chromium.js';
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

/** The command line Playwright's own launchPersistentContext builds for the same options. */
function playwrightLaunchArgs(options: { headless: boolean; sandbox: boolean; args: string[]; userDataDir: string }): string {
  const launch = {
    executablePath: '/bin/false',
    headless: options.headless,
    viewport: null,
    args: options.args,
    chromiumSandbox: options.sandbox,
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    timeout: 10_000,
  };
  const script = `require(${JSON.stringify(join(packageRoot(), 'node_modules', 'playwright-core'))}).chromium
    .launchPersistentContext(${JSON.stringify(options.userDataDir)}, ${JSON.stringify(launch)}).catch(() => {});`;
  const run = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, DEBUG: 'pw:browser', DISPLAY: ':0' }, encoding: 'utf8' });
  const marker = '<launching> /bin/false ';
  const line = run.stderr.split('\n').find((l) => l.includes(marker));
  if (!line) throw new Error('Playwright did not log its launch: ' + run.stderr);
  return line.slice(line.indexOf(marker) + marker.length);
}

describe('ChromiumProcess', () => {
  it('starts Chromium with the command line Playwright would use', async () => {
    const userDataDir = await makeTempDir('vorlane-chromium-args-');
    for (const [headless, sandbox] of [
      [true, false],
      [false, true],
    ] as const) {
      const args = [...CHROMIUM_FLAGS, ...(headless ? [] : ['--kiosk', '--window-position=0,0'])];
      const ours = ChromiumProcess.argsFor({ userDataDir, headless, sandbox, args, ignoreDefaultArgs: ['--disable-popup-blocking'] });
      expect(ours.join(' ')).toBe(playwrightLaunchArgs({ headless, sandbox, args, userDataDir }));
    }
  });

  it('is driven by Playwright over its pipe, and closing ends the whole process tree', async () => {
    const userDataDir = await makeTempDir('vorlane-chromium-pipe-');
    const chromiumProcess = ChromiumProcess.start({
      executablePath: CHROMIUM_PATH,
      userDataDir,
      headless: true,
      sandbox: process.getuid?.() !== 0,
      args: [],
      env: process.env,
    });
    const connect = loadPlaywright().chromium.connectOverCDP as unknown as (transport: unknown) => Promise<Browser>;
    const browser = await connect.call(loadPlaywright().chromium, chromiumProcess.transport);
    const context = browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
    const pid = chromiumProcess.pid!;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    await context.close();
    await closed;
    // The group leader and every child of it are gone once close has resolved.
    expect(groupMembers(pid)).toEqual([]);
    expect(chromiumProcess.exitReport()).toMatch(/^exit code 0/);
  });

  it('fails the launch with the reason when the browser ends at once', async () => {
    const dir = await makeTempDir('vorlane-chromium-fail-');
    const program = join(dir, 'broken-browser');
    writeFileSync(program, '#!/bin/sh\necho "cannot open display: nowhere" >&2\nexit 3\n');
    chmodSync(program, 0o755);
    const launch = ChromiumWebView.launch({ executablePath: program, dataDir: dir, headless: true, kiosk: false, overlaySource: '' });
    await expect(launch).rejects.toThrow(/The browser could not be started \(exit code 3\s+cannot open display: nowhere/);

    const missing = ChromiumWebView.launch({ executablePath: join(dir, 'none'), dataDir: dir, headless: true, kiosk: false, overlaySource: '' });
    await expect(missing).rejects.toThrow(/The browser could not be started \(spawn .*ENOENT/);
  });

  it('does not outlive the Node process that started it', async () => {
    const userDataDir = await makeTempDir('vorlane-chromium-orphan-');
    const module = pathToFileURL(join(packageRoot(), 'dist', 'src', 'platform', 'chromium-process.js')).href;
    // Starts Chromium, waits for its first answer on the pipe, prints its pid and leaves without closing it.
    const script = `
      const { ChromiumProcess } = await import(${JSON.stringify(module)});
      const p = ChromiumProcess.start({ executablePath: ${JSON.stringify(CHROMIUM_PATH)}, userDataDir: ${JSON.stringify(userDataDir)},
        headless: true, sandbox: ${process.getuid?.() !== 0}, args: [], env: process.env });
      p.transport.onmessage = () => { console.log(p.pid); process.exit(0); };
      p.transport.send({ id: 1, method: 'Browser.getVersion' });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const pid = Number(output.trim());
    expect(pid).toBeGreaterThan(0);
    await waitFor('Chromium to be gone', () => groupMembers(pid).length === 0);
  });
});
