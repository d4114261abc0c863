/*
 * Runs single print attempts against an in-memory Bluetooth plug-in and checks both what reached
 * the plug-in and what the job was told. A config becomes a target, sendJob picks the transport
 * for it, and BluetoothTransport asks for the connection, connects if needed and writes. The fake
 * records operations, connect requests and written bytes, so a test can prove that a step was left
 * out as well as that it happened. Failures come back as sent being false, with the wording for
 * the user left in the job's lastError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import { FakeBluetoothPrinterPlugin } from '../src/platform/bluetooth/fake-bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { NetworkTransport } from '../src/services/print-queue/network-transport.js';
import { LocalDateTime, PrintJob } from '../src/services/print-queue/print-job.js';
import { printerTargetOf } from '../src/services/print-queue/printer-target.js';
import { sendJob } from '../src/services/print-queue/print-attempt.js';
import { unavailableDeviceTransports } from './helpers/unavailable-devices.js';

const PRINTER = { name: 'XP-58', macAddress: 'AA:BB:CC:DD:EE:01' };
const OTHER = { name: 'Kitchen', macAddress: 'AA:BB:CC:DD:EE:02' };
const PAYLOAD = Uint8Array.of(0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa);

/**
 * The lastError of 'before' is a marker: a test can tell an attempt that left the field alone from
 * one that wrote a reason into it.
 */
function newJob(): PrintJob {
  return new PrintJob({
    id: 'job_1_0',
    title: 'فاتورة',
    bytes: PAYLOAD,
    createdAt: LocalDateTime.now(),
    lastError: 'before',
  });
}

/**
 * An empty bluetoothMac is a valid input here and stands for a counter with no address configured.
 */
function config(bluetoothMac: string): PrinterConfig {
  return new PrinterConfig({ printerType: PrinterType.bluetooth, bluetoothMac });
}

/** One attempt at the configured Bluetooth printer through the plug-in, as the queue makes it. */
function trySendBluetooth(job: PrintJob, config: PrinterConfig, plugin: FakeBluetoothPrinterPlugin): Promise<boolean> {
  // The attempt changes the job it is given, so callers read job.lastError after awaiting this,
  // while the boolean carries only the outcome's sent flag.
  return sendJob(job, printerTargetOf(config), {
    network: new NetworkTransport(),
    bluetooth: new BluetoothTransport(plugin),
    ...unavailableDeviceTransports(),
  }).then((o) => o.sent);
}

// Puts console.log back after each test, so the muted log of one test does not carry over into the
// one that checks that nothing was logged.
afterEach(() => vi.restoreAllMocks());

describe('Bluetooth transport', () => {
  it('connects to the configured address when nothing is connected, then writes the payload', async () => {
    const plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: [PRINTER] });
    const job = newJob();
    expect(await trySendBluetooth(job, config(PRINTER.macAddress), plugin)).toBe(true);
    // The order matters: the status is asked first, and connect appears only because the fake was
    // built without a connectedMac.
    expect(plugin.calls.map((c) => c.operation)).toEqual(['isConnected', 'connect', 'writeBytes']);
    expect(plugin.connectRequests).toEqual([PRINTER.macAddress]);
    expect(plugin.written).toEqual([PAYLOAD]);
    // A successful attempt does not clear an earlier error; the marker is still there.
    expect(job.lastError).toBe('before');
  });

  it('uses an open connection as it is, whatever address is configured', async () => {
    // The open connection belongs to OTHER while the config names PRINTER or nothing. Both jobs go
    // out over it, so an open connection takes precedence over the configured address.
    const plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: [PRINTER, OTHER], connectedMac: OTHER.macAddress });
    for (const mac of [PRINTER.macAddress, '']) {
      expect(await trySendBluetooth(newJob(), config(mac), plugin)).toBe(true);
    }
    // One plug-in serves both passes, so the empty list and the two writes cover the loop as a
    // whole.
    expect(plugin.connectRequests).toEqual([]);
    expect(plugin.written).toHaveLength(2);
  });

  it('passes the address unchanged and makes no connect request without one', async () => {
    const plugin = new FakeBluetoothPrinterPlugin({ pairedDevices: [PRINTER] });
    const empty = newJob();
    // With nothing connected and no address there is nothing to connect to, so the attempt fails
    // before any connect request. The same empty address succeeds in the test above because a
    // connection was already open.
    expect(await trySendBluetooth(empty, config(''), plugin)).toBe(false);
    expect(empty.lastError).toBe('طابعة البلوتوث غير متصلة');
    expect(plugin.connectRequests).toEqual([]);

    const spaced = newJob();
    expect(await trySendBluetooth(spaced, config(` ${PRINTER.macAddress} `), plugin)).toBe(false);
    // The spaces reach the plug-in untrimmed and match no paired device. The list holds one entry
    // although this is the second attempt on the plug-in, because the first made no request.
    expect(plugin.connectRequests).toEqual([` ${PRINTER.macAddress} `]);
    expect(spaced.lastError).toBe('طابعة البلوتوث غير متصلة');
  });

  it('words each failure as the user sees it', async () => {
    // Each row holds a name, a change to make to the plug-in, and the exact lastError expected.
    // Refusals and platform errors get a fixed wording, whereas other thrown errors have their own
    // message appended after a colon.
    const cases: Array<[string, (p: FakeBluetoothPrinterPlugin) => void, string]> = [
      ['connect refused', (p) => (p.connectSucceeds = false), 'طابعة البلوتوث غير متصلة'],
      ['platform error on connect', (p) => p.platformErrors.add('connect'), 'طابعة البلوتوث غير متصلة'],
      [
        'platform error on status, connect refused',
        (p) => {
          // A platform error on the status question ends in the same wording as a refused connect,
          // unlike the thrown fault in the last row, which shows its message.
          p.platformErrors.add('isConnected');
          p.connectSucceeds = false;
        },
        'طابعة البلوتوث غير متصلة',
      ],
      ['write answers false', (p) => (p.writeResult = false), 'فشل إرسال البيانات لطابعة البلوتوث'],
      ['platform error on write', (p) => p.platformErrors.add('writeBytes'), 'فشل إرسال البيانات لطابعة البلوتوث'],
      [
        'fault on write',
        (p) => p.thrownErrors.set('writeBytes', new Error('channel closed')),
        'خطأ في طابعة البلوتوث: channel closed',
      ],
      [
        'fault on status',
        (p) => p.thrownErrors.set('isConnected', new TypeError('no adapter')),
        'خطأ في طابعة البلوتوث: no adapter',
      ],
    ];
    for (const [name, arrange, reason] of cases) {
      // The row's name decides the setup: one containing 'write' starts with an open connection so
      // that the attempt gets as far as writing, and the others start unconnected. Renaming a row
      // can therefore change what it tests.
      const plugin = new FakeBluetoothPrinterPlugin({
        pairedDevices: [PRINTER],
        connectedMac: name.includes('write') ? PRINTER.macAddress : undefined,
      });
      arrange(plugin);
      const job = newJob();
      // The name is passed as the assertion message, since all rows share one test and a failure
      // would otherwise not say which row it came from.
      expect(await trySendBluetooth(job, config(PRINTER.macAddress), plugin), name).toBe(false);
      expect(job.lastError, name).toBe(reason);
    }
  });

  it('asks the status through a plug-in that can read: no paper sends nothing; one that cannot read gets no request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const transports = (p: FakeBluetoothPrinterPlugin) => ({
      network: new NetworkTransport(),
      bluetooth: new BluetoothTransport(p),
      ...unavailableDeviceTransports(),
    });
    // Adding readBytes to the instance is what makes this plug-in one that can read; the plain
    // fake further down has no such method. The subarray call returns no more bytes than were
    // asked for.
    const reading = Object.assign(new FakeBluetoothPrinterPlugin({ connectedMac: PRINTER.macAddress }), {
      // Online, cover closed, paper out at the roll sensor.
      readBytes: async (length: number) => Uint8Array.of(0x12, 0x12, 0x72).subarray(0, length),
    });
    const job = newJob();
    const outcome = await sendJob(job, printerTargetOf(config(PRINTER.macAddress)), transports(reading));
    expect(outcome).toMatchObject({ sent: false, printerProblem: true });
    expect(job.lastError).toBe('نفد الورق في الطابعة');
    // The status request is the only thing written: the payload is held back once the answer
    // reports that the paper is out.
    expect(reading.written).toEqual([PRINTER_STATUS_REQUEST]);

    const plain = new FakeBluetoothPrinterPlugin({ connectedMac: PRINTER.macAddress });
    // Without readBytes the job is sent unasked. The empty address does no harm because the fake
    // is already connected.
    expect((await sendJob(newJob(), printerTargetOf(config('')), transports(plain))).sent).toBe(true);
    expect(plain.written).toEqual([PAYLOAD]);
  });

  it('writes no log lines and hands written bytes to a listener', async () => {
    // This spy has no replacement implementation, so it counts calls while still letting them
    // through to the console.
    const log = vi.spyOn(console, 'log');
    const forwarded: Uint8Array[] = [];
    const plugin = new FakeBluetoothPrinterPlugin({
      connectedMac: PRINTER.macAddress,
      onWrite: (b) => void forwarded.push(b),
    });
    await trySendBluetooth(newJob(), config(''), plugin);
    // From here on the plug-in answers false to writes. The second job's bytes must not reach the
    // listener, which is why forwarded holds one payload after two attempts.
    plugin.writeResult = false;
    await trySendBluetooth(newJob(), config(''), plugin);
    expect(forwarded).toEqual([PAYLOAD]);
    expect(log).not.toHaveBeenCalled();
  });
});
