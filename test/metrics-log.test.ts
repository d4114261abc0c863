import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { trackLastError } from '../src/app/app-operations.js';
import { FleetMetrics, RECEIPT_PRINTER_LABEL } from '../src/app/fleet-metrics.js';
import { commandLineTransports } from '../src/cli/own-data-dir.js';
import { DEBUG_VARIABLE, addLogSink, log } from '../src/models/log.js';
import { PrinterType } from '../src/models/printer-config.js';
import { LogFile, lastLogLines } from '../src/platform/log-file.js';
import { MetricsHttpServer } from '../src/platform/metrics-http-server.js';
import { BroadcastController } from '../src/services/print-queue/broadcast-stream.js';
import type { PrintJob } from '../src/services/print-queue/print-job.js';
import { queryPrinterStatus } from '../src/services/print-queue/printer-status-query.js';
import { refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * The metrics endpoint as the app serves it, its printer check through the
 * real network transport at a printer that is off (a closed loopback port),
 * the app's log file and its last error; scraped `scrapes` times.
 */
async function scrapeWithPrinterOff(scrapes: number) {
  const dataDir = await makeTempDir('vorlane-metrics-log-');
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  const file = await LogFile.open(dataDir);
  const removeSink = addLogSink(file);
  const lastError = trackLastError();
  const target = { type: PrinterType.network, host: '127.0.0.1', port: await refusingPort() } as const;
  const queue = { currentQueue: [] as PrintJob[], queueStream: new BroadcastController<readonly PrintJob[]>().stream };
  const transports = commandLineTransports();
  const metrics = new FleetMetrics({
    queue,
    version: '0.0.0-test',
    startedAt: new Date(),
    checkPrinters: async () => [
      { printer: RECEIPT_PRINTER_LABEL, check: await queryPrinterStatus(transports, target) },
    ],
    printerOf: () => RECEIPT_PRINTER_LABEL,
  });
  const server = await MetricsHttpServer.listen('127.0.0.1', 0, () => metrics.render());
  const bodies: string[] = [];
  let consoleLines: number;
  try {
    log.info('[Vorlane POS] an app line');
    for (let i = 0; i < scrapes; i++) {
      const response = await request(`http://127.0.0.1:${server.port}/metrics`);
      bodies.push(await response.body.text());
    }
  } finally {
    await server.close();
    metrics.dispose();
    lastError.dispose();
    removeSink();
    await file.close();
    consoleLines = console.mock.calls.length;
    console.mockRestore();
  }
  const logged = lastLogLines(dataDir, 1000).map((line) => line.replace(/^\S+ /, ''));
  return { bodies, logged, lastError: lastError.current(), consoleLines };
}

describe('metrics scrapes with the printer off', () => {
  it('leave the log with the app’s own lines, the console quiet and no last error', async () => {
    const { bodies, logged, lastError, consoleLines } = await scrapeWithPrinterOff(30);
    // Each scrape did ask the printer, and found it off.
    expect(
      bodies.every((body) => body.includes(`\nvorlane_printer_reachable{printer="${RECEIPT_PRINTER_LABEL}"} 0\n`)),
    ).toBe(true);
    expect(logged).toEqual(['INFO  [Vorlane POS] an app line']);
    expect(consoleLines).toBe(1);
    expect(lastError).toBeUndefined();
  });

  it(`show what the checks found, as debug lines, while ${DEBUG_VARIABLE} is set`, async () => {
    vi.stubEnv(DEBUG_VARIABLE, '1');
    const { logged, lastError } = await scrapeWithPrinterOff(2);
    expect(logged[0]).toBe('INFO  [Vorlane POS] an app line');
    expect(logged.slice(1)).toEqual([
      expect.stringMatching(/^DEBUG \[PrintQueue\] Connecting to printer 127\.0\.0\.1:\d+ for فحص حالة الطابعة\.\.\.$/),
      expect.stringMatching(/^DEBUG \[PrintQueue\] Print socket error: .*ECONNREFUSED/),
      expect.stringMatching(/^DEBUG \[PrintQueue\] Connecting to printer/),
      expect.stringMatching(/^DEBUG \[PrintQueue\] Print socket error: /),
    ]);
    expect(lastError).toBeUndefined();
  });
});
