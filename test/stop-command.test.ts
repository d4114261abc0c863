/*
 * Checks the stop command, first through the parsing of the lock's owner note and then against an
 * app started as a separate process from the bin script. The order in the second test matters:
 * stop must fail while nothing runs on the data dir, and the same command must later find and end
 * the app there. In between, the app loses the reader of its output and its browser, and has to
 * outlive both.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStoredSettings } from './helpers/stored-settings.js';
import { startOwnerPid } from '../src/cli/stop.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { packageRoot } from '../src/models/package-files.js';
import { CHROMIUM_PATH, serve, waitFor } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

const BIN = join(packageRoot(), 'bin', 'vorlane-pos.js');
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe('vorlane-pos stop', () => {
  it('reads the owner note of a running app only', () => {
    expect(startOwnerPid('pid 4242, Vorlane POS start')).toBe(4242);
    expect(startOwnerPid('pid 4242, Vorlane POS print')).toBeUndefined();
    expect(startOwnerPid(undefined)).toBeUndefined();
  });

  it('stops an app whose standard output was closed (start | head -1), which kept running meanwhile', async () => {
    const dir = await makeTempDir('vorlane-stop-');
    const server = await serve({ '/pos': '<title>POS</title><p>POS</p>' });
    cleanups.push(() => server.close());
    const storage = openStoredSettings(dir);
    await storage.saveConfig(
      Object.assign(new PrinterConfig(), { serverUrl: server.origin + '/pos', keepScreenOn: false }),
    );
    storage.close();

    // Run before the app exists, so status 1 belongs to a data dir without a running app.
    expect(spawnSync(process.execPath, [BIN, 'stop', '--data-dir', dir], { encoding: 'utf8' })).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('No Vorlane POS app is running'),
    });

    const app = spawn(process.execPath, [BIN, 'start', '--headless', '--data-dir', dir, '--browser', CHROMIUM_PATH], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn so that the exit event cannot be missed; the code is null
    // if a signal ended the process.
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    let stderr = '';
    app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Like `head`: read the first lines (up to the page shown, so the app is up), then close the pipe.
    let stdout = '';
    // Chunks are joined before the search because a line can be split between two of them.
    await new Promise<void>((resolve) =>
      app.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('POS page shown')) resolve();
      }),
    );
    app.stdout.destroy();
    // A killed browser is logged (and started again): that write to the closed pipe fails with EPIPE.
    const browserPid = Number(
      execFileSync('pgrep', ['-o', '-P', String(app.pid), '-f', dir], { encoding: 'utf8' }).trim(),
    );
    process.kill(browserPid, 'SIGKILL');
    // Whichever comes first decides: an exit gives false, 2.5 seconds without one gives true. The
    // collected stderr is the failure message, so a crash explains itself.
    const stillRunning = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 2500)),
    ]);
    expect(stillRunning, stderr).toBe(true);

    const stop = spawnSync(process.execPath, [BIN, 'stop', '--data-dir', dir], { encoding: 'utf8' });
    expect(stop.stdout).toBe(`Stopped the app (pid ${app.pid}).\n`);
    expect(stop.status).toBe(0);
    // The code is wrapped in an object because a bare 0 is falsy, while the other waits in these
    // tests end when their condition becomes true.
    expect(await waitFor('the app to end', () => exited.then((code) => ({ code })))).toEqual({ code: 0 });
  }, 60_000);
});
