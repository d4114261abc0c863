import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { imageToEscPosRaster, type RgbaBitmap } from '../src/services/receipts/raster-encoder.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { run } from '../src/cli/virtual-printer.js';

/** A 100 x 40 bitmap: 10-pixel checkerboard on white, transparent right strip. */
function checkerboard(): RgbaBitmap {
  const width = 100;
  const height = 40;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const black = x < 90 && (Math.floor(x / 10) + Math.floor(y / 10)) % 2 === 0;
      data.set(black ? [0, 0, 0, 255] : [255, 255, 255, x < 90 ? 255 : 0], i);
    }
  }
  return { width, height, data };
}

function dark(bm: RgbaBitmap, x: number, y: number): boolean {
  const i = (y * bm.width + x) * 4;
  return bm.data[i + 3] > 50 && bm.data[i] < 128;
}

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
    const socket = connect({ host: '127.0.0.1', port }, () => socket.end(bytes));
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

let outDir: string;
let printer: VirtualPrinter | undefined;

beforeEach(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'vorlane-vp-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await printer?.close();
  printer = undefined;
  vi.restoreAllMocks();
  await rm(outDir, { recursive: true, force: true });
});

describe('virtual printer', () => {
  it('keeps each connection as a job, decodes it and writes its picture', async () => {
    const seen: number[] = [];
    printer = await startVirtualPrinter({ port: 0, outDir, onJob: (job) => seen.push(job.number) });
    expect(printer.port).toBeGreaterThan(0);
    const bm = checkerboard();
    const payload = payloadFor(bm);
    await send(printer.port, payload);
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
        expect(black, `dot ${x},${y}`).toBe(x < 100 && dark(bm, x, y));
      }
    }
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(`[VirtualPrinter] job 1: ${payload.length} bytes, image 104x40, drawer kick, feed 3, cut`);
  });

  it('continues numbering after the jobs already in the folder and ignores empty connections', async () => {
    await writeFile(join(outDir, 'job-007.bin'), Buffer.from([0x1b, 0x40]));
    printer = await startVirtualPrinter({ port: 0, outDir });
    await send(printer.port, Buffer.alloc(0));
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const [job] = await printer.waitForJobs(1);
    expect(job.number).toBe(8);
    expect(printer.jobs).toHaveLength(1);
    expect(job.files).toEqual([join(outDir, 'job-008.bin')]);
  });

  it('refuses a job larger than the limit without keeping it', async () => {
    printer = await startVirtualPrinter({ port: 0, maxJobBytes: 1000 });
    await send(printer.port, Buffer.alloc(5000, 0x41)).catch(() => {});
    await send(printer.port, Buffer.from([0x1b, 0x40]));
    const jobs = await printer.waitForJobs(1);
    expect(jobs.map((j) => j.bytes.length)).toEqual([2]);
  });
});

describe('vorlane-pos virtual-printer', () => {
  it('listens, saves pictures and stops cleanly when asked', async () => {
    let stop!: () => void;
    const stopSignal = new Promise<void>((resolve) => (stop = resolve));
    let listening!: (p: VirtualPrinter) => void;
    const started = new Promise<VirtualPrinter>((resolve) => (listening = resolve));
    const exit = run(['--port', '0', '--out', outDir], { stopSignal, onListening: listening });
    const cliPrinter = await started;
    await send(cliPrinter.port, payloadFor(checkerboard()));
    await cliPrinter.waitForJobs(1);
    stop();
    expect(await exit).toBe(0);
    expect((await readdir(outDir)).sort()).toEqual(['job-001.bin', 'job-001.png']);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe(`[VirtualPrinter] listening on 127.0.0.1:${cliPrinter.port}, pictures go to ${outDir}`);
  });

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
