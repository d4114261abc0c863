/**
 * The USB and serial transports against real device files: a pseudo-terminal
 * with a printer at its far end (python3's pty) for both, a temporary file and
 * a FIFO standing in for /dev/usb/lp0. Faults that root cannot meet on this
 * machine (no permission, a port held by another program) come from an
 * injected opener that fails as the system would.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { openSerialportDevice } from '../src/platform/serial/serialport-device.js';
import { openUsblpDevice } from '../src/platform/usb/usblp-device.js';
import { PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import { sendJob } from '../src/services/print-queue/print-attempt.js';
import { LocalDateTime, PrintJob, PrintJobStatus } from '../src/services/print-queue/print-job.js';
import { parsePrinterStatus } from '../src/services/print-queue/printer-status.js';
import type { PrinterTarget } from '../src/services/print-queue/printer-target.js';
import type { PrinterConnection } from '../src/services/print-queue/printer-transport.js';
import { SerialTransport } from '../src/services/print-queue/serial-transport.js';
import { unavailableDeviceTransports } from './helpers/unavailable-devices.js';
import { UsbTransport } from '../src/services/print-queue/usb-transport.js';
import { openTestQueue, type TestQueue } from './helpers/print-queue-fixture.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { NetworkTransport } from '../src/services/print-queue/network-transport.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started in.
 */
const PTY_PRINTER = fileURLToPath(new URL('./fixtures/pty-printer.py', import.meta.url));
/**
 * Far below the 10 s the stall test allows, so a stalled write has ample room to fail in time on a
 * slow machine.
 */
const STALL_MS = 300;
const usb = (devicePath: string): PrinterTarget & { type: PrinterType.usb } => ({ type: PrinterType.usb, devicePath });
const serial = (devicePath: string, baudRate = 115200): PrinterTarget & { type: PrinterType.serial } => ({
  type: PrinterType.serial,
  devicePath,
  baudRate,
});
// The app's own bounds: a busy machine may keep a healthy printer waiting for a while.
const usbTransport = new UsbTransport(openUsblpDevice);
const serialTransport = new SerialTransport(openSerialportDevice);
/** A short stall bound, for the printers that stop taking bytes. */
const impatientUsb = new UsbTransport(openUsblpDevice, { stallMs: STALL_MS });
const impatientSerial = new SerialTransport(openSerialportDevice, { stallMs: STALL_MS });

/** A printer at the far end of a pseudo-terminal. */
class PtyPrinter {
  /**
   * Running total last reported by the child process. Each report replaces it rather than adding
   * to it, and it can lag behind what has really been read, so tests poll it with vi.waitFor.
   */
  received = 0;
  /**
   * Hex digest that comes with the count and covers the same bytes, in the order they arrived. It
   * stays empty until the first report.
   */
  sha256 = '';
  /** When the count last grew (performance.now()). */
  lastByteAt = 0;
  /**
   * Private because an instance makes sense only once the child has announced its device path;
   * start() is the way to get one.
   */
  private constructor(
    private readonly _child: ChildProcess,
    readonly path: string,
  ) {}

  /**
   * `answers`: the status bytes for DLE EOT 1, 2 and 4; none: a printer that
   * stops reading. `bytesPerSecond`: how fast it reads (unlimited by default).
   */
  static start(answers?: [number, number, number], bytesPerSecond?: number): Promise<PtyPrinter> {
    // Status bytes travel as bare hex: [0x12, 0x12, 0x12] becomes "answer 12 12 12". Without
    // answers the child is told to stall, and a speed passed alone is ignored by the next line.
    const args = answers ? ['answer', ...answers.map((b) => b.toString(16))] : ['stall'];
    if (answers && bytesPerSecond) args.push(String(bytesPerSecond));
    // stdin is a pipe because closing it is how stop() ends the child. stderr is inherited, so a
    // Python traceback shows up in the test output.
    const child = spawn('python3', [PTY_PRINTER, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    return new Promise((resolve, reject) => {
      let printer: PtyPrinter | undefined;
      // Covers a process that cannot be started at all, such as a missing python3; the promise
      // then rejects at once.
      child.once('error', reject);
      // The child speaks one JSON object per line: first the path of the device it opened, then
      // counts with their digest. The listener stays attached after the promise resolves, and that
      // is what keeps received and sha256 current during a test.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const message = JSON.parse(line) as { path?: string; received?: number; sha256?: string };
        // The instance is kept in the closure as well as handed to the caller, so later count
        // lines update the same object the test holds.
        if (message.path) resolve((printer = new PtyPrinter(child, message.path)));
        else if (printer && message.received !== undefined) {
          [printer.received, printer.sha256] = [message.received, message.sha256 ?? ''];
          printer.lastByteAt = performance.now();
        }
      });
    });
  }

  /**
   * Ends the child's input instead of killing it. A test also calls this in the middle of a write
   * to make the printer disappear.
   */
  stop(): void {
    this._child.stdin!.end();
  }
}

const printers: PtyPrinter[] = [];
/**
 * Tests start printers through here rather than PtyPrinter.start, because registration is what
 * lets afterEach stop them, also when an assertion fails halfway.
 */
async function ptyPrinter(answers?: [number, number, number], bytesPerSecond?: number): Promise<PtyPrinter> {
  const printer = await PtyPrinter.start(answers, bytesPerSecond);
  printers.push(printer);
  return printer;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // The mock reads the variable logs at call time, so the fresh array of each test is the one
  // filled. Lines are kept as strings for exact matching.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so no printer is
  // carried over to the next test.
  for (const printer of printers.splice(0)) printer.stop();
  vi.restoreAllMocks();
});

/**
 * Since 7 is odd, 256 consecutive bytes take each value from 0 to 255 once, control codes
 * included; a device altering some of them would change the digest. Example: i = 37 gives 259 &
 * 0xff = 3. Neighbours differ by 7, so 0x10 is followed by 0x17 and the payload never holds a DLE
 * EOT that the printer would answer.
 */
function payload(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
}

/** Sends a payload and asks the status, as the queue does with a printer that answers. */
async function sendWithStatus(connection: PrinterConnection, bytes: Uint8Array) {
  // Order matters: the status request follows the payload on the same connection, and the three
  // answer bytes must be read before close. read gets a generous 10 s because a slow printer
  // reaches the request only after the payload.
  await connection.write(bytes);
  await connection.write(PRINTER_STATUS_REQUEST);
  const answers = await connection.read(3, 10_000);
  await connection.close();
  return parsePrinterStatus(answers);
}

const ONLINE: [number, number, number] = [0x12, 0x12, 0x12];
/**
 * Differs from ONLINE by added bits only: 0x08 in the first byte, 0x20 in the second and 0x60 in
 * the third. The parser is expected to turn these into offline and out of paper.
 */
const PAPER_OUT: [number, number, number] = [0x1a, 0x32, 0x72];

describe('USB and serial printers on a pseudo-terminal', () => {
  it.each([
    ['serial', () => serialTransport, serial],
    ['USB', () => usbTransport, usb],
  ] as const)(
    '%s: the payload arrives unchanged and the DLE EOT answers come back',
    async (_name, transport, target) => {
      const printer = await ptyPrinter(ONLINE);
      const bytes = payload(20_000);
      // transport() is a union of two transports, so open would want a target that is both USB and
      // serial. The cast to never gets past that; the table pairs each transport with its matching
      // target maker.
      const connection = await transport().open(target(printer.path) as never, 'فاتورة 1');
      expect(connection.readable).toBe(true);
      expect(await sendWithStatus(connection, bytes)).toMatchObject({
        online: true,
        paperOut: false,
        coverOpen: false,
      });
      // The answers can come back before the child's last count line has been read here, so the
      // count is polled, not checked once. The digest on the next line is sound only after the
      // count has reached the full length.
      await vi.waitFor(() => expect(printer.received).toBe(bytes.length + PRINTER_STATUS_REQUEST.length));
      expect(printer.sha256).toBe(createHash('sha256').update(bytes).update(PRINTER_STATUS_REQUEST).digest('hex'));
      expect(logs).toContain('[PrintQueue] Print sent successfully for فاتورة 1');
    },
  );

  it('a serial printer out of paper says so in its answers', async () => {
    const printer = await ptyPrinter(PAPER_OUT);
    const connection = await serialTransport.open(serial(printer.path, 9600), 'فاتورة 2');
    expect(await sendWithStatus(connection, payload(10))).toMatchObject({ online: false, paperOut: true });
  });

  it('a serial printer that stops reading fails the attempt within the bound', async () => {
    const printer = await ptyPrinter();
    const connection = await impatientSerial.open(serial(printer.path), 'فاتورة 3');
    const started = Date.now();
    // A megabyte is far more than a terminal's buffers hold, so the write cannot finish by
    // buffering alone and has to run into the stall bound.
    await expect(connection.write(payload(1_000_000))).rejects.toMatchObject({
      reason: `توقفت الطابعة ${printer.path} عن استقبال البيانات`,
    });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(logs).toContain(`[PrintQueue] Print device error: توقفت الطابعة ${printer.path} عن استقبال البيانات`);
  });

  it('a receipt at 9600 baud to a printer reading 960 B/s arrives whole, and is sent once the printer took it', async () => {
    // At 9600 baud a byte takes ten bits with its start and stop bits, which gives 960 B/s. The
    // 12,000 bytes therefore need 12.5 s, hence the 40 s test timeout.
    const printer = await ptyPrinter(ONLINE, 960);
    // Longer on the line than a write bound made for network printers allows (11 s for its size).
    const bytes = payload(12_000);
    // Overwrites the first two bytes with ESC @, the ESC/POS initialise command; the length stays
    // 12,000.
    bytes.set([0x1b, 0x40], 0);
    let receivedWhenTaken = 0;
    // Runs a whole attempt, not just a transport. The serial target selects the transport, and
    // serial must come after the spread so that the real one replaces the unavailable one. onTaken
    // records how far the printer had read when the job was reported as taken.
    const outcome = await sendJob(
      new PrintJob({ id: 'job_1_0', title: 'فاتورة 9', bytes, createdAt: LocalDateTime.now() }),
      serial(printer.path, 9600),
      {
        network: new NetworkTransport(),
        bluetooth: new BluetoothTransport(new UnavailableBluetoothPrinterPlugin()),
        ...unavailableDeviceTransports(),
        serial: serialTransport,
      },
      { onTaken: () => (receivedWhenTaken = printer.received) },
    );
    expect(outcome).toMatchObject({ sent: true, printerReady: true });
    // The request is counted twice because sendJob asks for the status before the receipt and
    // again after it; the digest below checks that same order.
    const total = bytes.length + 2 * PRINTER_STATUS_REQUEST.length;
    // The count the printer reported last may lag by its last read (a tenth of a second's worth).
    expect(receivedWhenTaken).toBeGreaterThanOrEqual(total - 96);
    await vi.waitFor(() => expect(printer.received).toBe(total));
    expect(printer.sha256).toBe(
      createHash('sha256').update(PRINTER_STATUS_REQUEST).update(bytes).update(PRINTER_STATUS_REQUEST).digest('hex'),
    );
  }, 40_000);

  it('a serial printer that goes away while a receipt goes out fails the attempt at once', async () => {
    const printer = await ptyPrinter(ONLINE, 960);
    const connection = await serialTransport.open(serial(printer.path, 9600), 'فاتورة 10');
    // Deliberately not awaited: at 960 B/s these bytes would take over three minutes, so the write
    // is surely still running when the printer goes away. Waiting for a first received byte makes
    // it a loss in mid-receipt, not a failed start.
    const writing = connection.write(payload(200_000));
    await vi.waitFor(() => expect(printer.received).toBeGreaterThan(0));
    printer.stop();
    await expect(writing).rejects.toMatchObject({ reason: `انقطع الاتصال بالطابعة ${printer.path}` });
  });

  it('a serial port held by another program is busy', async () => {
    const printer = await ptyPrinter(ONLINE);
    const first = await serialTransport.open(serial(printer.path), 'فاتورة 4');
    try {
      await expect(serialTransport.open(serial(printer.path), 'فاتورة 5')).rejects.toMatchObject({
        reason: `الطابعة ${printer.path} مشغولة ببرنامج آخر`,
      });
    } finally {
      // Releases the port even when the expectation fails; the first connection must stay open
      // until then, or the second open would find the port free.
      first.destroy();
    }
  });
});

describe('a USB printer device file', () => {
  it('a plain file takes the payload; a printer that never answers reads as nothing', async () => {
    const file = join(await makeTempDir('vorlane-usb-'), 'lp0');
    await writeFile(file, '');
    const bytes = payload(50_000);
    const connection = await usbTransport.open(usb(file), 'فاتورة 6');
    await connection.write(bytes);
    // Silence is not an error: after 50 ms the read gives an empty result, and the connection can
    // still be closed normally.
    expect(await connection.read(3, 50)).toHaveLength(0);
    await connection.close();
    expect(new Uint8Array(await readFile(file))).toEqual(bytes);
  });

  it('a device whose writes fail (here /dev/full) fails the attempt at once, with the reason', async () => {
    // Linux lets /dev/full be opened but fails each write with ENOSPC, so the fault appears in
    // write and not in open.
    const connection = await usbTransport.open(usb('/dev/full'), 'فاتورة 11');
    await expect(connection.write(payload(50_000))).rejects.toMatchObject({
      reason: 'انقطع الاتصال بالطابعة /dev/full',
    });
  });

  it('a FIFO nobody drains (a printer that stops taking bytes) fails within the bound', async () => {
    const fifo = join(await makeTempDir('vorlane-usb-'), 'lp0');
    execFileSync('mkfifo', [fifo]);
    // No process reads this FIFO. A Linux pipe holds 64 KiB by default, so the megabyte below
    // fills it and the rest waits until the stall bound.
    const connection = await impatientUsb.open(usb(fifo), 'فاتورة 7');
    await expect(connection.write(payload(1_000_000))).rejects.toMatchObject({
      reason: `توقفت الطابعة ${fifo} عن استقبال البيانات`,
    });
  });
});

describe('faults worded for the cashier', () => {
  // Gives an opener that ignores its arguments and rejects with an error carrying a code property,
  // the way Node reports system errors.
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(`${code}: refused, open`), { code }));
  // The expected message names the current user, so it is looked up here. 'USER' is the fallback
  // when id fails, for instance for a user id without a name.
  const user = (() => {
    try {
      return execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
    } catch {
      return 'USER';
    }
  })();

  it.each([
    ['USB', 'EACCES', 'lp'],
    ['serial', 'EACCES', 'dialout'],
    ['USB', 'EPERM', 'lp'],
  ])('%s without permission (%s) names the group %s and the command', async (kind, code, group) => {
    const transport = kind === 'USB' ? new UsbTransport(failing(code)) : new SerialTransport(failing(code));
    const target = kind === 'USB' ? usb('/dev/usb/lp0') : serial('/dev/ttyUSB0');
    const path = target.devicePath;
    const reason =
      `لا يملك المستخدم إذناً لاستخدام الطابعة ${path}: أضِفه إلى مجموعة ${group} ` +
      `بالأمر sudo usermod -aG ${group} ${user} ثم سجّل الخروج وادخل من جديد`;
    await expect(transport.open(target as never, 'فاتورة')).rejects.toMatchObject({ reason });
    // Only the start is compared, because the log line goes on with the system's own error text
    // after the reason.
    expect(logs.some((line) => line.startsWith(`[PrintQueue] Print device error: ${reason}`))).toBe(true);
  });

  it.each([
    ['USB', usbTransport, usb],
    ['serial', serialTransport, serial],
  ] as const)('%s: a device that is not there is unplugged; none chosen says so', async (kind, transport, target) => {
    // The directory exists and only the file is absent, so opening gives ENOENT. The empty path
    // further down is a separate case with its own wording per kind.
    const missing = join(await makeTempDir('vorlane-missing-'), 'lp9');
    await expect(transport.open(target(missing) as never, 'فاتورة')).rejects.toMatchObject({
      reason: `الطابعة غير موصولة: لا يوجد الجهاز ${missing}`,
    });
    await expect(transport.open(target('') as never, 'فاتورة')).rejects.toMatchObject({
      reason: kind === 'USB' ? 'لم يتم اختيار طابعة USB' : 'لم يتم اختيار منفذ الطابعة التسلسلية',
    });
  });

  it('a USB printer held by another program is busy', async () => {
    await expect(new UsbTransport(failing('EBUSY')).open(usb('/dev/usb/lp0'), 'فاتورة')).rejects.toMatchObject({
      reason: 'الطابعة /dev/usb/lp0 مشغولة ببرنامج آخر',
    });
  });

  // Root may open a file whatever its mode, so mode 000 would refuse nothing there. The optional
  // call covers platforms without getuid.
  it.skipIf(process.getuid?.() === 0)('a device file without permission for this user', async () => {
    const file = join(await makeTempDir('vorlane-usb-'), 'lp0');
    await writeFile(file, '', { mode: 0o000 });
    await expect(usbTransport.open(usb(file), 'فاتورة')).rejects.toMatchObject({
      reason: expect.stringContaining('usermod -aG lp'),
    });
  });
});

describe('the queue with a USB printer', () => {
  let opened: TestQueue;
  beforeEach(async () => {
    opened = await openTestQueue('vorlane-usb-queue-', { transports: { usb: usbTransport } });
  });

  afterEach(() => opened.close());

  it('a test print to an unplugged printer answers with the reason; an ordinary job waits in the queue with it', async () => {
    const missing = join(await makeTempDir('vorlane-missing-'), 'lp0');
    const config = new PrinterConfig({ printerType: PrinterType.usb, usbDevicePath: missing });
    const reason = `الطابعة غير موصولة: لا يوجد الجهاز ${missing}`;
    const queue = opened.queue;
    // The test print reports its failure straight to the caller and leaves nothing waiting, hence
    // queued: false.
    expect(await queue.enqueue([1, 2, 3], config, 'طباعة تجربة')).toEqual({
      success: false,
      queued: false,
      message: reason,
    });
    // Not awaited, because the job is to be examined while it sits in the queue. The poll below
    // looks for the state after one failed attempt.
    void queue.enqueue([4, 5, 6], config, 'فاتورة 8');
    await vi.waitFor(() => {
      const job = queue.currentQueue.find((j) => j.title === 'فاتورة 8');
      expect(job).toMatchObject({ lastError: reason, attempts: 1 });
      expect(job!.status).not.toBe(PrintJobStatus.success);
    });
    expect(logs).toContain(
      `[PrintQueue] Print device error: ${reason} (Error: ENOENT: no such file or directory, open '${missing}')`,
    );
  });
});
