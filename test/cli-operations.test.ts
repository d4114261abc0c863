/*
 * Checks how doctor, status and the queue commands behave depending on what is stored in a data
 * dir and on whether an app answers there. Each test first writes settings, and where needed jobs,
 * straight into the SQLite file, closes it, and only then runs the command line on that directory.
 * A running app is played by a control server inside the test process, so the same data dir can be
 * seen with and without one. The results are read from the command's output and, for removed jobs,
 * from the log in the data dir.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { ControlServer } from '../src/platform/control-socket.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { lastLogLines } from '../src/platform/log-file.js';
import { MetricsHttpServer } from '../src/platform/metrics-http-server.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { LocalDateTime, PrintJob } from '../src/services/print-queue/print-job.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import type { StatusReport } from '../src/services/diagnostics/status-report.js';
import { refusingPort } from './fixtures/loopback-printer.js';
import { cli } from './helpers/cli.js';
import { makeTempDir } from './helpers/temp-dir.js';

/** A data dir whose settings point at this machine only: a printer and a server that are off. */
async function dataDirWith(fields: Partial<PrinterConfig> = {}): Promise<string> {
  const dataDir = await makeTempDir('vorlane-cli-ops-');
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  // The given fields are spread last, so they replace the loopback defaults: a test can switch the
  // metrics on and still have a printer that refuses connections.
  const config = new PrinterConfig({
    serverUrl: 'http://127.0.0.1:1/pos',
    networkIp: '127.0.0.1',
    networkPort: await refusingPort(),
    ...fields,
  });
  await store.setString(PreferenceKeys.printerConfig, JSON.stringify(config.toJson()));
  // Closed before the path is handed out, so the command under test does not share the database
  // with a connection left open here.
  store.close();
  return dataDir;
}

/** Answers `status` on the data dir's control socket as a running app does (its printer is off). */
async function runningApp(dataDir: string): Promise<ControlServer> {
  const report: StatusReport = {
    app: { running: true, dataDir, pid: process.pid, version: '0.0.0', startedAt: new Date().toISOString() },
    server: { url: 'http://127.0.0.1:1/pos', reachable: false, error: 'connect ECONNREFUSED' },
    printer: { target: '127.0.0.1:1', reachable: false, error: 'off' },
    queue: { depth: 0, byStatus: { pending: 0, printing: 0, retrying: 0, failed: 0, success: 0 } },
  };
  // The answer is this fixed report on every request. The caller owns the server and has to close
  // it.
  return ControlServer.listen(dataDir, async () => report);
}

describe('doctor and the metrics endpoint', () => {
  // Goes through three states on one data dir: no app gives info, an app whose metrics port is
  // silent gives FAIL, and an app whose port answers gives ok. The order matters, since each stage
  // starts one more server on top of the last.
  it('checks the metrics only when they are on, and only where the app serves them', async () => {
    const off = await cli(['doctor', '--data-dir', await dataDirWith()]);
    expect(off.stdout).not.toMatch(/^\S+ +Metrics/m);

    const port = await refusingPort();
    const dataDir = await dataDirWith({ metricsPort: port, metricsHost: '0.0.0.0' });
    const notRunning = await cli(['doctor', '--data-dir', dataDir]);
    expect(notRunning.stdout).toMatch(
      new RegExp(`^info +Metrics +http://127\\.0\\.0\\.1:${port}/metrics is served while the app runs`, 'm'),
    );

    const app = await runningApp(dataDir);
    try {
      const silent = await cli(['doctor', '--data-dir', dataDir]);
      expect(silent.code).toBe(1);
      expect(silent.stdout).toMatch(
        new RegExp(
          `^FAIL +Metrics +http://127\\.0\\.0\\.1:${port}/metrics does not answer: .*ECONNREFUSED.*\\n +→ The app says why`,
          'm',
        ),
      );
      // Takes the port that refused connections until now. The stored settings already name it, so
      // the verdict changes with no edit to the data dir.
      const metrics = await MetricsHttpServer.listen('127.0.0.1', port, async () => ({
        contentType: 'text/plain; version=0.0.4',
        body: 'vorlane_app_info{version="0.0.0"} 1\n',
      }));
      try {
        const served = await cli(['doctor', '--json', '--data-dir', dataDir]);
        const checks = JSON.parse(served.stdout) as Array<{ name: string; verdict: string; detail: string }>;
        // Only this one check is compared, because the printer and the server in these settings
        // are still off and have verdicts of their own.
        expect(checks.find((check) => check.name === 'Metrics')).toEqual({
          name: 'Metrics',
          verdict: 'ok',
          detail: `http://127.0.0.1:${port}/metrics answers`,
        });
      } finally {
        await metrics.close();
      }
    } finally {
      await app.close();
    }
  });
});

describe('quiet status checks', () => {
  it('status without a running app writes the report only, whatever the printer does', async () => {
    const dataDir = await dataDirWith();
    const status = await cli(['status', '--data-dir', dataDir]);
    expect(status.code).toBe(0);
    // The unreachable printer belongs in the report on standard output; the failed connection must
    // not add anything to standard error.
    expect(status.stderr).toBe('');
    expect(status.stdout).toMatch(/^Printer: +127\.0\.0\.1:\d+ unreachable: /m);
  });
});

describe('taking jobs out of the stored queue', () => {
  it('logs which jobs went and that the command line took them, with no app running', async () => {
    const dataDir = await dataDirWith();
    const jobs = SqlitePrintJobStore.open(preferenceStorePath(dataDir));
    for (const [id, title] of [
      ['job_1_0', 'فاتورة 7'],
      ['job_2_0', 'أمر مباشر'],
    ]) {
      await jobs.add(
        new PrintJob({ id: id!, title: title!, bytes: new Uint8Array([0x1b, 0x40]), createdAt: LocalDateTime.now() }),
      );
    }
    // The jobs are stored by now, and the commands below open the same file from their own
    // processes.
    jobs.close();

    // Removing job_1_0 by its id leaves job_2_0 alone in the queue, so the clear that follows also
    // logs exactly one job. Swapping the two commands would leave nothing to remove.
    expect((await cli(['queue', 'remove', 'job_1_0', '--data-dir', dataDir])).code).toBe(0);
    expect((await cli(['queue', 'clear', '--data-dir', dataDir])).code).toBe(0);
    const logged = lastLogLines(dataDir, 50).filter((line) => line.includes('print queue'));
    // The first word of a line differs from run to run, so it is cut off together with one space.
    // The two spaces after INFO are part of the expected text.
    expect(logged.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'INFO  [PrintQueue] 1 job(s) taken out of the print queue unprinted by the command line (vorlane-pos queue remove, no app running): job_1_0 (فاتورة 7, pending)',
      'INFO  [PrintQueue] 1 job(s) taken out of the print queue unprinted by the command line (vorlane-pos queue clear, no app running): job_2_0 (أمر مباشر, pending)',
    ]);
  });
});
