import { writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from 'undici';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { controlSocketPath } from '../src/platform/control-socket.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { startVirtualPrinter } from '../tools/virtual-printer.js';
import { CHROMIUM_PATH, serve } from './helpers/browser.js';
import { cli, startCli } from './helpers/cli.js';
import { refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

async function dataDirWith(fields: Partial<PrinterConfig>): Promise<string> {
  const dataDir = await makeTempDir('vorlane-ops-');
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  // The settings must be stored before the app starts so that it finds them at launch. The
  // caller's fields are spread last, so they win over the keepScreenOn default used here.
  await store.setString(
    PreferenceKeys.printerConfig,
    JSON.stringify(new PrinterConfig({ keepScreenOn: false, ...fields }).toJson()),
  );
  // Closed before returning, so this process no longer holds the database when the commands open
  // it.
  store.close();
  return dataDir;
}

/** Reads Prometheus text format: each sample by its name and labels as written. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The labels stay part of the key, so a lookup must spell them exactly, as in
    // vorlane_printer_paper{state="ok"}. A line of another shape throws, which makes malformed
    // output fail the test instead of passing unnoticed.
    const match = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!match) throw new Error(`Not a sample line: ${line}`);
    samples.set(match[1]!, Number(match[2]));
  }
  return samples;
}

async function scrape(port: number): Promise<Map<string, number>> {
  const response = await request(`http://127.0.0.1:${port}/metrics`);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(await response.body.text());
}

async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  // The probe runs at least once, and the limit is checked only after a value was turned down, so
  // a slow probe can exceed it. An error thrown by the probe is not caught and ends the wait at
  // once.
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() - start > timeoutMs)
      throw new Error(`${what} did not happen in time; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('operating a running app from the command line', () => {
  it('lists, retries and reports through the control socket, serves metrics, and logs with timestamps', async () => {
    const page = await serve({ '/pos': '<title>POS</title><p>POS</p>' });
    const printerPort = await refusingPort();
    const metricsPort = await refusingPort();
    const dataDir = await dataDirWith({
      serverUrl: page.origin + '/pos',
      networkIp: '127.0.0.1',
      networkPort: printerPort,
      metricsPort,
    });
    const app = startCli(['start', '--headless', '--data-dir', dataDir, '--browser', CHROMIUM_PATH]);
    let printer: Awaited<ReturnType<typeof startVirtualPrinter>> | undefined;
    try {
      const running = await eventually(
        'the app answering status',
        () => cli(['status', '--json', '--data-dir', dataDir]),
        (outcome) => outcome.code === 0 && JSON.parse(outcome.stdout).app.running === true,
      );
      const status = JSON.parse(running.stdout);
      expect(status.server).toMatchObject({ reachable: true, httpStatus: 200 });
      expect(status.printer).toMatchObject({ target: `127.0.0.1:${printerPort}`, reachable: false });
      expect(statSync(controlSocketPath(dataDir)).mode & 0o777).toBe(0o600);

      // The printer is off: the job stays in the running app's queue.
      const payload = join(dataDir, 'job.bin');
      await writeFile(payload, Buffer.from('\x1b@hello\n'));
      const printed = await cli(['print', 'raw', payload, '--data-dir', dataDir]);
      expect(printed.code).toBe(3);
      expect(JSON.parse(printed.stdout)).toMatchObject({ success: true, queued: true });
      const listed = JSON.parse((await cli(['queue', 'list', '--json', '--data-dir', dataDir])).stdout);
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatchObject({ title: 'أمر مباشر', bytes: 8 });
      expect(['pending', 'printing', 'retrying']).toContain(listed[0].status);

      // A second job, taken out again from the command line: the app's log says which, and who asked.
      expect((await cli(['print', 'raw', payload, '--data-dir', dataDir])).code).toBe(3);
      const both = JSON.parse((await cli(['queue', 'list', '--json', '--data-dir', dataDir])).stdout);
      const extra = both.find((job: { id: string }) => job.id !== listed[0].id);
      expect((await cli(['queue', 'remove', extra.id, '--data-dir', dataDir])).code).toBe(0);

      const failing = await eventually(
        'a failed attempt in the metrics',
        () => scrape(metricsPort),
        (m) => (m.get('vorlane_print_attempts_failed_total') ?? 0) >= 1,
      );
      expect(failing.get('vorlane_printer_reachable{printer="receipt"}')).toBe(0);
      expect(failing.get('vorlane_printer_paper{printer="receipt",state="unknown"}')).toBe(1);
      expect(failing.get('vorlane_print_jobs_printed_total')).toBe(0);
      expect(
        ['pending', 'printing', 'retrying'].reduce(
          (sum, s) => sum + (failing.get(`vorlane_print_queue_jobs{status="${s}",printer="receipt"}`) ?? 0),
          0,
        ),
      ).toBe(1);
      expect(failing.get('vorlane_app_start_time_seconds')).toBeGreaterThan(Date.now() / 1000 - 600);
      expect([...failing.keys()].some((key) => /^vorlane_app_info\{version="\d+\.\d+\.\d+"\}$/.test(key))).toBe(true);

      // The printer comes on; a retry sends the job now.
      printer = await startVirtualPrinter({ port: printerPort });
      const retried = await cli(['queue', 'retry', listed[0].id, '--data-dir', dataDir]);
      expect(retried.code).toBe(0);
      await printer.waitForJobs(1);
      expect(printer.jobs[0]!.bytes.toString('latin1')).toBe('\x1b@hello\n');
      const afterPrint = await eventually(
        'the print in the metrics',
        () => scrape(metricsPort),
        (m) => m.get('vorlane_print_jobs_printed_total') === 1,
      );
      expect(afterPrint.get('vorlane_last_print_time_seconds')).toBeGreaterThan(Date.now() / 1000 - 60);
      expect(afterPrint.get('vorlane_printer_reachable{printer="receipt"}')).toBe(1);
      expect(afterPrint.get('vorlane_printer_online{printer="receipt"}')).toBe(1);
      expect(afterPrint.get('vorlane_printer_paper{printer="receipt",state="ok"}')).toBe(1);
      await eventually(
        'an empty queue',
        async () => JSON.parse((await cli(['queue', '--json', '--data-dir', dataDir])).stdout),
        (jobs) => jobs.every((j: { status: string }) => j.status === 'success'),
      );

      // The printer's own status, from status requests only: nothing more is printed.
      printer.setState({ paperOut: true, coverOpen: true });
      const report = JSON.parse((await cli(['status', '--json', '--data-dir', dataDir])).stdout);
      expect(report.printer).toMatchObject({
        reachable: true,
        status: { coverOpen: true, paperOut: true, online: false },
        problem: 'غطاء الطابعة مفتوح',
      });
      expect(report.queue.depth).toBe(0);
      expect(report.lastError).toMatch(/ERROR \[PrintQueue\] Print socket error: .*ECONNREFUSED/);
      const doctor = await cli(['doctor', '--data-dir', dataDir]);
      expect(doctor.code).toBe(1);
      expect(doctor.stdout).toMatch(/^FAIL {2}Printer .*غطاء الطابعة مفتوح\n +→ Close the printer cover\.$/m);
      expect(doctor.stdout).toMatch(/^ok {4}POS server /m);
      expect(printer.jobs).toHaveLength(1);

      const logs = await cli(['logs', '--lines', '5', '--data-dir', dataDir]);
      expect(logs.stdout.trim().split('\n')).toHaveLength(5);
      const all = (await cli(['logs', '--lines', '1000', '--data-dir', dataDir])).stdout;
      expect(all).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}\[PrintQueue\] Print sent successfully for أمر مباشر$/m);
      expect(all).toMatch(
        /^\S+ WARN {2}\[PrintQueue\] Job job_\d+_0 failed attempt 1\. Waiting \d+ms before retry\.\.\.$/m,
      );
      expect(all).toMatch(
        new RegExp(
          `^\\S+ INFO {2}\\[PrintQueue\\] 1 job\\(s\\) taken out of the print queue unprinted by the command line \\(vorlane-pos queue remove\\): ${extra.id} \\(أمر مباشر, \\w+\\)$`,
          'm',
        ),
      );
      // The app's start is in the log, with its data dir.
      expect(all).toMatch(
        new RegExp(
          `^\\S+ INFO {2}\\[Vorlane POS\\] Vorlane POS \\S+ starts \\(pid \\d+\\): data dir ${dataDir}, `,
          'm',
        ),
      );
    } finally {
      app.child.kill('SIGTERM');
      const exitCode = await app.exited;
      expect(exitCode).toBe(0);
      await printer?.close();
      await page.close();
    }
    // Without the app the commands work on the stored state.
    expect(JSON.parse((await cli(['queue', 'list', '--json', '--data-dir', dataDir])).stdout)).toEqual([]);
  }, 90_000);

  it('doctor names the failing printer check and exits 1 when the address is wrong', async () => {
    const dataDir = await dataDirWith({
      networkIp: '127.0.0.1',
      networkPort: await refusingPort(),
      serverUrl: 'http://127.0.0.1:1/pos',
    });
    const doctor = await cli(['doctor', '--data-dir', dataDir]);
    expect(doctor.code).toBe(1);
    expect(doctor.stdout).toMatch(/^FAIL {2}Printer +127\.0\.0\.1:\d+ unreachable: .*\n +→ Switch the printer on/m);
    expect(doctor.stdout).toMatch(/^ok {4}Settings /m);
    expect(doctor.stdout).toMatch(/^ok {4}Fonts /m);
    const json = JSON.parse((await cli(['doctor', '--json', '--data-dir', dataDir])).stdout) as Array<{
      name: string;
      verdict: string;
    }>;
    // The exact list shows that these two checks fail and no other does, in the order of the
    // report. Verdicts other than fail are left open.
    expect(json.filter((check) => check.verdict === 'fail').map((check) => check.name)).toEqual([
      'POS server',
      'Printer',
    ]);
  });
});
