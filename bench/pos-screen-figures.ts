import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPosApp } from '../src/app/pos-app-runner.js';
import { packageRoot } from '../src/models/package-files.js';
import { findBrowser } from '../src/platform/chromium/browser-discovery.js';
import { chromiumArgs } from '../src/platform/chromium/chromium-flags.js';
import { openCommandProgram } from '../src/cli/common.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { figureOf, type FigureLine } from './figure.js';

/**
 * The POS page tells the server when it is shown: after its load, and after one
 * bridge answer where the bridge is there. The same page serves our app and
 * bare Chromium, so both are timed to the same moment. It also says whether
 * the bridge was there for its first script and answered (`/shown?bridge`),
 * so that a start of ours without it fails the figure instead of looking fast.
 */
const PAGE = `<!doctype html><html><head><title>POS</title></head><body><h1>POS</h1><script>
const bridgeAtFirstScript = Boolean(window.vorlaneBridge);
addEventListener('load', async () => {
  const answered = bridgeAtFirstScript && Boolean(await window.vorlaneBridge.callHandler('getNativeAppInfo'));
  fetch(answered ? '/shown?bridge' : '/shown', { method: 'POST' });
});
</script></body></html>`;

export interface PosServer {
  url: string;
  dataDir: string;
  /** Resolves at the page's next "shown" request, with whether the bridge was there and answered. */
  nextShown(): Promise<boolean>;
}

export async function withPosServer<T>(body: (server: PosServer) => Promise<T>): Promise<T> {
  let shown: ((bridge: boolean) => void) | undefined;
  const server: Server = createServer((req, res) => {
    if (req.url === '/shown' || req.url === '/shown?bridge') {
      shown?.(req.url === '/shown?bridge');
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pos`;
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-pos-'));
  try {
    const program = await openCommandProgram(dataDir);
    await program.storage.saveConfig(
      Object.assign(new PrinterConfig(), { serverUrl: url, networkIp: '127.0.0.1', keepScreenOn: false }),
    );
    await program.close();
    const nextShown = () => new Promise<boolean>((resolve) => (shown = resolve));
    return await body({ url, dataDir, nextShown });
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * ms from spawning `command` to the page's "shown" request; then the process
 * (group) is ended and awaited. `bridge`: whether the page must have had the
 * bridge (else the run fails).
 */
export async function timeToShown(
  server: PosServer,
  command: string,
  args: string[],
  stop: NodeJS.Signals,
  bridge: boolean,
): Promise<number> {
  const shown = server.nextShown();
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${command} did not show the page: ${errors.slice(0, 500)}`)), 20_000);
  });
  try {
    const withBridge = await Promise.race([
      shown,
      late,
      exited.then(() => Promise.reject(new Error(`${command} ended: ${errors.slice(0, 500)}`))),
    ]);
    const elapsed = performance.now() - started;
    if (withBridge !== bridge)
      throw new Error(`${command}: the bridge was ${withBridge ? '' : 'not '}there for the page`);
    return elapsed;
  } finally {
    clearTimeout(timer);
    try {
      process.kill(stop === 'SIGTERM' ? child.pid! : -child.pid!, stop);
    } catch {
      // gone
    }
    await exited;
  }
}

/**
 * From spawn to the POS page shown with the bridge answering: our app run
 * through the installed bin (`start --headless`), against bare Chromium
 * loading the same page with the same switches, measured alternately in the
 * same run. Three figures: ours, bare, and their ratio. Two more show the part
 * of it that Node's own start takes: Node started only to spawn the same bare
 * Chromium (no module of ours loaded), and that over bare Chromium, a floor
 * for any launcher written for Node.
 */
export async function startToPageShown(): Promise<FigureLine[]> {
  return withPosServer(async (server) => {
    const bareProfile = join(server.dataDir, 'bare-profile');
    const ours = () =>
      timeToShown(
        server,
        process.execPath,
        [join(packageRoot(), 'bin', 'vorlane-pos.js'), 'start', '--headless', '--data-dir', server.dataDir],
        'SIGTERM',
        true,
      );
    const bareArgs = [
      ...chromiumArgs({
        userDataDir: bareProfile,
        headless: true,
        kiosk: false,
        sandbox: process.getuid?.() !== 0,
      }).slice(0, -2),
      server.url,
    ];
    const bare = () => timeToShown(server, findBrowser(), bareArgs, 'SIGKILL', false);
    // Node's first statement spawns the browser; Node stays until its process group is ended.
    const spawnBare = `require('node:child_process').spawn(${JSON.stringify(findBrowser())}, ${JSON.stringify(bareArgs)}, { stdio: 'ignore' })`;
    const nodeThenBare = () => timeToShown(server, process.execPath, ['-e', spawnBare], 'SIGKILL', false);
    // The first start of each creates its browser profile.
    await ours();
    await bare();
    const oursRuns: number[] = [];
    const bareRuns: number[] = [];
    const nodeRuns: number[] = [];
    for (let i = 0; i < 9; i++) {
      oursRuns.push(await ours());
      bareRuns.push(await bare());
      nodeRuns.push(await nodeThenBare());
    }
    const over = (runs: number[]) => runs.map((value, i) => value / bareRuns[i]!);
    return [
      figureOf('pos-start-headless-to-page-shown', 'ms', oursRuns),
      figureOf('bare-chromium-start-to-page-shown', 'ms', bareRuns),
      figureOf('pos-start-over-bare-chromium', 'ratio', over(oursRuns)),
      figureOf('node-spawning-bare-chromium-to-page-shown', 'ms', nodeRuns),
      figureOf('node-spawning-bare-chromium-over-bare-chromium', 'ratio', over(nodeRuns)),
    ];
  });
}

/** One getNativeAppInfo call from the page through the bridge and back, timed in the page. */
export async function bridgeRoundTrip(): Promise<FigureLine> {
  return withPosServer(async ({ dataDir }) => {
    let shown!: () => void;
    const pageShown = new Promise<void>((resolve) => (shown = resolve));
    const app = await startPosApp({
      dataDir,
      headless: true,
      kiosk: false,
      wakeLock: { enabled: false, enable() {}, disable() {} },
      onPageShown: () => shown(),
    });
    try {
      await pageShown;
      const runs = (await app.webView.evaluateJavascript(`(async () => {
        const times = [];
        for (let i = 0; i < 220; i++) {
          const start = performance.now();
          await window.vorlaneBridge.callHandler('getNativeAppInfo');
          if (i >= 20) times.push(performance.now() - start);
        }
        return times;
      })()`)) as number[];
      return figureOf('pos-bridge-getNativeAppInfo-round-trip', 'ms', runs);
    } finally {
      await app.shutdown();
    }
  });
}
