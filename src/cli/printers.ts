/*
 * Scans networks for printers and writes what answered, as text or as one JSON object. `run`
 * checks the action, the port and the named networks before any address is tried, so a wrong
 * argument costs no scan. Networks named on the command line replace the computer's own instead of
 * adding to them. The discovery service does the probing, and the formatting functions only shape
 * the `PrinterScan` it returns.
 */
import { networkInterfaces } from 'node:os';
import { logToStandardError } from '../models/log.js';
import { printerDiscovery } from '../app/network-printers.js';
import { printerProblemReason } from '../services/print-queue/printer-status.js';
import {
  RAW_PRINTING_PORT,
  type FoundPrinter,
  type PrinterScan,
} from '../services/printer-discovery/printer-discovery-service.js';
import {
  counterScanNetworks,
  parseScanNetwork,
  scanAddresses,
  scanNetworkText,
  type ScanNetwork,
} from '../services/printer-discovery/scan-networks.js';
import { EXIT_FAILED, EXIT_USAGE, parseCommandLine } from './common.js';

const USAGE = `Usage: vorlane-pos printers scan [NETWORK ...] [--port PORT] [--json]

Looks for network printers: tries every address of this computer's own
networks (each local IPv4 network, at most the /24 around this computer's
address) on the raw-printing port, 64 at a time, for 5 seconds at most.
Each device that answers is asked its status (DLE EOT) and, when it is a
receipt printer, its model name (GS I). Nothing is printed and no drawer
opens.

Arguments:
  NETWORK        scan this network or address instead of this computer's own
                 (for example 192.168.1.0/24 or 192.168.1.50); at most a /24 each

Options:
  --port PORT    the TCP port to try (default ${RAW_PRINTING_PORT})
  --json         the result as a JSON object (networks, port, addresses,
                 complete, elapsedMs, printers: host, port, model, status, problem)
  -h, --help     show this help

Then "vorlane-pos config set networkIp=ADDRESS" chooses one.
Exit status: 0 the scan ran (whether or not a printer answered), 1 no local network to scan, 2 a wrong command line.`;

/**
 * Answers the exit status so that a caller can stop with `return usageError(...)`. The text goes
 * to standard error, which keeps standard output empty for a script that expects a result there.
 */
function usageError(message: string): number {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  return EXIT_USAGE;
}

export async function run(args: string[]): Promise<number> {
  const options = { port: { type: 'string' }, json: { type: 'boolean' } } as const;
  const line = parseCommandLine(args, USAGE, options, { positionals: true });
  if (typeof line === 'number') return line;
  const { values, positionals } = line;
  const [action, ...named] = positionals;
  if (action !== 'scan')
    return usageError(
      action === undefined ? 'Say what to do: "printers scan".' : `Unknown printers action "${action}".`,
    );
  // `Number` accepts more than a port should: "1e3" becomes 1000, "0x50" becomes 80 and an empty
  // text becomes 0. That is why the next check looks at the text as well as at the number.
  const port = values.port === undefined ? RAW_PRINTING_PORT : Number(values.port);
  // Without --port, the '1' merely gets past the digit test, and the range test then sees the
  // default port. The texts "0" and "65536" pass the digit test and fail on the range.
  if (!/^\d+$/.test(values.port ?? '1') || port < 1 || port > 65535)
    return usageError(`Invalid port "${values.port}": expected 1 to 65535.`);
  const networks: ScanNetwork[] = [];
  for (const text of named) {
    const network = parseScanNetwork(text);
    // A string from `parseScanNetwork` is the message for the user, not a network. The first one
    // ends the command, even when the networks named before it were fine.
    if (typeof network === 'string') return usageError(network);
    networks.push(network);
  }
  // The computer's own networks are looked up only when none was named. The lookup may add
  // nothing, which the next check turns into a message and status 1 instead of a scan of no
  // addresses.
  if (named.length === 0) networks.push(...counterScanNetworks(networkInterfaces()));
  if (networks.length === 0) {
    process.stderr.write('This computer is on no local IPv4 network to scan: connect it, or name a network.\n');
    return EXIT_FAILED;
  }
  // Standard output carries the result only.
  logToStandardError(true);
  const scan = await printerDiscovery().scan(scanAddresses(networks), { port });
  const texts = networks.map(scanNetworkText);
  process.stdout.write(
    values.json ? JSON.stringify(scanJson(texts, port, scan)) + '\n' : describeScan(texts, port, scan),
  );
  return 0;
}

function scanJson(networks: string[], port: number, scan: PrinterScan) {
  return {
    networks,
    port,
    addresses: scan.addresses,
    complete: scan.complete,
    elapsedMs: scan.elapsedMs,
    printers: scan.printers.map((printer) => {
      // The `problem` key is added only when there is a value for it. A printer whose status is
      // undefined, or whose status gives no reason, is passed on unchanged, so readers of the JSON
      // must expect the key to be absent.
      const problem = printer.status && printerProblemReason(printer.status);
      return problem === undefined ? printer : { ...printer, problem };
    }),
  };
}

function describeScan(networks: string[], port: number, scan: PrinterScan): string {
  // Milliseconds become seconds with one decimal, so 1234 is shown as 1.2.
  const seconds = (scan.elapsedMs / 1000).toFixed(1);
  const found = scan.printers.length === 0 ? 'no printer answered' : `${scan.printers.length} found`;
  const lines = [
    `Scanned ${scan.addresses} address${scan.addresses === 1 ? '' : 'es'} of ${networks.join(', ')} on port ${port} in ${seconds} s: ${found}.`,
  ];
  if (!scan.complete) lines.push('The scan stopped at its time limit before every address was tried.');
  // The widest host and port pair sets the column: with entries of 16 and 17 characters, the
  // shorter one gets one space of padding. The leading 0 covers an empty list, for which
  // `Math.max` would otherwise answer -Infinity.
  const width = Math.max(0, ...scan.printers.map((p) => `${p.host}:${p.port}`.length));
  for (const printer of scan.printers) {
    lines.push(
      `${`${printer.host}:${printer.port}`.padEnd(width)}  ${printer.model ?? '(no model name)'}, ${describePrinter(printer)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * `paperOut` is tested before `paperNearEnd`, so a printer that reports both is shown as out of
 * paper. Online state, paper and cover are described independently: an online printer can still be
 * listed with its cover open.
 */
function describePrinter({ status }: FoundPrinter): string {
  if (!status) return 'no status (does not answer status requests)';
  const paper = status.paperOut ? 'paper out' : status.paperNearEnd ? 'paper near its end' : 'paper ok';
  return `${status.online ? 'online' : 'offline'}, ${paper}, cover ${status.coverOpen ? 'open' : 'closed'}`;
}
