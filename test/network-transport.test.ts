import { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { NetworkTransport, type SocketConnector } from '../src/services/print-queue/network-transport.js';
import { LocalDateTime, PrintJob } from '../src/services/print-queue/print-job.js';
import { printerTargetOf } from '../src/services/print-queue/printer-target.js';
import { sendJob } from '../src/services/print-queue/print-attempt.js';
import { LoopbackPrinter, openTcpSockets, refusingPort, until } from './fixtures/loopback-printer.js';
import { unavailableDeviceTransports } from './helpers/unavailable-devices.js';

function job(bytes: Uint8Array, lastError = ''): PrintJob {
  return new PrintJob({ id: 'job_1_0', title: 'فاتورة', bytes, createdAt: LocalDateTime.now(), lastError });
}

/** One attempt at the configured network printer, as the queue makes it. */
function sendOverNetwork(sent: PrintJob, config: PrinterConfig, connect?: SocketConnector): Promise<boolean> {
  // sendJob takes a full set of transports, but these tests target only the network one. Without a
  // connector the transport opens its connection in its own way.
  const transports = {
    network: new NetworkTransport(connect),
    bluetooth: new BluetoothTransport(new UnavailableBluetoothPrinterPlugin()),
    ...unavailableDeviceTransports(),
  };
  return sendJob(sent, printerTargetOf(config), transports).then((outcome) => outcome.sent);
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Replacing console.log lets the tests compare the lines and their order exactly. A new array
  // per test keeps lines of an earlier attempt out of that comparison.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Runs even when the time-out test fails halfway. Timers left faked would stall later tests that
  // wait on real sockets.
  vi.useRealTimers();
});

describe('network transport', () => {
  it('sends the payload unchanged in one connection to the trimmed host, then closes it', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      // Since 7 is odd, the pattern 0, 7, 14 … passes through all 256 byte values before it
      // repeats. A byte altered by text conversion shows up in the comparison, and a lost block
      // shows up in the length.
      const payload = Uint8Array.from({ length: 1024 * 1024 }, (_, i) => (i * 7) & 0xff);
      const sent = job(payload, 'earlier reason');
      const ok = await sendOverNetwork(
        sent,
        new PrinterConfig({ networkIp: '  127.0.0.1\t', networkPort: printer.port }),
      );
      expect(ok).toBe(true);
      // The printer sees the connection close a little later than the attempt resolves. Its record
      // is complete only after that, so the checks on the received bytes wait for it.
      await until(() => printer.jobs[0]?.closed === true);
      expect(printer.jobs).toHaveLength(1);
      // This printer never answers the status request that comes first: the payload follows as it is.
      expect(printer.jobs[0]!.raw.equals(Buffer.concat([PRINTER_STATUS_REQUEST, payload]))).toBe(true);
      // A successful attempt leaves the reason of an earlier failure untouched.
      expect(sent.lastError).toBe('earlier reason');
      expect(logs).toEqual([
        `[PrintQueue] Connecting to printer 127.0.0.1:${printer.port} for فاتورة...`,
        `[PrintQueue] Printer 127.0.0.1:${printer.port} does not answer status requests; sending without them`,
        '[PrintQueue] Print sent successfully for فاتورة',
      ]);
    } finally {
      await printer.stop();
    }
  });

  it('fails at once on a refused connection, with the reason, and leaves no socket open', async () => {
    const port = await refusingPort();
    const handlesBefore = openTcpSockets();
    const failed = job(Uint8Array.of(1));
    const ok = await sendOverNetwork(failed, new PrinterConfig({ networkIp: ' 127.0.0.1 ', networkPort: port }));
    expect(ok).toBe(false);
    expect(failed.lastError).toBe(`تعذر الاتصال بالطابعة 127.0.0.1:${port} (الطابعة لا تقبل الاتصال)`);
    expect(logs).toEqual([
      `[PrintQueue] Connecting to printer 127.0.0.1:${port} for فاتورة...`,
      `[PrintQueue] Print socket error: Error: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
    await until(() => openTcpSockets() === handlesBefore);
  });

  it('gives up on a printer that does not answer after exactly 2500 ms and closes the attempt', async () => {
    // A loopback listener always answers, so the unanswered connection is a
    // socket that is never connected: the transport's own time-out must end it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let socket: Socket | undefined;
    const failed = job(Uint8Array.of(1, 2));
    let outcome: boolean | undefined;
    // Not awaited, because the attempt cannot settle until the fake clock moves. Until then
    // outcome stays undefined, which tells a pending attempt from one that failed with false.
    void sendOverNetwork(
      failed,
      new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 9 }),
      () => (socket = new Socket()),
    ).then((ok) => (outcome = ok));
    // The async form also lets promise callbacks run, so outcome is up to date after each step:
    // still pending at 2499 ms, settled at 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    expect(socket!.destroyed).toBe(true);
    expect(failed.lastError).toBe('تعذر الاتصال بالطابعة 127.0.0.1:9 (انتهت مهلة الاتصال)');
    expect(logs[1]).toBe('[PrintQueue] Print socket error: Error: connect ETIMEDOUT 127.0.0.1:9');
  });

  it('refuses an address that is only white space instead of connecting to this machine', async () => {
    const connect = vi.fn(() => new Socket());
    const failed = job(Uint8Array.of(1));
    expect(await sendOverNetwork(failed, new PrinterConfig({ networkIp: '   ', networkPort: 9100 }), connect)).toBe(
      false,
    );
    // The refusal must come before a socket is made. With no host to name, the message carries
    // only the reason.
    expect(connect).not.toHaveBeenCalled();
    expect(failed.lastError).toBe('تعذر الاتصال بالطابعة (لم يتم تحديد عنوان الطابعة)');
  });

  it('reports a connection the printer drops before the payload is out', async () => {
    const printer = await LoopbackPrinter.start();
    try {
      const failed = job(Uint8Array.of(1));
      // Stands for a write failure: the socket is closed under the transport right after connecting.
      const ok = await sendOverNetwork(
        failed,
        new PrinterConfig({ networkIp: '127.0.0.1', networkPort: printer.port }),
        (host, port) => {
          const socket = new Socket().connect({ host, port });
          // This listener is added before the transport receives the socket, so it runs ahead of
          // any connect listener the transport adds. The socket is therefore already destroyed,
          // with an error, when the transport's turn comes.
          socket.once('connect', () => socket.destroy(new Error('write EPIPE')));
          return socket;
        },
      );
      expect(ok).toBe(false);
      expect(failed.lastError).toMatch(/^تعذر الاتصال بالطابعة 127\.0\.0\.1:\d+ \(.+\)$/);
      await until(() => printer.jobs[0]?.closed === true);
    } finally {
      await printer.stop();
    }
  });
});
