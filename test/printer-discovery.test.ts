/*
 * Covers finding printers on the network, from choosing addresses to reading what a device
 * answers. Interface tables or command-line text become networks, networks become host addresses,
 * and a scan opens a probe line to each address it reaches before its deadline or abort. A device
 * that accepts the connection is listed even if it stays silent; one that answers the status
 * request is then asked for its model. The scan tests share one set of loopback printers, started
 * once, whose record of received bytes shows exactly what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectTcpPrinterProbe } from '../src/platform/tcp-printer-probe.js';
import type { PrinterProbeConnector } from '../src/services/printer-discovery/printer-probe.js';
import { PRINTER_MODEL_REQUEST, PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import {
  PrinterDiscoveryService,
  parsePrinterInfoAnswer,
  type FoundPrinter,
} from '../src/services/printer-discovery/printer-discovery-service.js';
import {
  counterScanNetworks,
  parseScanNetwork,
  scanAddresses,
  type InterfaceAddress,
  type InterfaceTable,
} from '../src/services/printer-discovery/scan-networks.js';
import { LOOPBACK_MODEL, LOOPBACK_PRINTERS, LoopbackPrinterNetwork } from './fixtures/loopback-printer-network.js';
import { openTcpSockets, until } from './fixtures/loopback-printer.js';

let network: LoopbackPrinterNetwork;
beforeAll(async () => {
  network = await LoopbackPrinterNetwork.start();
});
afterAll(async () => {
  // The optional call matters when start() fails: `network` is then still unset, and a second
  // error here would hide the first.
  await network?.stop();
});

const ALL = Object.values(LOOPBACK_PRINTERS);
const statusOnly = Buffer.from(PRINTER_STATUS_REQUEST);
const statusAndModel = Buffer.concat([PRINTER_STATUS_REQUEST, PRINTER_MODEL_REQUEST]);

describe('printer scan', () => {
  it('lists what answers with its model and status, and sends nothing but status and model requests', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The count is taken before the scan, so sockets already open elsewhere in the process do not
    // disturb the check at the end.
    const sockets = openTcpSockets();
    const reported: FoundPrinter[] = [];
    const discovery = new PrinterDiscoveryService(connectTcpPrinterProbe, { connectTimeoutMs: 500 });
    const scan = await discovery.scan([...ALL].reverse(), {
      port: network.port,
      onFound: (printer) => reported.push(printer),
    });

    expect(scan.complete).toBe(true);
    // Counts addresses tried, including those where nothing was found, so it is larger than the
    // number of printers listed.
    expect(scan.addresses).toBe(ALL.length);
    expect(scan.printers.map((p) => p.host)).toEqual([
      LOOPBACK_PRINTERS.named,
      LOOPBACK_PRINTERS.paperOut,
      LOOPBACK_PRINTERS.silent,
    ]);
    const [named, paperOut, silent] = scan.printers;
    expect(named).toMatchObject({
      port: network.port,
      model: LOOPBACK_MODEL,
      status: { online: true, paperOut: false },
    });
    expect(paperOut).toMatchObject({ status: { paperOut: true } });
    expect(paperOut!.model).toBeUndefined();
    // toEqual on the whole record: a silent device has no status and no model, just where it was
    // found.
    expect(silent).toEqual({ host: LOOPBACK_PRINTERS.silent, port: network.port });
    expect(reported).toHaveLength(3);

    // A device that did not answer status is asked nothing more: GS I carries printable bytes.
    expect(network.received(LOOPBACK_PRINTERS.named)).toEqual([statusAndModel]);
    expect(network.received(LOOPBACK_PRINTERS.paperOut)).toEqual([statusAndModel]);
    expect(network.received(LOOPBACK_PRINTERS.silent)).toEqual([statusOnly]);
    // Sockets may finish closing after the scan has returned, so the test waits for the count to
    // fall back.
    await until(() => openTcpSockets() <= sockets);
  });

  it.each([
    ['its deadline', { deadlineMs: 300 }, undefined],
    ['an abort', {}, () => AbortSignal.timeout(300)],
  ])('ends by %s: a device still being asked is listed, addresses not tried are left out', async (_, bounds, abort) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const discovery = new PrinterDiscoveryService(connectTcpPrinterProbe, {
      concurrency: 1,
      answerTimeoutMs: 60_000,
      ...bounds,
    });
    const scan = await discovery.scan([LOOPBACK_PRINTERS.silent, LOOPBACK_PRINTERS.named], {
      port: network.port,
      ...(abort ? { signal: abort() } : {}),
    });
    expect(scan.printers).toEqual([{ host: LOOPBACK_PRINTERS.silent, port: network.port }]);
    expect(scan.complete).toBe(false);
  });

  it('has at most `concurrency` addresses open or being asked at once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let open = 0;
    let most = 0;
    const counting: PrinterProbeConnector = async (...args) => {
      // Counted before the await, so an address still connecting takes a slot too. A failed
      // connection gives the slot back at once, an open line when it is closed.
      most = Math.max(most, ++open);
      const line = await connectTcpPrinterProbe(...args);
      if (!line) open--;
      return (
        line && {
          ...line,
          // Calling through `line` keeps its own `this`, and the methods are still there if they
          // live on a prototype, which the spread does not copy.
          send: (b) => line.send(b),
          receive: (...r) => line.receive(...r),
          close: () => (open--, line.close()),
        }
      );
    };
    const nobody = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`);
    const scan = await new PrinterDiscoveryService(counting, { concurrency: 3, answerTimeoutMs: 100 }).scan(
      [LOOPBACK_PRINTERS.silent, ...nobody, LOOPBACK_PRINTERS.named],
      { port: network.port },
    );
    // The silent printer goes in first but is listed second, so the result does not follow the
    // order of the input.
    expect(scan.printers.map((p) => p.host)).toEqual([LOOPBACK_PRINTERS.named, LOOPBACK_PRINTERS.silent]);
    // Exactly 3, not merely at most 3: a scan working through one address at a time would fail as
    // well. The zero that follows shows that each opened line was closed again.
    expect(most).toBe(3);
    expect(open).toBe(0);
  });

  it('gives up on an address that never accepts the connection', async () => {
    const line = await connectTcpPrinterProbe(LOOPBACK_PRINTERS.unanswered, network.port, 200);
    // Failure comes back as undefined, not as a rejection, and the counting connector above relies
    // on that.
    expect(line).toBeUndefined();
  });

  // An answer is 0x5f, the name, then a NUL. Bytes before 0x5f are skipped, and without the NUL
  // there is no name yet. Unprintable bytes are dropped and outer spaces trimmed, giving XP-80C,
  // and 60 letters are cut to 40.
  it.each<[string, number[], string | undefined]>([
    ['a model name', [0x5f, ...Buffer.from('TM-T88V'), 0], 'TM-T88V'],
    ['stray bytes before the header', [0x12, 0x12, 0x5f, ...Buffer.from('SRP-350III'), 0], 'SRP-350III'],
    ['no NUL yet', [0x5f, ...Buffer.from('TM-T')], undefined],
    ['an empty name', [0x5f, 0], undefined],
    ['control and non-ASCII bytes', [0x5f, 0x1b, ...Buffer.from(' XP-80C '), 0xc3, 0xa9, 0x0a, 0], 'XP-80C'],
    ['a name too long', [0x5f, ...Buffer.from('A'.repeat(60)), 0], 'A'.repeat(40)],
  ])('reads a printer-information answer: %s', (_, bytes, name) => {
    expect(parsePrinterInfoAnswer(Uint8Array.from(bytes))).toBe(name);
  });
});

describe('networks to scan', () => {
  const v4 = (address: string, netmask: string, extra: Partial<InterfaceAddress> = {}): InterfaceAddress => ({
    address,
    netmask,
    family: 'IPv4',
    internal: false,
    cidr: null,
    ...extra,
  });

  it('takes the private networks of the interfaces, each at most the /24 around the address, each once', () => {
    const table: InterfaceTable = {
      lo: [{ ...v4('127.0.0.1', '255.0.0.0'), internal: true }],
      eth0: [
        v4('192.168.1.23', '255.255.255.0', { cidr: '192.168.1.23/24' }),
        { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, cidr: 'fe80::1/64' },
      ],
      wlan0: [v4('10.20.5.7', '255.255.0.0'), v4('192.168.1.40', '255.255.255.0')],
      usb0: [v4('172.16.9.130', '255.255.255.240')],
      wwan0: [v4('203.0.113.5', '255.255.255.0'), v4('100.64.1.2', '255.192.0.0')],
      tun0: [v4('10.8.0.6', '255.255.255.255')],
      odd0: [v4('192.168.7.1', '255.0.255.0')],
      gone: undefined,
    };
    expect(counterScanNetworks(table)).toEqual([
      { network: '192.168.1.0', prefixLength: 24 },
      { network: '10.20.5.0', prefixLength: 24 },
      { network: '172.16.9.128', prefixLength: 28 },
    ]);
    expect(counterScanNetworks({ lo: table.lo })).toEqual([]);
  });

  it('tries the hosts of each network once, without network and broadcast addresses', () => {
    const addresses = scanAddresses([
      { network: '192.168.1.0', prefixLength: 24 },
      { network: '192.168.1.0', prefixLength: 24 },
      { network: '172.16.9.128', prefixLength: 28 },
      { network: '10.0.0.4', prefixLength: 31 },
      { network: '10.0.0.9', prefixLength: 32 },
    ]);
    // The repeated /24 counts once with 254 hosts, and the /28 gives 14, from .129 to .142. A /31
    // has no network or broadcast address to leave out, so both its addresses stay, and a /32 is
    // the host itself: 271 in all.
    expect(addresses).toHaveLength(254 + 14 + 2 + 1);
    expect(addresses.slice(0, 2)).toEqual(['192.168.1.1', '192.168.1.2']);
    expect(addresses[253]).toBe('192.168.1.254');
    expect(addresses.slice(254, 255)).toEqual(['172.16.9.129']);
    expect(addresses.slice(-4)).toEqual(['172.16.9.142', '10.0.0.4', '10.0.0.5', '10.0.0.9']);
  });

  // A string in the second column is part of the expected message, an object the expected network.
  // Host bits are cleared (.77/24 becomes .0/24), an address without a prefix means /32, and an
  // octet with a leading zero is refused.
  it.each([
    ['192.168.1.0/24', { network: '192.168.1.0', prefixLength: 24 }],
    ['192.168.1.77/24', { network: '192.168.1.0', prefixLength: 24 }],
    [' 127.0.0.21 ', { network: '127.0.0.21', prefixLength: 32 }],
    ['10.0.0.0/16', 'larger than a /24'],
    ['10.0.0.0/33', 'prefix length'],
    ['192.168.1', 'not an IPv4'],
    ['192.168.01.1', 'not an IPv4'],
    ['192.168.1.256', 'not an IPv4'],
    ['192.168.1.0/24/1', 'not an IPv4'],
    ['printer.local', 'not an IPv4'],
  ])('reads the network %j from the command line', (text, expected) => {
    // Bad input is returned as a message instead of thrown, so the type of the result tells
    // success from failure.
    const parsed = parseScanNetwork(text);
    if (typeof expected === 'string') expect(parsed).toContain(expected);
    else expect(parsed).toEqual(expected);
  });
});
