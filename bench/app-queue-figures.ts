/**
 * The print queue as the cashier meets it: figures taken through a running
 * `vorlane-pos start --headless`, with a POS page on loopback that prints
 * through the bridge and a printer that is off. The app's own metrics give its
 * memory and its longest event-loop block (prom-client's event-loop delay,
 * reset at each scrape).
 *
 * With VORLANE_BENCH_COMPARE_BIN set to another build's bin/vorlane-pos.js, the
 * same figures are taken with it in the same run, named with "(compared)".
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrinterConfig } from '../src/models/printer-config.js';
import { findBrowser } from '../src/platform/chromium/browser-discovery.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { StorageService } from '../src/services/storage/storage-service.js';
import { figureOf, type FigureLine } from './figure.js';
import { invoiceJsonTextForBench } from './receipt-data.js';

/**
 * The path is resolved from the compiled module in `dist/bench`, so two levels up is the package
 * root that holds `bin`.
 */
const OUR_BIN = fileURLToPath(new URL('../../bin/vorlane-pos.js', import.meta.url));
const BACKLOG = 500;

/**
 * The POS page: it says when it is shown, then asks the server what to print
 * and prints `count` invoices at once through the bridge, reporting when all
 * have been answered.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>POS</title><p>POS</p><script>
fetch('/shown', { method: 'POST' });
(async () => {
  for (;;) {
    const order = await (await fetch('/order', { cache: 'no-store' })).json();
    if (!order) { await new Promise((r) => setTimeout(r, 20)); continue; }
    const answers = await Promise.all(Array.from({ length: order.count }, () =>
      window.vorlaneBridge.callHandler('printThermalInvoice', order.invoice).catch((e) => ({ error: String(e) }))));
    await fetch('/done', { method: 'POST', body: JSON.stringify(answers.filter((a) => a && a.queued).length) });
  }
})();
</script>`;

/**
 * There is one waiter slot per request kind, so calls of the same method must follow one another:
 * a second `print` before the first resolves takes over its slot, and the first promise stays
 * pending.
 */
interface Page {
  url: string;
  /** Resolves at the page's next "shown" request. */
  nextShown(): Promise<void>;
  /** Has the page print `count` invoices at once; resolves with how many were answered queued. */
  print(count: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Serves PAGE and steers it through three variables the request handler shares with the returned
 * methods: `shown` and `done` hold the resolver of the promise being waited for, `order` holds
 * work not yet fetched. The page polls `/order`, prints what it gets, and posts the queued count
 * to `/done`, which settles the `print` promise.
 */
async function posPage(invoice: unknown): Promise<Page> {
  let shown: (() => void) | undefined;
  let order: { count: number; invoice: unknown } | undefined;
  let done: ((queued: number) => void) | undefined;
  const server: Server = createServer((req, res) => {
    if (req.url === '/shown') {
      // Nobody may be waiting when a page loads, hence the optional call; calling a resolver that
      // has already settled its promise does nothing.
      shown?.();
      res.end();
    } else if (req.url === '/order') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(order ?? null));
      // An order is handed out once. Left in place, the page's next poll would fetch it again and
      // print the same invoices twice; with it cleared, the poll gets `null` and the page sleeps
      // 20 ms.
      order = undefined;
    } else if (req.url === '/done') {
      let body = '';
      req.setEncoding('utf8').on('data', (c: string) => (body += c));
      req.on('end', () => {
        done?.(Number(body));
        res.end();
      });
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE);
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pos`,
    // Call this before spawning the app: a "shown" request that arrives with no resolver stored is
    // answered and forgotten.
    nextShown: () => new Promise((resolve) => (shown = resolve)),
    print: (count) =>
      new Promise((resolve) => {
        done = resolve;
        // Storing the order sends nothing; the page finds it at its next poll, so a timed `print`
        // includes up to about 20 ms of polling delay.
        order = { count, invoice };
      }),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only after open connections have ended, and the browser may hold some
        // alive, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Finds a port by listening on it and closing again. Nothing listens there afterwards, which suits
 * both uses: connections to the printer port are refused, as with a printer that is off, and the
 * app can take the metrics port itself.
 */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Makes a fresh data directory whose stored config points the app at the bench page, the dead
 * printer port and the metrics port. The config has to be saved and the store closed before an app
 * is started on the directory.
 */
async function dataDirFor(serverUrl: string, printerPort: number, metricsPort: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorlane-bench-app-'));
  const storage = new StorageService(SqliteKeyValueStore.open(preferenceStorePath(dataDir)));
  await storage.saveConfig(
    new PrinterConfig({
      serverUrl,
      networkIp: '127.0.0.1',
      networkPort: printerPort,
      keepScreenOn: false,
      metricsPort,
    }),
  );
  storage.close();
  return dataDir;
}

async function metrics(port: number): Promise<Map<string, number>> {
  // Doubles as the wait for a starting app: while the endpoint refuses, it tries again every 100
  // ms. Failures with `tries` 0 to 200 sleep, and the next one throws, so it gives up after 201
  // sleeps, about 20 s.
  for (let tries = 0; ; tries++) {
    try {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      const samples = new Map<string, number>();
      for (const line of text.split('\n')) {
        // The key keeps its label set, so `a{b="c"} 3` is stored under `a{b="c"}` with the value
        // 3. Lines starting with `#` don't match and are skipped.
        const match = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
        if (match) samples.set(match[1]!, Number(match[2]));
      }
      return samples;
    } catch (error) {
      if (tries > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function startApp(bin: string, dataDir: string): ChildProcess {
  return spawn(process.execPath, [bin, 'start', '--headless', '--data-dir', dataDir, '--browser', findBrowser()], {
    stdio: 'ignore',
  });
}

async function stopApp(app: ChildProcess): Promise<void> {
  // A process that has exited with a code is left alone, since its exit event would not come again
  // and the wait below would hang.
  if (app.exitCode !== null) return;
  const ended = new Promise((resolve) => app.once('exit', resolve));
  app.kill('SIGTERM');
  // Callers start the next run on the same data directory and metrics port, so the old process
  // must be gone first, not just signalled.
  await ended;
}

async function storeBytes(dataDir: string): Promise<number> {
  let total = 0;
  // SQLite in write-ahead mode keeps recent writes in the `-wal` file until a checkpoint, so the
  // main file alone would read too small. A file that isn't there counts as 0.
  for (const suffix of ['', '-wal']) {
    total += await stat(preferenceStorePath(dataDir) + suffix).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

/** Longest event-loop block, in ms, while `work` runs (the scrape before resets the app's histogram). */
async function longestBlock(metricsPort: number, work: () => Promise<unknown>): Promise<number> {
  await metrics(metricsPort);
  await work();
  // The metric is in seconds: 0.012 becomes 12 ms.
  return (await metrics(metricsPort)).get('nodejs_eventloop_lag_max_seconds')! * 1000;
}

/**
 * Runs the whole scenario for one build, in an order that matters: starts on an empty queue, the
 * flood with memory read before and after, blocks measured behind the backlog, then restarts over
 * the stored jobs. The printer is off throughout, so the backlog stays in the queue between the
 * steps.
 */
async function figuresOf(bin: string, label: string): Promise<FigureLine[]> {
  const invoice = JSON.parse(await invoiceJsonTextForBench(30));
  const page = await posPage(invoice);
  const printerPort = await freePort();
  const metricsPort = await freePort();
  const dataDir = await dataDirFor(page.url, printerPort, metricsPort);
  // The empty-queue starts get their own directory, so the flood's baseline comes from a data
  // directory no earlier run has used.
  const emptyDir = await dataDirFor(page.url, printerPort, await freePort());
  const name = (figure: string) => `app-${figure}${label}`;
  let app: ChildProcess | undefined;
  try {
    // Page shown on an empty queue.
    const emptyShown: number[] = [];
    for (let run = 0; run < 3; run++) {
      // The waiter is set before the spawn, so the page cannot report ahead of it.
      const shown = page.nextShown();
      const started = performance.now();
      const empty = startApp(bin, emptyDir);
      await shown;
      emptyShown.push(performance.now() - started);
      await stopApp(empty);
    }

    const shown = page.nextShown();
    app = startApp(bin, dataDir);
    await shown;
    const idle = await metrics(metricsPort);
    const rssEmpty = idle.get('process_resident_memory_bytes')!;
    // Buffer contents live outside the V8 heap, so external memory is added; heap use alone would
    // miss job payloads held as Buffers.
    const heapEmpty = idle.get('nodejs_heap_size_used_bytes')! + idle.get('nodejs_external_memory_bytes')!;
    const flooded = performance.now();
    const queued = await page.print(BACKLOG);
    const floodMs = performance.now() - flooded;
    // Read right after the flood, so this still includes memory the flood used only in passing,
    // unlike the heap figure below.
    const rssBacklog = (await metrics(metricsPort)).get('process_resident_memory_bytes')!;
    // The heap once the flood's garbage has had time to go.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const settled = await metrics(metricsPort);
    const heapBacklog = settled.get('nodejs_heap_size_used_bytes')! + settled.get('nodejs_external_memory_bytes')!;
    // `spawnSync` allows 1 MiB of output by default and ends the child beyond that; a listing of
    // hundreds of jobs gets 64 MiB.
    const listed = spawnSync(process.execPath, [bin, 'queue', 'list', '--json', '--data-dir', dataDir], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const jobs = JSON.parse(listed.stdout) as Array<{ bytes: number }>;
    const payloadBytes = jobs.reduce((sum, job) => sum + job.bytes, 0);

    const blocks: number[] = [];
    // The runs go one after another, so a block belongs to a single invoice queued behind the
    // backlog.
    for (let run = 0; run < 5; run++) blocks.push(await longestBlock(metricsPort, () => page.print(1)));
    const raw = join(dataDir, 'big.bin');
    await writeFile(raw, Buffer.alloc(20 * 1024 * 1024, 0x0a));
    const bigBlocks: number[] = [];
    for (let run = 0; run < 3; run++) {
      bigBlocks.push(
        await longestBlock(metricsPort, async () => {
          // The synchronous spawn stalls only the bench's own event loop. The app is another
          // process, so its histogram is unaffected, and the closing scrape waits until the
          // command has exited.
          spawnSync(process.execPath, [bin, 'print', 'raw', raw, '--data-dir', dataDir], { stdio: 'ignore' });
        }),
      );
    }
    await stopApp(app);

    // Page shown with the backlog stored.
    const backlogShown: number[] = [];
    for (let run = 0; run < 3; run++) {
      const next = page.nextShown();
      const started = performance.now();
      // Assigned to the outer `app` so that the `finally` block can stop this process if the page
      // never gets shown and something throws.
      app = startApp(bin, dataDir);
      await next;
      backlogShown.push(performance.now() - started);
      await stopApp(app);
    }
    const restarted = spawnSync(process.execPath, [bin, 'queue', 'list', '--json', '--data-dir', dataDir], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    // Invoices printed for the block runs joined the queue after the flood, so this count can be
    // above BACKLOG.
    const kept = (JSON.parse(restarted.stdout) as unknown[]).length;

    return [
      figureOf(name(`flood-${BACKLOG}-invoices-queued`), 'jobs', [queued]),
      figureOf(name(`flood-${BACKLOG}-invoices-time`), 'ms', [floodMs]),
      figureOf(name(`rss-per-waiting-job`), 'MB', [(rssBacklog - rssEmpty) / BACKLOG / 1e6]),
      figureOf(name(`heap-and-buffers-per-waiting-job`), 'MB', [(heapBacklog - heapEmpty) / BACKLOG / 1e6]),
      figureOf(name(`waiting-jobs-kept-after-stop`), 'jobs', [kept]),
      figureOf(name(`disk-bytes-per-payload-byte`), 'ratio', [
        payloadBytes > 0 ? (await storeBytes(dataDir)) / payloadBytes : 0,
      ]),
      figureOf(name(`event-loop-block-invoice-behind-${BACKLOG}`), 'ms', blocks),
      figureOf(name(`event-loop-block-20MB-raw-behind-${BACKLOG}`), 'ms', bigBlocks),
      figureOf(name(`page-shown-empty-queue`), 'ms', emptyShown),
      figureOf(name(`page-shown-${BACKLOG}-stored-jobs`), 'ms', backlogShown),
    ];
  } finally {
    // The app goes first: it still uses the page server and has files open in the directory
    // removed below.
    if (app) await stopApp(app);
    await page.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(emptyDir, { recursive: true, force: true });
  }
}

const MEMORY_CHILD = fileURLToPath(new URL('./queue-memory-child.js', import.meta.url));

/** Memory a waiting 200 KB receipt holds in the program `start` builds, once the collector has settled (fresh processes). */
function settledMemoryPerWaitingJob(runs = 3): FigureLine {
  const values: number[] = [];
  for (let run = 0; run < runs; run++) {
    // `--expose-gc` gives the child a callable `gc()`, and a new process per run keeps one run's
    // heap out of the next.
    const child = spawnSync(process.execPath, ['--expose-gc', MEMORY_CHILD], { encoding: 'utf8' });
    // `status` is null when a signal ended the child, so that fails the figure too.
    if (child.status !== 0) throw new Error(`queue memory child failed: ${child.stderr}`);
    values.push((JSON.parse(child.stdout) as { perJobBytes: number }).perJobBytes / 1024);
  }
  return figureOf('queue-memory-per-waiting-200KB-receipt-settled', 'KB', values);
}

export async function appQueueFigures(): Promise<FigureLine[]> {
  // The elements are evaluated left to right and the memory figure is synchronous, so its child
  // processes have ended before the first app starts and don't compete with it.
  const lines = [settledMemoryPerWaitingJob(), ...(await figuresOf(OUR_BIN, ''))];
  const compared = process.env.VORLANE_BENCH_COMPARE_BIN;
  if (compared) lines.push(...(await figuresOf(compared, ' (compared)')));
  return lines;
}
