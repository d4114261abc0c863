/** `vorlane-pos printers scan` through the built command line, on the loopback network of printers only. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cli } from './helpers/cli.js';
import { LOOPBACK_MODEL, LOOPBACK_PRINTERS, LoopbackPrinterNetwork } from './fixtures/loopback-printer-network.js';

/**
 * One network serves all tests here. Its port is known only after the start, so tests read
 * network.port when they run and not while the tables are being built.
 */
let network: LoopbackPrinterNetwork;
beforeAll(async () => {
  network = await LoopbackPrinterNetwork.start();
});
afterAll(async () => {
  // The optional call covers a failed start: network is then still unset, and a second error here
  // would only hide the first.
  await network?.stop();
});

describe('printers scan', () => {
  it('lists the printers of the networks named, as JSON or text', async () => {
    // The closed host counts among the 3 addresses scanned but is missing from the printers. The
    // match compares arrays by length too, so exactly two printers may be listed.
    const named = [LOOPBACK_PRINTERS.named, LOOPBACK_PRINTERS.paperOut, LOOPBACK_PRINTERS.closed];
    const json = await cli(['printers', 'scan', ...named, '--port', String(network.port), '--json']);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      networks: named.map((host) => `${host}/32`),
      port: network.port,
      addresses: 3,
      complete: true,
      printers: [
        { host: LOOPBACK_PRINTERS.named, port: network.port, model: LOOPBACK_MODEL, status: { online: true } },
        { host: LOOPBACK_PRINTERS.paperOut, status: { paperOut: true }, problem: 'نفد الورق في الطابعة' },
      ],
    });

    // A /30 block holds four addresses, .20 to .23. Without the first and the last, which stand
    // for the network and the broadcast, .21 and .22 remain: the 2 addresses in the text.
    const text = await cli(['printers', 'scan', '127.0.0.20/30', '--port', String(network.port)]);
    expect(text.code).toBe(0);
    expect(text.stdout).toContain(`Scanned 2 addresses of 127.0.0.20/30 on port ${network.port}`);
    expect(text.stdout).toContain(`${LOOPBACK_PRINTERS.named}:${network.port}  ${LOOPBACK_MODEL}, online, paper ok`);
    expect(text.stdout).toContain(`${LOOPBACK_PRINTERS.paperOut}:${network.port}  (no model name), online, paper out`);
  });

  it('scans a whole /24 with nothing on its error output but its own lines (no warning of Node about listeners)', async () => {
    const scan = await cli(['printers', 'scan', '127.0.0.0/24', '--port', String(network.port)]);
    expect(scan.code).toBe(0);
    expect(scan.stdout).toContain(`Scanned 254 addresses of 127.0.0.0/24 on port ${network.port}`);
    // Node prints a warning to standard error when too many listeners gather on one emitter, ten
    // per event by default. With 254 addresses a shared emitter would pass that quickly, and the
    // warning would survive this filter and fail the test.
    expect(scan.stderr.split('\n').filter((line) => line !== '' && !line.startsWith('[PrintQueue] '))).toEqual([]);
  });

  it.each([
    [['printers']],
    [['printers', 'list']],
    [['printers', 'scan', '10.0.0.0/16']],
    [['printers', 'scan', 'printer.local']],
    [['printers', 'scan', '127.0.0.21', '--port', '0']],
    [['printers', 'scan', '127.0.0.21', '--port', 'abc']],
    [['printers', 'scan', '--frob']],
  ])('exits 2 for the wrong command line %j', async (args) => {
    const outcome = await cli(args);
    expect(outcome.code).toBe(2);
    // Empty output shows that a bad argument ends the command before it reports any scan.
    expect(outcome.stdout).toBe('');
    // A wrong option is answered in a line with where the options are; the other mistakes with the usage.
    expect(outcome.stderr).toMatch(/Usage: vorlane-pos printers scan|Run "vorlane-pos help printers" for its options/);
  });

  it('has a help text', async () => {
    const help = await cli(['help', 'printers']);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('Nothing is printed');
  });
});
