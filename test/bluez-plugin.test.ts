/*
 * Drives the BlueZ plug-in with scripted program results, so neither Bluetooth hardware nor BlueZ
 * is needed. `pluginWith` hands out the results in call order and records each call, which lets a
 * test check both the commands run and how their output is read. Listing goes through
 * bluetoothctl, while connecting and writing go through python3, once for a probe and once for
 * each write. The last tests of the plug-in group start real processes through `runProgram`, and
 * the demo printer is tested over a local TCP server.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  BluezBluetoothPrinterPlugin,
  BluetoothUnavailableError,
  parseBluetoothctlDevices,
  runProgram,
  type ExecOptions,
  type ExecResult,
} from '../src/platform/bluetooth/bluez-bluetooth-printer-plugin.js';
import { createDemoBluetoothPrinter, DEMO_BLUETOOTH_DEVICE } from '../src/platform/bluetooth/demo-bluetooth-printer.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { PrinterType } from '../src/models/printer-config.js';

interface Call {
  file: string;
  args: readonly string[];
  options: ExecOptions;
}

const ok = (stdout = '', stderr = ''): ExecResult => ({ exitCode: 0, stdout, stderr, timedOut: false });
const fail = (exitCode: number, stderr = '', stdout = ''): ExecResult => ({
  exitCode,
  stdout,
  stderr,
  timedOut: false,
});
/**
 * A killed or never started program has no exit code, so null has to be told apart by `timedOut`
 * or `spawnErrorCode`.
 */
const TIMED_OUT: ExecResult = { exitCode: null, stdout: '', stderr: '', timedOut: true };
const NOT_FOUND: ExecResult = { exitCode: null, stdout: '', stderr: '', spawnErrorCode: 'ENOENT', timedOut: false };

/** A plug-in whose programs answer from a list, in order, recording every call. */
function pluginWith(...answers: Array<ExecResult | ((call: Call) => ExecResult)>) {
  const calls: Call[] = [];
  const plugin = new BluezBluetoothPrinterPlugin({
    exec: async (file, args, options) => {
      const call = { file, args, options };
      calls.push(call);
      // Answers are used up in order, so a test must list one for each program run it expects; one
      // run too many throws. A function answer can look at the call before replying.
      const answer = answers.shift();
      if (!answer) throw new Error(`unexpected call ${file} ${args.join(' ')}`);
      return typeof answer === 'function' ? answer(call) : answer;
    },
  });
  return { plugin, calls };
}

describe('bluetoothctl device lists', () => {
  it('parses device lines and skips prompts, events, colours and repeats', () => {
    // The first line has colour codes, a prompt, mixed-case hex and a carriage return; it still
    // counts and its address becomes upper case, which makes the third line a repeat. The event
    // line is dropped although it contains an address. A device without a name is listed under its
    // address, and five pairs are no address.
    const output = [
      '\x1b[0;94m[bluetooth]\x1b[0m# Device 00:11:22:AA:bb:CC XP-58 Printer\r',
      '[NEW] Device 66:55:44:33:22:11 Phone of a guest',
      'Device 00:11:22:AA:BB:CC XP-58 Printer',
      'Device 10:20:30:40:50:60 طابعة المطبخ',
      'Device 01:02:03:04:05:06',
      'Device 01:02:03:04:05 too short',
      'Agent registered',
    ].join('\n');
    expect(parseBluetoothctlDevices(output)).toEqual([
      { name: 'XP-58 Printer', macAddress: '00:11:22:AA:BB:CC' },
      { name: 'طابعة المطبخ', macAddress: '10:20:30:40:50:60' },
      { name: '01:02:03:04:05:06', macAddress: '01:02:03:04:05:06' },
    ]);
  });

  it('asks for paired devices only, without a shell and with a time-out', async () => {
    const { plugin, calls } = pluginWith(ok('Device AA:BB:CC:DD:EE:FF MTP-II\n'));
    expect(await plugin.getPairedDevices()).toEqual([{ name: 'MTP-II', macAddress: 'AA:BB:CC:DD:EE:FF' }]);
    expect(calls[0]).toMatchObject({ file: 'bluetoothctl', args: ['devices', 'Paired'] });
    expect(calls[0]!.options.timeoutMs).toBeGreaterThan(0);
  });

  // The older program rejects the extra argument with exit code 1, which leads to a second run
  // with the former command name.
  it('falls back to paired-devices on an older bluetoothctl', async () => {
    const { plugin, calls } = pluginWith(fail(1, 'Too many arguments: 1 > 0'), ok('Device AA:BB:CC:DD:EE:01 Old\n'));
    expect(await plugin.getPairedDevices()).toEqual([{ name: 'Old', macAddress: 'AA:BB:CC:DD:EE:01' }]);
    expect(calls.map((c) => c.args)).toEqual([['devices', 'Paired'], ['paired-devices']]);
  });

  it('answers an empty list when the command succeeds without devices', async () => {
    const { plugin } = pluginWith(ok(''));
    expect(await plugin.getPairedDevices()).toEqual([]);
  });

  // Devices already printed outweigh the time-out, so this resolves instead of rejecting.
  it('answers the devices gathered before a failure', async () => {
    const { plugin } = pluginWith({
      exitCode: null,
      stdout: 'Device AA:BB:CC:DD:EE:02 Half\n',
      stderr: '',
      timedOut: true,
    });
    expect(await plugin.getPairedDevices()).toEqual([{ name: 'Half', macAddress: 'AA:BB:CC:DD:EE:02' }]);
  });

  // The last column says whether the error must be a BluetoothUnavailableError, meaning Bluetooth
  // itself is missing, not just one failed command. The missing adapter is reported with exit code
  // 0, so it is recognised by its text. The last row needs two answers because the fallback
  // command is tried too.
  it.each<[string, ExecResult[], RegExp, boolean]>([
    ['BlueZ missing', [NOT_FOUND], /BlueZ is not installed/, true],
    ['no adapter', [ok('No default controller available\n')], /No Bluetooth adapter/, true],
    ['service not answering', [TIMED_OUT], /did not answer within 5 s/, true],
    ['other failure', [fail(1, 'org.bluez.Error.Failed\n')], /bluetoothctl failed: org\.bluez\.Error\.Failed/, false],
    ['neither command known', [fail(1, 'Invalid command'), fail(1, 'Invalid command')], /does not know/, false],
  ])('%s rejects with a readable reason', async (_name, answers, message, unavailable) => {
    const { plugin } = pluginWith(...answers);
    // Success is mapped to undefined, so a call that wrongly resolves fails at the message check
    // instead of passing unnoticed.
    const error = await plugin.getPairedDevices().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(message);
    expect(error instanceof BluetoothUnavailableError).toBe(unavailable);
  });
});

describe('connecting and writing', () => {
  it.each(['', 'AA:BB:CC:DD:EE', 'AA:BB:CC:DD:EE:FF; reboot', '--help', 'AA-BB-CC-DD-EE-FF', 'GG:BB:CC:DD:EE:FF'])(
    'refuses %j without running anything',
    async (mac) => {
      // No answers are supplied, and the empty call list shows that the address is checked before
      // a program is started.
      const { plugin, calls } = pluginWith();
      expect(await plugin.connect(mac)).toBe(false);
      expect(calls).toHaveLength(0);
      expect(await plugin.isConnected()).toBe(false);
    },
  );

  it('connects, writes the payload on stdin to the RFCOMM channel, and keeps the printer', async () => {
    // One answer serves the probe made by connect and two serve the writes; isConnected runs no
    // program and only reports what the plug-in remembers.
    const { plugin, calls } = pluginWith(ok(), ok(), ok());
    expect(await plugin.isConnected()).toBe(false);
    expect(await plugin.connect('aa:bb:cc:dd:ee:ff')).toBe(true);
    expect(await plugin.isConnected()).toBe(true);
    expect(await plugin.writeBytes([0x1b, 0x40, 255])).toBe(true);
    expect(await plugin.writeBytes(new Uint8Array([1, 2]))).toBe(true);
    const [probe, write, second] = calls;
    expect(probe!.file).toBe('python3');
    // The compared arguments are address, channel and mode. The address was given in lower case
    // and is passed on in upper case.
    expect(probe!.args.slice(2, 5)).toEqual(['AA:BB:CC:DD:EE:FF', '1', 'probe']);
    // A probe sends nothing to the printer; only a write gets stdin.
    expect(probe!.options.input).toBeUndefined();
    expect(write!.args.slice(2, 5)).toEqual(['AA:BB:CC:DD:EE:FF', '1', 'write']);
    expect([...write!.options.input!]).toEqual([0x1b, 0x40, 255]);
    expect([...second!.options.input!]).toEqual([1, 2]);
  });

  // Connect never rejects in these cases. The cause is readable only from `lastError`, be it a
  // missing program, an exit code with a message or a time-out.
  it.each<[string, ExecResult, RegExp]>([
    ['python3 missing', NOT_FOUND, /python3 was not found/],
    ['no Bluetooth sockets', fail(3, 'python3 has no Bluetooth socket support'), /no Bluetooth socket support/],
    ['printer off', fail(2, '[Errno 112] Host is down'), /Host is down/],
    ['printer silent', TIMED_OUT, /did not answer/],
  ])('%s: connect answers false with the reason kept', async (_name, answer, reason) => {
    const { plugin } = pluginWith(answer);
    expect(await plugin.connect('AA:BB:CC:DD:EE:FF')).toBe(false);
    expect(await plugin.isConnected()).toBe(false);
    expect(plugin.lastError).toMatch(reason);
  });

  it('a failed write answers false and forgets the printer, so the queue connects again', async () => {
    // The four answers serve the probe, the failed write, and then the second probe and write made
    // through the transport.
    const { plugin, calls } = pluginWith(ok(), fail(2, '[Errno 104] Connection reset by peer'), ok(), ok());
    await plugin.connect('AA:BB:CC:DD:EE:FF');
    expect(await plugin.writeBytes([1])).toBe(false);
    expect(await plugin.isConnected()).toBe(false);
    expect(await plugin.writeBytes([1])).toBe(false); // nothing connected: nothing run
    expect(calls).toHaveLength(2);
    // Since the plug-in now reports no connection, the transport connects again on opening, which
    // is the third call.
    const connection = await new BluetoothTransport(plugin).open({
      type: PrinterType.bluetooth,
      macAddress: 'AA:BB:CC:DD:EE:FF',
    });
    await connection.write(new Uint8Array([7]));
    // The fifth argument is the mode, so this is the complete sequence of program runs.
    expect(calls.map((c) => c.args[4])).toEqual(['probe', 'write', 'probe', 'write']);
  });

  it('runs real programs with their arguments, stdin and a time-out', async () => {
    // The last argument would run an echo if a shell were involved; the output is exactly the
    // stdin bytes, so it stayed an argument.
    const echoed = await runProgram(
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout)', '--', '; echo no shell'],
      {
        timeoutMs: 10_000,
        input: new Uint8Array([0x61, 0x62]),
      },
    );
    expect(echoed).toMatchObject({ exitCode: 0, stdout: 'ab', timedOut: false });
    // The child would live for a minute, so only the 300 ms limit can end it.
    const slow = await runProgram(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300 });
    expect(slow).toMatchObject({ exitCode: null, timedOut: true });
    // A program that cannot be started resolves with the error code instead of rejecting, which
    // lets the plug-in word the reason.
    expect(await runProgram('/nonexistent/bluetoothctl', [], { timeoutMs: 1000 })).toMatchObject({
      spawnErrorCode: 'ENOENT',
    });
  });
});

describe('demo Bluetooth printer', () => {
  it('lists the demo device and forwards written bytes to the virtual printer port', async () => {
    const received: Buffer[] = [];
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      // One entry is added per finished connection, with its chunks joined, because TCP may split
      // a payload anywhere.
      socket.on('end', () => received.push(Buffer.concat(chunks)));
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const plugin = createDemoBluetoothPrinter((server.address() as AddressInfo).port);
      expect(await plugin.getPairedDevices()).toEqual([{ ...DEMO_BLUETOOTH_DEVICE }]);
      expect(await plugin.connect(DEMO_BLUETOOTH_DEVICE.macAddress)).toBe(true);
      expect(await plugin.writeBytes([0x1b, 0x40, 0x0a])).toBe(true);
      // The write can answer before the server has seen the end of the connection, so the arrival
      // is polled for.
      await expect.poll(() => received.length).toBe(1);
      expect([...received[0]!]).toEqual([0x1b, 0x40, 0x0a]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers false when the virtual printer is not there', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Opening and closing a server yields a port number on which nothing listens any more.
    await new Promise((resolve) => server.close(resolve));
    const plugin = createDemoBluetoothPrinter(port);
    // The result of connecting is not checked; what counts is that the write reports the absent
    // printer as false.
    await plugin.connect(DEMO_BLUETOOTH_DEVICE.macAddress);
    expect(await plugin.writeBytes([1])).toBe(false);
  });
});
