import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPosApp } from '../src/app/pos-app-runner.js';
import { packageRoot } from '../src/platform/assets.js';
import { openStorage } from '../src/cli/common.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { figureOf, type FigureLine } from './figure.js';

const PAGE = '<!doctype html><html><head><title>POS</title></head><body><h1>POS</h1></body></html>';

async function withPosServer<T>(body: (url: string, dataDir: string) => Promise<T>): Promise<T> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pos`;
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-pos-'));
  try {
    const storage = await openStorage(dataDir);
    await storage.saveConfig(Object.assign(new PrinterConfig(), { serverUrl: url, networkIp: '127.0.0.1', keepScreenOn: false }));
    StorageService.closeInstance();
    return await body(url, dataDir);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** One `start --headless` process: ms from spawn to the "page shown" line (bridge script run, overlay installed). */
function timeOneStart(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(packageRoot(), 'bin', 'vorlane-pos.js'), 'start', '--headless', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let shownAt: number | undefined;
    let output = '';
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (shownAt === undefined && output.includes('[Vorlane POS] POS page shown')) {
        shownAt = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => {
      clearTimeout(timer);
      if (shownAt === undefined) reject(new Error('start did not show the page: ' + output.slice(0, 500)));
      else resolve(shownAt);
    });
  });
}

/** From spawning `vorlane-pos start --headless` to the POS page loaded with the bridge and our UI installed. */
export async function startToPageShown(): Promise<FigureLine> {
  return withPosServer(async (_url, dataDir) => {
    const runs: number[] = [];
    await timeOneStart(dataDir); // the first start creates the browser profile
    for (let i = 0; i < 7; i++) runs.push(await timeOneStart(dataDir));
    return figureOf('pos-start-headless-to-page-shown', 'ms', runs);
  });
}

/** One getNativeAppInfo call from the page through the bridge and back, timed in the page. */
export async function bridgeRoundTrip(): Promise<FigureLine> {
  return withPosServer(async (_url, dataDir) => {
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
      const runs = await app.webView.page!.evaluate(async () => {
        const bridge = (window as unknown as { vorlaneBridge: { callHandler(name: string): Promise<unknown> } }).vorlaneBridge;
        const times: number[] = [];
        for (let i = 0; i < 220; i++) {
          const start = performance.now();
          await bridge.callHandler('getNativeAppInfo');
          if (i >= 20) times.push(performance.now() - start);
        }
        return times;
      });
      return figureOf('pos-bridge-getNativeAppInfo-round-trip', 'ms', runs);
    } finally {
      await app.shutdown();
    }
  });
}
