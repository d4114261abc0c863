/**
 * What the cashier relies on, through `vorlane-pos start` itself: a POS page
 * on loopback that prints through the bridge, a printer on loopback that is
 * off, out of paper or back, and the app killed, stopped and started again.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CASH_DRAWER_PULSE } from '../src/services/escpos-commands.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { CHROMIUM_PATH, serve, waitFor } from './helpers/browser.js';
import { cli, startCli } from './helpers/cli.js';
import {
  dataDirFor,
  posPage as runningAppPage,
  startApp as startRunningApp,
  type RunningApp,
} from './helpers/running-app.js';
import { refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * A stack shared by the tests and the helpers they call: whatever is started pushes the step that
 * ends it. It is emptied after each test, so nothing carries over into the next one.
 */
const cleanups: Array<() => Promise<unknown>> = [];
// Runs the steps from the last to the first, so a file system mounted at the start of a test is
// unmounted after the things that were started on it have been ended.
afterEach(async () => {
  // The entry is taken off before it is awaited, and a rejection is swallowed, so one step that
  // fails neither runs twice nor keeps the remaining ones from running.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => {});
});

/**
 * Hands over the shared stack, so that what the helper opens can be closed by the same afterEach;
 * startApp below does likewise.
 */
const posPage = () => runningAppPage(cleanups);
const startApp = (dataDir: string) => startRunningApp(dataDir, cleanups);

/**
 * Brings a printer up on a port chosen beforehand. The tests write that port into the data dir
 * first and call this later, which makes the call the moment the printer is switched on.
 */
async function printer(port: number, state: Parameters<VirtualPrinter['setState']>[0] = {}): Promise<VirtualPrinter> {
  const started = await startVirtualPrinter({ port });
  // Set before the printer is handed back, so a test that starts the app afterwards never has it
  // meet a printer in the default state.
  started.setState(state);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Asks the command line for the queue, which works both while the app runs and after it has ended.
 * Everything that is not "success" counts as waiting, so a job that ended in some other status and
 * stayed listed would keep untilQueueEmpty waiting until it times out.
 */
async function waitingJobs(dataDir: string): Promise<Array<{ id: string; status: string; title: string }>> {
  const listed = await cli(['queue', 'list', '--json', '--data-dir', dataDir]);
  // The second argument is shown when the check fails, so the command's own error text appears
  // next to the wrong exit code.
  expect(listed.code, listed.stderr).toBe(0);
  return (JSON.parse(listed.stdout) as Array<{ id: string; status: string; title: string }>).filter(
    (job) => job.status !== 'success',
  );
}

/** The printer has every job it is going to get: the queue has nothing left. */
async function untilQueueEmpty(dataDir: string): Promise<void> {
  // Each poll runs the list command anew and must see exit code 0, within 30 seconds in all.
  await waitFor('an empty queue', async () => (await waitingJobs(dataDir)).length === 0, 30_000);
}

/**
 * The order number doubles as a marker: the restart test looks for 4711 in the title of the stored
 * job. The total agrees with the single item, 2 × 11.5 = 23.
 */
const INVOICE = {
  ordNo: 4711,
  cashierName: 'سارة',
  total: 23,
  items: [{ name: 'قهوة عربية', qty: 2, price: 11.5 }],
};

describe('the running app keeps what it queued', () => {
  // Each row gives the label for the test name and the way the app is ended. The two signals are
  // merely sent, and the test waits for the exit itself. SIGKILL cannot be caught, so that row
  // passes only if the invoice was already on disk before the app ended.
  it.each([
    ['SIGKILL', (app: RunningApp) => void app.child.kill('SIGKILL')],
    ['SIGTERM', (app: RunningApp) => void app.child.kill('SIGTERM')],
    [
      'vorlane-pos stop',
      async (_app: RunningApp, dataDir: string) => expect((await cli(['stop', '--data-dir', dataDir])).code).toBe(0),
    ],
  ])(
    'an invoice queued while the printer is off survives %s and prints exactly once after restart',
    async (_signal, end) => {
      const page = await posPage();
      // The port goes into the data dir while no printer has been started on it, which is how the
      // printer counts as off here.
      const port = await refusingPort();
      const dataDir = await dataDirFor(page.url, port);
      const app = await startApp(dataDir);

      const answer = await page.print(INVOICE);
      // Success with queued: true means that the receipt was accepted but not yet printed.
      expect(answer).toMatchObject({ success: true, queued: true });
      expect(await waitingJobs(dataDir)).toHaveLength(1);
      // Shows that the app is still up at this point, so the exit awaited below is the one caused
      // by this row and not an earlier crash.
      const memory = JSON.parse((await cli(['status', '--json', '--data-dir', dataDir])).stdout);
      expect(memory.app.running).toBe(true);

      await end(app, dataDir);
      // Without this wait the list below could still be answered while the app is shutting down,
      // and would prove nothing about what was stored.
      await app.exited;
      const stored = await waitingJobs(dataDir);
      expect(stored).toHaveLength(1);
      expect(stored[0]!.title).toContain('4711');

      // The printer is listening before the app starts again, so the stored invoice has somewhere
      // to go from the first attempt.
      const back = await printer(port);
      await startApp(dataDir);
      await back.waitForJobs(1);
      // The first job alone would satisfy waitForJobs. Counting after the queue has run empty
      // gives a second copy of the same invoice the time to show up and fail the test.
      await untilQueueEmpty(dataDir);
      expect(back.jobs).toHaveLength(1);
      // A receipt reaches the printer as a picture, so one image in the one job is one receipt.
      expect(back.jobs[0]!.report.images).toHaveLength(1);
    },
    90_000,
  );

  it('a job stored by `print` while the app was down prints when the app starts', async () => {
    const page = await posPage();
    const port = await refusingPort();
    const dataDir = await dataDirFor(page.url, port);
    const job = join(dataDir, 'job.bin');
    await writeFile(job, Buffer.from('\x1b@stored while down\n'));
    const printed = await cli(['print', 'raw', job, '--data-dir', dataDir]);
    // Exit code 3 stands for a job that was kept but not printed; the test of the full disk gets 0
    // from the same command when the printer takes the job.
    expect(printed.code).toBe(3);

    const back = await printer(port);
    await startApp(dataDir);
    await back.waitForJobs(1);
    await untilQueueEmpty(dataDir);
    // latin1 turns each byte into one character, so this compares the raw job byte for byte, and
    // the array around it also proves that there was just one.
    expect(back.jobs.map((j) => j.bytes.toString('latin1'))).toEqual(['\x1b@stored while down\n']);
  }, 60_000);

  it('a printer out of paper gets nothing, and the receipt prints once when paper is back', async () => {
    const page = await posPage();
    const port = await refusingPort();
    const dataDir = await dataDirFor(page.url, port);
    // This printer accepts connections but reports that it has no paper, unlike the tests above,
    // where nothing answers on the port.
    const out = await printer(port, { paperOut: true });
    await startApp(dataDir);

    const answer = (await page.print(INVOICE)) as { success: boolean; queued: boolean; message: string };
    expect(answer).toMatchObject({ success: true, queued: true });
    // The cashier's message has to name the cause: the Arabic word looked for means "the paper".
    expect(answer.message).toContain('الورق');
    // Jobs without a picture are left out of the count, so what is asserted is that no receipt was
    // sent, not that the connection stayed silent.
    expect(out.jobs.filter((j) => j.report.images.length > 0)).toHaveLength(0);

    // Nothing else is done after this: no command and no restart, so the running app has to notice
    // the paper by itself.
    out.setState({ paperOut: false });
    // Waits for a job with a picture rather than for a first job of whatever kind, in line with
    // the filter used for the counts.
    await waitFor('the receipt on paper', () => out.jobs.some((j) => j.report.images.length > 0), 30_000);
    await untilQueueEmpty(dataDir);
    expect(out.jobs.filter((j) => j.report.images.length > 0)).toHaveLength(1);
  }, 60_000);

  it('a drawer pulse that waited past its time never fires, also after a restart', async () => {
    const page = await posPage();
    const port = await refusingPort();
    const dataDir = await dataDirFor(page.url, port);
    const app = await startApp(dataDir);
    const pulse = join(dataDir, 'drawer.bin');
    await writeFile(pulse, Buffer.from(CASH_DRAWER_PULSE));
    // Read before the command that queues the pulse, so the pulse is slightly younger than the
    // time measured from here. Waiting for more than 11 000 ms leaves room for that beyond the ten
    // seconds.
    const queuedAt = Date.now();
    expect((await cli(['print', 'raw', pulse, '--data-dir', dataDir])).code).toBe(3);
    app.child.kill('SIGKILL');
    await app.exited;
    // The pulse outlived the kill, so the empty printer at the end cannot be explained by a job
    // that was lost with the process.
    expect(await waitingJobs(dataDir)).toHaveLength(1);

    // Past the pulse's ten seconds, the printer is back and the app starts again.
    await waitFor('the pulse to go stale', () => Date.now() - queuedAt > 11_000, 15_000);
    const back = await printer(port);
    await startApp(dataDir);
    // The pulse has to leave the queue as well as stay off the printer; a job that was merely held
    // back would time out here.
    await untilQueueEmpty(dataDir);
    expect(back.jobs).toHaveLength(0);
  }, 60_000);
});

/** A small file system of its own for the data dir (needs the right to mount, as root has); undefined where there is none. */
async function ownFileSystem(): Promise<string | undefined> {
  // Mounts a tmpfs of 4 MB over a fresh temp dir, small enough to be filled quickly and separate
  // from the disk the other tests write to. The status is null when mount cannot be run at all,
  // and that ends in undefined too.
  const dir = await makeTempDir('vorlane-fs-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
  if (mounted.status !== 0) return undefined;
  // The lazy unmount (-l) detaches the directory even if a process still has files open there.
  // Callers mount before they start anything else, so this step is the last one to run.
  cleanups.push(async () => spawnSync('umount', ['-l', dir]));
  return dir;
}

describe('a data dir that cannot keep receipts', () => {
  // Each row holds the name of the state, the step that puts the disk into it, and the words the
  // app's output must then contain.
  it.each([
    [
      'read-only',
      (dir: string) => expect(spawnSync('mount', ['-o', 'remount,ro', dir]).status).toBe(0),
      'is read-only',
    ],
    [
      'full',
      (dir: string) => {
        // Fill the disk: dd ends with "no space left", which is the point.
        spawnSync('dd', ['if=/dev/zero', `of=${join(dir, 'filler')}`, 'bs=64k']);
      },
      'is full',
    ],
  ])(
    'on a %s disk the POS page shows, the cashier is told, and the printer gets the receipt at once',
    async (_what, spoil, logged) => {
      const fs = await ownFileSystem();
      if (!fs) return; // no right to mount here
      const page = await posPage();
      const port = await refusingPort();
      // Prepared on the ordinary disk and copied over afterwards.
      const seeded = await dataDirFor(page.url, port);
      const dataDir = join(fs, 'data');
      spawnSync('cp', ['-a', seeded, dataDir]);
      // Must follow the copy, since a read-only or full disk would not take the data dir, and must
      // precede the start, so the app meets the disk in this state from the beginning.
      spoil(fs);
      const paper = await printer(port);
      const app = await startApp(dataDir);

      const answer = await page.print(INVOICE);
      // The reverse of the tests above: queued: false with success means the receipt went to the
      // printer without waiting in the queue.
      expect(answer).toMatchObject({ success: true, queued: false });
      await paper.waitForJobs(1);
      // Polled, because the line in the output need not be there yet when the page has its answer.
      await waitFor('the cashier told', () => app.output().includes(logged), 10_000);
      // Null as long as the child has not exited with a code: a disk that cannot be written must
      // not end the app.
      expect(app.child.exitCode).toBeNull();
    },
    60_000,
  );
});

describe('a disk that fills while the app runs', () => {
  it('a second start is refused, print goes through the app, and stop stops it', async () => {
    const fs = await ownFileSystem();
    if (!fs) return; // no right to mount here
    const page = await posPage();
    const port = await refusingPort();
    const paper = await printer(port);
    const dataDir = join(fs, 'data');
    spawnSync('cp', ['-a', await dataDirFor(page.url, port), dataDir]);
    // Started while there is still room, so the disk fills under an app that is already running;
    // the table above covers a disk that was spoiled before the start.
    const app = await startApp(dataDir);
    // Fill the disk: dd ends with "no space left", which is the point.
    spawnSync('dd', ['if=/dev/zero', `of=${join(fs, 'filler')}`, 'bs=64k']);

    // Runs as a child of its own, so the wait below can give up after 20 seconds if the second
    // start is wrongly accepted and keeps running.
    const second = startCli(['start', '--headless', '--data-dir', dataDir, '--browser', CHROMIUM_PATH]);
    cleanups.push(async () => {
      // Signals the process only if it has not ended with a code, which is the normal case here;
      // the await then covers both ways.
      if (second.child.exitCode === null) second.child.kill('SIGTERM');
      await second.exited;
    });
    await waitFor('the second start to end', () => second.child.exitCode !== null, 20_000);
    expect(second.child.exitCode).toBe(1);
    expect(second.output()).toContain('is in use by another Vorlane POS process');
    // Lies outside the data dir, because the full disk would have no room for the file.
    const pulse = join(await makeTempDir('vorlane-pulse-'), 'drawer.bin');
    await writeFile(pulse, Buffer.from(CASH_DRAWER_PULSE));
    const printed = await cli(['print', 'raw', pulse, '--data-dir', dataDir]);
    // The running app passes the pulse on to the printer, so the command reports 0 and not the 3
    // of a job that was only stored.
    expect(printed.code, printed.stderr).toBe(0);
    await paper.waitForJobs(1);

    const stopped = await cli(['stop', '--data-dir', dataDir]);
    // Compared as a pair, so a failure shows the exit code and the error text together.
    expect([stopped.code, stopped.stderr]).toEqual([0, '']);
    // The stop command's own success is not enough: the app process has to end too, and with code
    // 0.
    expect(await app.exited).toBe(0);
  }, 60_000);
});

describe('the owner changing the settings from the shell', () => {
  it('config set while the app runs is applied at once: status shows it and the next receipt goes there', async () => {
    const page = await posPage();
    const oldPort = await refusingPort();
    const dataDir = await dataDirFor(page.url, oldPort);
    await startApp(dataDir);
    // Picked after the app has started on the old port. The only printer of this test listens
    // here, so a receipt that arrives proves that the running app changed its target.
    const newPort = await refusingPort();
    const paper = await printer(newPort);

    const set = await cli(['config', 'set', `networkPort=${newPort}`, '--data-dir', dataDir]);
    expect(set.code, set.stderr).toBe(0);
    // Tells apart a setting handed to the running app from one that was merely written to disk.
    expect(set.stderr).toContain('running app');
    const status = JSON.parse((await cli(['status', '--json', '--data-dir', dataDir])).stdout);
    expect(status.printer.target).toBe(`127.0.0.1:${newPort}`);
    expect(await page.print(INVOICE)).toMatchObject({ success: true, queued: false });
    // Read without a further wait: the answer with queued: false has already come back, and the
    // receipt is expected to be at the printer by then.
    expect(paper.jobs).toHaveLength(1);
  }, 60_000);
});

describe('receipts asked for at once', () => {
  it('reach the printer in the order the page asked for them, however long each takes to draw', async () => {
    const COUNT = 20;
    // Assigned inside the promise's executor, which runs at once, so the function is in place
    // before the server can receive the results.
    let answered: (results: unknown[]) => void;
    const results = new Promise<unknown[]>((resolve) => (answered = resolve));
    // The first invoice is the longest to draw, the last the shortest: drawn in parallel, they would finish the other way round.
    const invoices = Array.from({ length: COUNT }, (_, k) => ({
      ordNo: k + 1,
      items: Array.from({ length: COUNT - k }, (_, i) => ({ name: `صنف ${i + 1}`, qty: 1, price: 1 })),
    }));
    // The page makes all the calls in one go, before any answer can come back, and posts the
    // answers together when the last is in. Invoice 1 has 20 items and invoice 20 has one, so the
    // slowest drawing is asked for first.
    const page = await serve({
      '/pos': `<!doctype html><meta charset="utf-8"><title>POS</title><p>POS</p><script>
        const invoices = ${JSON.stringify(invoices)};
        Promise.all(invoices.map((invoice) => window.vorlaneBridge.callHandler('printThermalInvoice', invoice)))
          .then((results) => fetch('/results', { method: 'POST', body: JSON.stringify(results) }));
      </script>`,
      '/results': (req, res) => {
        let body = '';
        // Decoding on the stream keeps a character whose bytes are split over two chunks intact,
        // which joining separately decoded chunks would not.
        req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        req.on('end', () => {
          answered(JSON.parse(body) as unknown[]);
          res.end('ok');
        });
      },
    });
    cleanups.push(() => page.close());
    const port = await refusingPort();
    const paper = await printer(port);
    // Keeps drawer pulses out of the run, so the jobs counted and measured below are the receipts.
    const dataDir = await dataDirFor(page.origin + '/pos', port, { openCashDrawer: false });
    await startApp(dataDir);

    expect(await results).toHaveLength(COUNT);
    await paper.waitForJobs(COUNT);
    // The height stands in for the invoice number: fewer items give a shorter picture, so heights
    // that fall strictly from job to job show the order of arrival. Two receipts swapped, or one
    // printed twice in a row, would break the fall.
    const heights = paper.jobs.map((job) => job.report.images[0]!.height);
    // Each invoice has one item fewer than the one before it: its picture is shorter.
    expect(heights.every((height, i) => i === 0 || height < heights[i - 1]!)).toBe(true);
  }, 60_000);
});
