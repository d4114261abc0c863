/*
 * Runs the built print command in a child process against printers on the loopback address and
 * follows a job from file to printer or to the stored queue. A test writes the printer's port into
 * a new data dir, runs the command, then compares three things: the exit code and JSON answer, the
 * bytes the printer received, and the jobs left in the database. Exit code 0 means printed, 3
 * means accepted but still queued, 1 means refused and 2 a wrong command line. Settings and jobs
 * live in the same database file, which is why one data dir carries a job from one run to the
 * next.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { DataDirLock } from '../src/platform/data-dir-lock.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../src/platform/sqlite-print-job-store.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { startVirtualPrinter } from '../tools/virtual-printer.js';
import { LoopbackPrinter, refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

const BIN = fileURLToPath(new URL('../bin/vorlane-pos.js', import.meta.url));
/**
 * Looked at only to give a readable message when the project has not been built; the command
 * itself is started through BIN.
 */
const BUILT = fileURLToPath(new URL('../dist/src/cli/print.js', import.meta.url));

interface Outcome {
  /**
   * Null when a signal ended the child instead of a normal exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/**
 * Resolves for any exit code and rejects only on the child's error event, such as a failed start.
 * It waits for close rather than exit, because output may still be in the pipes when the process
 * has ended. The measured time includes the start of Node itself.
 */
function cli(args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // Decoding in the stream keeps an Arabic letter whole when its bytes are split between two
    // chunks; converting each chunk by itself would garble it.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: performance.now() - start }));
  });
}

async function dataDirFor(port: number): Promise<string> {
  const dataDir = await makeTempDir('vorlane-cli-print-');
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  await store.setString(
    PreferenceKeys.printerConfig,
    JSON.stringify(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port }).toJson()),
  );
  store.close();
  return dataDir;
}

/**
 * Reads the queue straight from the database, past the command line. An empty queue comes back as
 * undefined, so a test can tell "nothing stored" with a single assertion. Call it after the
 * command has ended, or the result depends on how far the command got.
 */
async function storedQueue(
  dataDir: string,
): Promise<Array<{ title: string; bytes: string; status: string; lastError: string }> | undefined> {
  const store = SqlitePrintJobStore.open(preferenceStorePath(dataDir));
  try {
    const jobs = (await store.load()).map((job) => job.toJson());
    return jobs.length === 0 ? undefined : jobs;
  } finally {
    store.close();
  }
}

describe('vorlane-pos print raw', () => {
  it('sends the file through the queue and answers printed', async () => {
    expect(existsSync(BUILT), 'build first: npx tsc -p tsconfig.build.json').toBe(true);
    const printer = await LoopbackPrinter.start();
    try {
      const dataDir = await dataDirFor(printer.port);
      const file = join(dataDir, 'drawer.bin');
      await writeFile(file, Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa]));
      const out = await cli(['print', 'raw', file, '--data-dir', dataDir]);
      expect(out.stderr).not.toMatch(/Error/);
      expect(out.code).toBe(0);
      expect(out.stdout).toBe('{"success":true,"queued":false,"message":"تمت الطباعة بنجاح (أمر مباشر)"}\n');
      // The payload has a zero byte and 0xfa, which is not valid UTF-8 here, so any detour through
      // text on the way to the printer would show up as changed bytes.
      expect(printer.jobs.map((j) => [...j.bytes])).toEqual([[0x1b, 0x70, 0x00, 0x19, 0xfa]]);
      expect(await storedQueue(dataDir)).toBeUndefined();
    } finally {
      await printer.stop();
    }
  });

  it('leaves the job stored when the printer is off, and sends it first on the next run', async () => {
    // The same port is refused now and opened by a printer later in the test, so the second run
    // reaches it with unchanged settings.
    const port = await refusingPort();
    const dataDir = await dataDirFor(port);
    const first = join(dataDir, 'first.bin');
    const second = join(dataDir, 'second.bin');
    await writeFile(first, 'first payload');
    await writeFile(second, 'second payload');

    const queued = await cli(['print', 'raw', first, '--data-dir', dataDir]);
    expect(queued.code).toBe(3);
    // The printer is off: the answer says so rather than calling it busy.
    expect(JSON.parse(queued.stdout)).toEqual({
      success: true,
      queued: true,
      message: expect.stringMatching(
        /^تعذر الاتصال بالطابعة 127\.0\.0\.1:\d+ \(الطابعة لا تقبل الاتصال\)\. تم وضع \(أمر مباشر\) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً\.\.\.$/,
      ),
    });
    // The command must not give up at the first refusal: more than 2.7 seconds have to pass before
    // it answers that the job is queued.
    expect(queued.ms).toBeGreaterThan(2700);
    expect(queued.stderr).toContain('[PrintQueue] Print socket error:');
    expect(await storedQueue(dataDir)).toMatchObject([
      { title: 'أمر مباشر', bytes: Buffer.from('first payload').toString('base64') },
    ]);

    const printer = await LoopbackPrinter.start(port);
    try {
      const printed = await cli(['print', 'raw', second, '--data-dir', dataDir]);
      expect(printed.code).toBe(0);
      expect(JSON.parse(printed.stdout)).toEqual({
        success: true,
        queued: false,
        message: 'تمت الطباعة بنجاح (أمر مباشر)',
      });
      // The second run was given only the second file. Getting both payloads in this order shows
      // that the stored job was picked up and sent before the new one.
      expect(printer.jobs.map((j) => j.bytes.toString())).toEqual(['first payload', 'second payload']);
      expect(await storedQueue(dataDir)).toBeUndefined();
    } finally {
      await printer.stop();
    }
  });

  it('exits on time while the printer has stopped reading, leaving the job stored for the next run', async () => {
    // Port 0 lets the system choose a free port. This printer can be connected to but stops taking
    // data, a different failure from a refused connection: the sender gets stuck in the middle of
    // the job.
    const printer = await startVirtualPrinter({ port: 0, stopReadingAfter: 0 });
    try {
      const dataDir = await dataDirFor(printer.port);
      const file = join(dataDir, 'long.bin');
      // Larger than what the system's socket buffers take on loopback.
      await writeFile(file, Buffer.alloc(8 * 1024 * 1024, 0x55));
      const out = await cli(['print', 'raw', file, '--data-dir', dataDir]);
      expect(out.code).toBe(3);
      expect(JSON.parse(out.stdout)).toMatchObject({ success: true, queued: true });
      expect(printer.counts.stalls).toBeGreaterThan(0);
      // The attempt under way ended by its own bound, not cut off by the command's end.
      expect(await storedQueue(dataDir)).toMatchObject([{ title: 'أمر مباشر', lastError: expect.stringMatching(/./) }]);
      expect((await storedQueue(dataDir))![0]!.lastError).not.toContain('أُوقفت محاولة الطباعة');
    } finally {
      await printer.close();
    }
  });

  it('refuses a data dir that another process owns', async () => {
    const port = await refusingPort();
    const dataDir = await dataDirFor(port);
    // The lock is held by the test process, so to the child it belongs to somebody else. The
    // command must refuse before it stores the job, which the queue check below confirms.
    const lock = DataDirLock.acquire(dataDir, 'test holder');
    try {
      const file = join(dataDir, 'x.bin');
      await writeFile(file, 'x');
      const out = await cli(['print', 'raw', file, '--data-dir', dataDir]);
      expect(out.code).toBe(1);
      expect(out.stdout).toBe('');
      expect(out.stderr).toContain(`The data dir ${dataDir} is in use by another Vorlane POS process`);
      expect(await storedQueue(dataDir)).toBeUndefined();
    } finally {
      lock.release();
    }
  });

  it('refuses an empty file, or standard input closed at once, and queues nothing', async () => {
    // The port refuses connections on purpose: a job queued by mistake could not be printed and
    // would still be there for the last check to find.
    const dataDir = await dataDirFor(await refusingPort());
    const file = join(dataDir, 'empty.bin');
    await writeFile(file, '');
    // The child's standard input is /dev/null: what Ctrl+D at once gives.
    for (const [source, name] of [
      [file, file],
      ['-', 'Standard input'],
    ]) {
      const out = await cli(['print', 'raw', source!, '--data-dir', dataDir]);
      expect(out).toMatchObject({ code: 1, stdout: '' });
      // The whole of standard error is compared, so this message has to be the only thing written
      // there. It names the path as given, or "Standard input" for the dash.
      expect(out.stderr).toBe(`${name} is empty: there are no printer commands to send. Nothing was queued.\n`);
    }
    expect(await storedQueue(dataDir)).toBeUndefined();
  });

  it('explains its usage and refuses an unknown kind', async () => {
    const help = await cli(['print', '--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain(
      'Usage: vorlane-pos print <invoice|close-report|test|kitchen|raw> [FILE|-] [--data-dir DIR]',
    );
    // An unknown kind is a mistake in the command line and ends with 2, unlike the empty file
    // above, which ends with 1.
    const unknown = await cli(['print', 'poster']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('Unknown kind "poster".');
  });
});
