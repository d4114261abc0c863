/*
 * Drives a simulated network receipt printer over loopback TCP, both through startVirtualPrinter
 * and through the command that wraps it. Bytes sent on one connection become one job, which is
 * decoded, logged and, given an output folder, saved; status requests found in the stream are
 * answered on the same socket and left out of the job. Tests change the printer's condition at
 * start, by setState or by text commands, then compare answers, jobs, counters and log lines. The
 * folder, the printer and the console.log spy are shared variables renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { imageToEscPosRaster, type RgbaBitmap } from '../src/services/receipts/raster-encoder.js';
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterState } from '../tools/virtual-printer.js';
import { run } from '../src/cli/virtual-printer.js';
import {
  DLE_EOT_OFFLINE_CAUSE,
  DLE_EOT_PAPER_SENSOR,
  DLE_EOT_PRINTER_STATUS,
  PRINTER_STATUS_REQUEST,
} from '../src/services/escpos-commands.js';
import {
  parsePrinterStatus,
  printerProblemReason,
  type PrinterStatus,
} from '../src/services/print-queue/printer-status.js';

/**
 * Both paths are resolved from this module's URL, so they do not depend on the working directory.
 * BUILT is used only to check that the build exists before BIN is started.
 */
const BIN = fileURLToPath(new URL('../bin/vorlane-pos.js', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/src/cli/virtual-printer.js', import.meta.url));

/** A 100 x 40 bitmap: 10-pixel checkerboard on white, transparent right strip. */
function checkerboard(): RgbaBitmap {
  // A width of 100 is not a multiple of 8. Raster rows are whole bytes, so the picture comes out
  // 13 bytes or 104 dots wide, and the tests check the 4 padding dots.
  const width = 100;
  const height = 40;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Even cell sums are black: (0,0) gives 0 and is black, (10,0) gives 1 and is white, (10,10)
      // gives 2 and is black. From x = 90 on, pixels are white with alpha 0.
      const black = x < 90 && (Math.floor(x / 10) + Math.floor(y / 10)) % 2 === 0;
      data.set(black ? [0, 0, 0, 255] : [255, 255, 255, x < 90 ? 255 : 0], i);
    }
  }
  return { width, height, data };
}

/**
 * The expected dot for a source pixel: opaque enough and below half brightness. Reading red alone
 * is enough because the test bitmap has equal colour channels.
 */
function dark(bm: RgbaBitmap, x: number, y: number): boolean {
  const i = (y * bm.width + x) * 4;
  return bm.data[i + 3] > 50 && bm.data[i] < 128;
}

/**
 * A whole receipt in ESC/POS order: reset, drawer pulse, picture, feed of 3 lines, cut. The report
 * checks rely on each of these steps being present.
 */
function payloadFor(bm: RgbaBitmap): Buffer {
  return Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa]),
    imageToEscPosRaster(bm, 576),
    Buffer.from([0x1b, 0x64, 0x03]),
    Buffer.from([0x1d, 0x56, 0x42, 0x00]),
  ]);
}

function send(port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // Ending the socket right after the bytes marks the end of the job.
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.on('error', reject);
    // Close also follows an error, but the promise is already rejected then and this resolve has
    // no effect.
    socket.on('close', () => resolve());
  });
}

let outDir: string;
/**
 * Set by tests that start a printer directly. Tests of the command leave it undefined, as run
 * stops its own printer.
 */
let printer: VirtualPrinter | undefined;

beforeEach(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vorlane-vp-'));
  // Silences the output but still records the calls, which logLines and the log checks read.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The printer is closed before its folder is deleted, so no job file is being written during the
  // removal. Clearing the variable keeps the next test from closing it again.
  await printer?.close();
  printer = undefined;
  vi.restoreAllMocks();
  await rm(outDir, { recursive: true, force: true });
});

describe('virtual printer', () => {
  it('keeps each connection as a job, decodes it and writes its picture', async () => {
    const seen: number[] = [];
    // Port 0 lets the system choose a free port, so the tests read the real one from printer.port.
    printer = await startVirtualPrinter({ port: 0, outDir, onJob: (job) => seen.push(job.number) });
    expect(printer.port).toBeGreaterThan(0);
    const bm = checkerboard();
    const payload = payloadFor(bm);
    await send(printer.port, payload);
    // A drawer pulse with no picture: still a job, but its report has no images and it gets a .bin
    // file without a .png.
    await send(printer.port, Buffer.from([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]));
    const jobs = await printer.waitForJobs(2);

    expect(jobs.map((j) => j.number)).toEqual([1, 2]);
    expect(seen).toEqual([1, 2]);
    expect(jobs[0].bytes.equals(payload)).toBe(true);
    const report = jobs[0].report;
    expect(report.drawerKick).toBe(true);
    expect(report.cut).toBe(true);
    expect(report.feedLines).toBe(3);
    expect(report.images.map((i) => [i.width, i.height])).toEqual([[104, 40]]);
    expect(jobs[1].report.images).toEqual([]);
    expect(jobs[1].report.cut).toBe(false);

    expect((await readdir(outDir)).sort()).toEqual(['job-001.bin', 'job-001.png', 'job-002.bin']);
    const image = await loadImage(join(outDir, 'job-001.png'));
    expect([image.width, image.height]).toEqual([104, 40]);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 104; x++) {
        const i = (y * 104 + x) * 4;
        const black = pixels[i] === 0 && pixels[i + 1] === 0 && pixels[i + 2] === 0;
        const white = pixels[i] === 255 && pixels[i + 1] === 255 && pixels[i + 2] === 255;
        expect(black || white).toBe(true);
        // Columns 100 to 103 are padding and must be white. The x < 100 guard is needed because
        // dark would index past the row there: x = 100 in a bitmap 100 wide is the first pixel of
        // the next row.
        expect(black, `dot ${x},${y}`).toBe(x < 100 && dark(bm, x, y));
      }
    }
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(`[VirtualPrinter] job 1: ${payload.length} bytes, image 104x40, drawer kick, feed 3, cut`);
  });

  it('continues numbering after the jobs already in the folder and ignores empty connections', async () => {
    // Job 7 is already on disk, so the next number is 8 and the old file is not overwritten. The
    // empty connection sent first uses up no number.
    await writeFile(join(outDir, 'job-007.bin'), Buffer.from([0x1b, 0x40]));
    printer = await startVirtualPrinter({ port: 0, outDir });
    await send(printer.port, Buffer.alloc(0));
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const [job] = await printer.waitForJobs(1);
    expect(job.number).toBe(8);
    // Files found in the folder affect the numbering only; they are not loaded as jobs.
    expect(printer.jobs).toHaveLength(1);
    expect(job.files).toEqual([join(outDir, 'job-008.bin')]);
  });

  it('refuses a job larger than the limit without keeping it', async () => {
    printer = await startVirtualPrinter({ port: 0, maxJobBytes: 1000 });
    // The printer may drop the connection while the client is still sending, so an error here is
    // as acceptable as a normal close.
    await send(printer.port, Buffer.alloc(5000, 0x41)).catch(() => {});
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const jobs = await printer.waitForJobs(1);
    // The one job kept has 2 bytes, so it is the second connection's and not a shortened piece of
    // the 5000.
    expect(jobs.map((j) => j.bytes.length)).toEqual([2]);
  });
});

describe('vorlane-pos virtual-printer', () => {
  it('listens, saves pictures and stops cleanly when asked', async () => {
    // A promise executor runs synchronously, so stop is assigned before anything can call it. The
    // same holds for listening below.
    let stop!: () => void;
    const stopSignal = new Promise<void>((resolve) => (stop = resolve));
    let listening!: (p: VirtualPrinter) => void;
    const started = new Promise<VirtualPrinter>((resolve) => (listening = resolve));
    const exit = run(['--port', '0', '--out', outDir], {
      stopSignal,
      onListening: listening,
      control: new PassThrough(),
    });
    // run resolves only after the stop, so the port has to come through the onListening callback.
    const cliPrinter = await started;
    await send(cliPrinter.port, payloadFor(checkerboard()));
    await cliPrinter.waitForJobs(1);
    stop();
    expect(await exit).toBe(0);
    expect((await readdir(outDir)).sort()).toEqual(['job-001.bin', 'job-001.png']);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe(`[VirtualPrinter] listening on 127.0.0.1:${cliPrinter.port}, pictures go to ${outDir}`);
  });

  // Bad arguments end with code 2 and a message on stderr. 70000 is a number but lies above 65535,
  // the highest TCP port.
  it.each([
    [['--port', 'abc'], /Invalid port/],
    [['--port', '70000'], /Invalid port/],
    [['--bogus'], /Unknown option/],
  ])('rejects %j', async (args, message) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await run(args)).toBe(2);
    expect(String(stderr.mock.calls[0][0])).toMatch(message);
  });

  it('prints its help', async () => {
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(await run(['--help'])).toBe(0);
    expect(String(stdout.mock.calls[0][0])).toMatch(/--out DIR/);
  });
});

/** A connection that collects what the printer sends back. */
function open(port: number): Promise<{ socket: Socket; received: () => Buffer; closed: Promise<Error | undefined> }> {
  return new Promise((resolve, reject) => {
    // Collection starts before the connection is up, so nothing the printer sends early is lost.
    const chunks: Buffer[] = [];
    let failure: Error | undefined;
    const socket = connect({ host: '127.0.0.1', port }, () => {
      // Once connected, an error can no longer reject the promise. It is recorded instead and
      // handed out by closed, and keeping a listener attached stops Node from throwing it as
      // uncaught.
      socket.off('error', reject);
      socket.on('error', (error) => (failure = error));
      resolve({ socket, received: () => Buffer.concat(chunks), closed });
    });
    // Declared after the connect callback that uses it, which works because that callback runs
    // later. Close comes after error, so failure is already set when this resolves.
    const closed = new Promise<Error | undefined>((done) => socket.on('close', () => done(failure)));
    socket.once('error', reject);
    socket.on('data', (data: Buffer) => chunks.push(data));
  });
}

/** Resolves once the connection has received `count` bytes. */
function receivedBytes(connection: { socket: Socket; received: () => Buffer }, count: number): Promise<Buffer> {
  // The count is the total since the connection opened, not the number of new bytes, and the
  // result may be longer. There is no timeout: if the bytes do not come, the promise stays
  // pending.
  return new Promise((resolve) => {
    const check = () => {
      if (connection.received().length < count) return;
      connection.socket.off('data', check);
      resolve(connection.received());
    };
    // Added after the collecting listener in open. Listeners run in the order they were added, so
    // the new chunk is already counted when check runs.
    connection.socket.on('data', check);
    // Covers bytes that arrived before this call, for which no further data event might follow.
    check();
  });
}

/** Asks DLE EOT 1, 2, 4 on a connection of its own and reads the answers. */
async function askStatus(port: number): Promise<PrinterStatus | undefined> {
  const connection = await open(port);
  connection.socket.write(PRINTER_STATUS_REQUEST);
  // Each of the three requests is answered with one byte, so parsing waits for 3.
  const answers = await receivedBytes(connection, 3);
  connection.socket.end();
  await connection.closed;
  return parsePrinterStatus(answers);
}

function logLines(): string[] {
  // Works only while the spy from beforeEach is in place, and returns just the first argument of
  // each call.
  return vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
}

describe('virtual printer status', () => {
  // Low paper is reported but is no reason to stop printing, so its row expects undefined. When
  // the cover is open and the paper is out as well, the cover is the reason given.
  it.each<[string, Partial<VirtualPrinterState>, string | undefined]>([
    ['ready', {}, undefined],
    ['paper near end', { paperNearEnd: true }, undefined],
    ['paper out', { paperOut: true }, 'نفد الورق في الطابعة'],
    ['cover open', { coverOpen: true }, 'غطاء الطابعة مفتوح'],
    ['offline', { offline: true }, 'الطابعة غير متصلة'],
    ['cover open with no paper', { coverOpen: true, paperOut: true }, 'غطاء الطابعة مفتوح'],
  ])('answers DLE EOT 1, 2, 4 when %s', async (_name, state, reason) => {
    printer = await startVirtualPrinter({ port: 0, ...state });
    const status = await askStatus(printer.port);
    expect(status).toBeDefined();
    expect(printerProblemReason(status!)).toBe(reason);
    expect(status!.online).toBe(reason === undefined);
    // An empty printer also reports paper near end, so the flag is expected in both states.
    expect(status!.paperNearEnd).toBe(state.paperNearEnd === true || state.paperOut === true);
    // A connection that only asked for status is no job.
    expect(printer.jobs).toEqual([]);
    expect(printer.counts.statusAnswers).toBe(3);
  });

  it('answers each request at once, between job bytes, and keeps them out of the job', async () => {
    printer = await startVirtualPrinter({ port: 0 });
    const payload = payloadFor(checkerboard());
    const connection = await open(printer.port);
    connection.socket.write(DLE_EOT_PRINTER_STATUS);
    // A ready printer answers 0x12, and does so while the connection is still open and before any
    // job byte was sent.
    expect([...(await receivedBytes(connection, 1))]).toEqual([0x12]);
    connection.socket.write(payload.subarray(0, 100));
    // A request cut in two between writes.
    connection.socket.write(DLE_EOT_OFFLINE_CAUSE.subarray(0, 1));
    connection.socket.write(DLE_EOT_OFFLINE_CAUSE.subarray(1));
    // Waiting for 2 covers the earlier answer plus this one, which comes only after both halves of
    // the request have arrived.
    expect([...(await receivedBytes(connection, 2))]).toEqual([0x12, 0x12]);
    // DLE not followed by EOT 1-4 is job data.
    connection.socket.write(Buffer.from([0x10, 0x04, 0x09, 0x10]));
    // The last 0x10 of the previous write could start a request, so it can be classed as job data
    // only when payload byte 100 arrives here. The paper request at the end must be cut off the
    // job again.
    connection.socket.write(Buffer.concat([payload.subarray(100), DLE_EOT_PAPER_SENSOR]));
    connection.socket.end();
    await connection.closed;
    const [job] = await printer.waitForJobs(1);
    expect([...connection.received()]).toEqual([0x12, 0x12, 0x12]);
    expect(job.statusRequests).toBe(3);
    // The expected job is everything sent minus the three requests, with the four DLE bytes still
    // between payload bytes 99 and 100.
    expect(
      job.bytes.equals(
        Buffer.concat([payload.subarray(0, 100), Buffer.from([0x10, 0x04, 0x09, 0x10]), payload.subarray(100)]),
      ),
    ).toBe(true);
    expect(job.report.images.map((i) => [i.width, i.height])).toEqual([[104, 40]]);
    expect(job).toMatchObject({ pending: false, printedLate: false });
  });

  it('never answers with status off, and prints the job all the same', async () => {
    printer = await startVirtualPrinter({ port: 0, answersStatus: false });
    const connection = await open(printer.port);
    // Requests are recognised and taken out of the job even when they go unanswered, so the job
    // has 2 bytes while statusRequests counts 3.
    connection.socket.end(Buffer.concat([PRINTER_STATUS_REQUEST, Buffer.from([0x1b, 0x40])]));
    await connection.closed;
    const [job] = await printer.waitForJobs(1);
    expect(connection.received().length).toBe(0);
    expect(job.bytes).toEqual(Buffer.from([0x1b, 0x40]));
    expect(job.statusRequests).toBe(3);
    expect(printer.counts).toMatchObject({ statusRequests: 3, statusAnswers: 0 });
  });

  it('keeps a job sent without paper and prints it late once paper is back', async () => {
    printer = await startVirtualPrinter({ port: 0, paperOut: true });
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const [job] = await printer.waitForJobs(1);
    expect(job).toMatchObject({ pending: true, printedLate: false, printedAt: undefined });
    expect(logLines()).toContain('[VirtualPrinter] job 1: 2 bytes, no image, pending (no paper)');

    // setState changes just the fields it is given. Paper is back, but the open cover now holds
    // the job, so it stays pending until both causes are gone.
    printer.setState({ paperOut: false, coverOpen: true });
    expect((await askStatus(printer.port))?.coverOpen).toBe(true);
    expect(job.pending).toBe(true);
    printer.setState({ coverOpen: false });
    // The held job is printed some time after setState returns, and the same job object is
    // updated, so its flag can be polled.
    await printer.waitUntil(() => !job.pending);
    expect(job.printedLate).toBe(true);
    expect(job.printedAt).toBeInstanceOf(Date);
    expect(logLines()).toContain('[VirtualPrinter] job 1: printed late');
    expect(printerProblemReason((await askStatus(printer.port))!)).toBeUndefined();

    // A job arriving after the recovery prints directly and must not inherit the late mark.
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const jobs = await printer.waitForJobs(2);
    expect(jobs[1]).toMatchObject({ pending: false, printedLate: false });
  });

  it('runs out of paper in the middle of a job: ready before, paper out after', async () => {
    printer = await startVirtualPrinter({ port: 0, paperOutAfter: 1000 });
    const connection = await open(printer.port);
    connection.socket.write(PRINTER_STATUS_REQUEST);
    const before = parsePrinterStatus(await receivedBytes(connection, 3));
    // The 2000 bytes cross the limit of 1000 while the connection stays open, so the second status
    // request on it sees the new condition.
    connection.socket.write(Buffer.alloc(2000, 0x41));
    connection.socket.write(PRINTER_STATUS_REQUEST);
    // The buffer holds all six answers; dropping the first three leaves the ones given after the
    // paper ran out.
    const after = parsePrinterStatus((await receivedBytes(connection, 6)).subarray(3));
    connection.socket.end();
    const [job] = await printer.waitForJobs(1);
    expect(printerProblemReason(before!)).toBeUndefined();
    expect(printerProblemReason(after!)).toBe('نفد الورق في الطابعة');
    expect(job).toMatchObject({ pending: true });
    expect(job.bytes.length).toBe(2000);
    // The limit works once: reaching it sets paperOut and clears paperOutAfter. The job still
    // keeps all 2000 bytes, waiting as pending.
    expect(printer.state).toMatchObject({ paperOut: true, paperOutAfter: undefined });
  });

  it('stops reading a connection after so many bytes and reads on once told', async () => {
    printer = await startVirtualPrinter({ port: 0, stopReadingAfter: 4096 });
    // More than the loopback socket buffers take in, so the writer is held up.
    const payload = Buffer.alloc(8 * 1024 * 1024, 0x41);
    // One different byte beyond the 4096 where reading stops. In a payload of equal bytes, data
    // put back in the wrong order on resuming would go unnoticed.
    payload[5000] = 0x42;

    const connection = await open(printer.port);
    let written = false;
    // The callback runs once the data has been handed to the system. It stays false as long as the
    // printer does not read and the buffers are full.
    connection.socket.write(payload, () => (written = true));
    connection.socket.end();
    await printer.waitUntil(() => printer!.counts.stalls === 1);
    expect(logLines()).toContain(
      `[VirtualPrinter] connection from 127.0.0.1:${connection.socket.localPort}: stopped reading after 4096 bytes`,
    );
    expect(written).toBe(false);
    expect(connection.socket.writableLength).toBeGreaterThan(0);
    expect(printer.jobs).toEqual([]);

    // Removing the limit lets the same connection go on. The job is complete only when the
    // client's end arrives behind the remaining bytes.
    printer.setState({ stopReadingAfter: undefined });
    const [job] = await printer.waitForJobs(1);
    expect(written).toBe(true);
    expect(job.bytes.equals(payload)).toBe(true);
  });

  it('resets a connection after so many bytes and throws its job away', async () => {
    printer = await startVirtualPrinter({ port: 0, resetAfter: 1000 });
    const connection = await open(printer.port);
    // Read now because a socket no longer reports its local port after it is closed, and the log
    // line contains it.
    const localPort = connection.socket.localPort;
    connection.socket.write(Buffer.alloc(5000, 0x41));
    const failure = await connection.closed;
    // The client may notice the reset while reading or while writing, and the error code differs
    // accordingly.
    expect((failure as NodeJS.ErrnoException | undefined)?.code).toMatch(/ECONNRESET|EPIPE/);
    expect(printer.counts.resets).toBe(1);
    expect(printer.jobs).toEqual([]);
    expect(logLines()).toContain(
      `[VirtualPrinter] connection from 127.0.0.1:${localPort}: reset after 1000 bytes, job thrown away`,
    );

    // The same 5000 bytes pass once the limit is gone, so the earlier reset left the printer
    // usable.
    printer.setState({ resetAfter: undefined });
    await send(printer.port, Buffer.alloc(5000, 0x41));
    const [job] = await printer.waitForJobs(1);
    expect(job.bytes.length).toBe(5000);
  });
});

describe('vorlane-pos virtual-printer state', () => {
  it('takes --paper-out, --cover-open and --no-status, and control lines from its control stream', async () => {
    let stop!: () => void;
    const stopSignal = new Promise<void>((resolve) => (stop = resolve));
    const control = new PassThrough();
    let listening!: (p: VirtualPrinter) => void;
    const started = new Promise<VirtualPrinter>((resolve) => (listening = resolve));
    const exit = run(['--port', '0', '--out', outDir, '--paper-out', '--cover-open', '--no-status'], {
      stopSignal,
      onListening: listening,
      control,
    });
    const cliPrinter = await started;
    expect(cliPrinter.state).toMatchObject({ paperOut: true, coverOpen: true, answersStatus: false });
    // Commands are matched regardless of case and extra spaces, and an unknown one is reported
    // without ending the run.
    control.write('paper-in\n  COVER-closed \nstatus  on\n\nbogus\n');
    // The status command comes third, so once it shows, the two before it have been applied as
    // well.
    await cliPrinter.waitUntil(() => cliPrinter.state.answersStatus);
    expect(cliPrinter.state).toMatchObject({ paperOut: false, coverOpen: false, answersStatus: true });
    await vi.waitFor(() =>
      expect(logLines().some((l) => l.startsWith('[VirtualPrinter] unknown command "bogus"'))).toBe(true),
    );
    stop();
    expect(await exit).toBe(0);
  });

  it('changes its state from lines on stdin', async () => {
    // The child runs the compiled program, so a missing build fails here with a hint instead of as
    // an obscure start error.
    expect(existsSync(BUILT), 'build first: npx tsc -p tsconfig.build.json').toBe(true);
    const child = spawn(process.execPath, [BIN, 'virtual-printer', '--port', '0', '--out', outDir, '--paper-out'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    const seen: { text: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
    const check = () => {
      // Runs backwards because matched entries are removed inside the loop; going forwards, a
      // removal would skip the next one.
      for (let i = seen.length - 1; i >= 0; i--) {
        const match = seen[i].text.exec(stdout);
        if (match) {
          seen[i].resolve(match);
          seen.splice(i, 1);
        }
      }
    };
    // Checks at once, since the text may already have been printed. The search covers all output
    // since the start, so each step must wait for text that has not appeared before.
    const output = (text: RegExp) =>
      new Promise<RegExpMatchArray>((resolve) => (seen.push({ text, resolve }), check()));
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => ((stdout += chunk), check()));
    // Registered before the kill so the event cannot be missed. Close fires after the output
    // streams have ended, so stdout is complete by then.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      const port = Number((await output(/listening on 127\.0\.0\.1:(\d+)/))[1]);
      expect(printerProblemReason((await askStatus(port))!)).toBe('نفد الورق في الطابعة');
      await send(port, payloadFor(checkerboard()));
      await output(/job 1: .*, pending \(no paper\)/);

      child.stdin.write('paper-in\n');
      // Waiting for the log line shows the command was processed; asking for the status straight
      // after the write could still get the old answer.
      await output(/job 1: printed late/);
      expect(printerProblemReason((await askStatus(port))!)).toBeUndefined();

      child.stdin.write('offline\n');
      await output(/state: paper in, cover closed, offline/);
      expect(printerProblemReason((await askStatus(port))!)).toBe('الطابعة غير متصلة');

      child.stdin.write('status off\n');
      await output(/no status answers/);
      const silent = await open(port);
      silent.socket.end(PRINTER_STATUS_REQUEST);
      await silent.closed;
      expect(silent.received().length).toBe(0);
    } finally {
      // In the finally so that a failed check does not leave the child running.
      child.kill('SIGTERM');
    }
    // Code 0 means the child handled SIGTERM and exited by itself; a process ended by the signal
    // would give null.
    expect(await exited).toBe(0);
    expect(stdout).toMatch(/stopped after 1 job\(s\)/);
    // Status connections add no files, and printing late writes no second set for job 1.
    expect((await readdir(outDir)).sort()).toEqual(['job-001.bin', 'job-001.png']);
  });
});
