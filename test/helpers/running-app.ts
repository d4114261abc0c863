/**
 * The real app through `vorlane-pos start --headless`, with a POS page on
 * loopback that calls the bridge on the test's behalf and a data dir set up
 * for a loopback printer.
 */
import { PrinterConfig } from '../../src/models/printer-config.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './browser.js';
import { cli, startCli } from './cli.js';
import { openStoredSettings } from './stored-settings.js';
import { makeTempDir } from './temp-dir.js';

export type RunningApp = ReturnType<typeof startCli>;

/** What a test hands the page: a handler and its arguments. */
interface PageCall {
  handler: string;
  args: unknown[];
}

export interface PosPage {
  server: TestServer;
  url: string;
  /** Calls a bridge handler from the page (at its next poll) and answers what the page got back. */
  call(handler: string, ...args: unknown[]): Promise<unknown>;
  /** Prints an invoice from the page. */
  print(invoice: object): Promise<unknown>;
}

/**
 * A POS page that calls what the test hands it: each load asks the server
 * for the next call (once), makes it through the bridge, and posts the
 * answer back. `cleanups` receives its server's closing.
 */
export async function posPage(cleanups: Array<() => Promise<unknown>>): Promise<PosPage> {
  const calls: PageCall[] = [];
  const answers: Array<(answer: unknown) => void> = [];
  const server = await serve({
    '/pos': `<!doctype html><meta charset="utf-8"><title>POS</title><p>POS</p><script>
      async function poll() {
        for (;;) {
          const next = await (await fetch('/next', { cache: 'no-store' })).json();
          if (next) {
            let answer;
            try { answer = await window.vorlaneBridge.callHandler(next.handler, ...next.args); }
            catch (error) { answer = { error: String(error) }; }
            await fetch('/answer', { method: 'POST', body: JSON.stringify(answer) });
          } else await new Promise((r) => setTimeout(r, 50));
        }
      }
      poll();
    </script>`,
    '/next': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(calls.shift() ?? null));
    },
    '/answer': (req, res) => {
      let body = '';
      req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        answers.shift()?.(JSON.parse(body));
        res.end('ok');
      });
    },
  });
  cleanups.push(() => server.close());
  const call = (handler: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => {
      answers.push(resolve);
      calls.push({ handler, args });
    });
  return { server, url: server.origin + '/pos', call, print: (invoice) => call('printThermalInvoice', invoice) };
}

/** A data dir whose configuration opens `serverUrl` and prints to 127.0.0.1:`printerPort`. */
export async function dataDirFor(
  serverUrl: string,
  printerPort: number,
  fields: Partial<PrinterConfig> = {},
): Promise<string> {
  const dataDir = await makeTempDir('vorlane-durable-');
  const storage = openStoredSettings(dataDir);
  await storage.saveConfig(
    new PrinterConfig({
      serverUrl,
      networkIp: '127.0.0.1',
      networkPort: printerPort,
      keepScreenOn: false,
      openCashDrawer: false,
      ...fields,
    }),
  );
  storage.close();
  return dataDir;
}

/** Starts the app and waits until its control socket answers; `cleanups` receives its ending. */
export async function startApp(dataDir: string, cleanups: Array<() => Promise<unknown>>): Promise<RunningApp> {
  const app = startCli(['start', '--headless', '--data-dir', dataDir, '--browser', CHROMIUM_PATH]);
  cleanups.push(async () => {
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGTERM');
    await app.exited;
  });
  await waitFor(
    'the app answering status',
    async () => {
      if (app.child.exitCode !== null) throw new Error(`start ended: ${app.output()}`);
      const status = await cli(['status', '--json', '--data-dir', dataDir]);
      return status.code === 0 && JSON.parse(status.stdout).app.running === true;
    },
    30_000,
  );
  return app;
}
