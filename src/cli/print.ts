import { parseArgs } from 'node:util';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import { appPrinterTransports } from '../app/printer-transports.js';
import { DataDirInUseError, DataDirLock } from '../platform/data-dir-lock.js';
import type { PrintResult } from '../services/print-queue/print-result.js';
import { PrintQueueService } from '../services/print-queue/print-queue-service.js';
import { StorageService } from '../services/storage/storage-service.js';
import { ThermalPrinterService } from '../services/thermal-printer-service.js';
import { CliError, DATA_DIR_OPTION, EXIT_USAGE, dataDirFrom, openStorage, readInput } from './common.js';
import { parseJsonObject } from './json-input.js';

const USAGE = `Usage: vorlane-pos print <invoice|close-report|test|raw> [FILE|-] [--data-dir DIR]

Prints through the print queue, as the POS page does, and writes the result
JSON on standard output. Jobs left unfinished by an earlier run are sent first.

Kinds:
  raw            FILE (or "-" for standard input) holds printer commands, sent unchanged
  invoice        FILE holds an invoice JSON object
  close-report   FILE holds a cashier close report JSON object
  test           prints the test receipt

Options:
  --data-dir DIR   the data dir (default: VORLANE_DATA_DIR, else the user's config folder)
  -h, --help       show this help

Exit status: 0 printed, 3 left in the queue (it is sent by the next run), 1 failed,
2 a wrong command line.`;

/** What a kind needs and how it prints; a kind without `print` is not part of this build yet. */
interface PrintKind {
  takesInput: boolean;
  /** Reads the input as a JSON object before anything is queued; a CliError ends the command with its message. */
  read?: (input: Buffer, source: string | undefined) => JsonObject;
  print?: (printer: ThermalPrinterService, input: Buffer, data: JsonObject) => Promise<PrintResult>;
}

type JsonObject = { [key: string]: unknown };

const KINDS: Record<string, PrintKind> = {
  raw: { takesInput: true, print: (printer, input) => printer.sendRawBytes(input) },
  invoice: { takesInput: true, read: parseJsonObject, print: (printer, _input, data) => printer.printInvoice(data) },
  'close-report': {
    takesInput: true,
    read: parseJsonObject,
    print: (printer, _input, data) => printer.printCashierClose(data),
  },
  test: { takesInput: false, print: (printer) => printer.printTestReceipt() },
};

export const EXIT_PRINTED = 0;
export const EXIT_FAILED = 1;
export const EXIT_QUEUED = 3;

export function exitCodeFor(result: PrintResult): number {
  if (result.success !== true) return EXIT_FAILED;
  return result.queued === true ? EXIT_QUEUED : EXIT_PRINTED;
}

export async function run(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...DATA_DIR_OPTION, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const [kindName, source, ...extra] = positionals;
  const kind = kindName === undefined ? undefined : KINDS[kindName];
  if (!kind) {
    process.stderr.write(`${kindName === undefined ? 'Say what to print.' : `Unknown kind "${kindName}".`}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (extra.length > 0 || (!kind.takesInput && source !== undefined)) {
    process.stderr.write(`Too many arguments.\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (!kind.print) {
    process.stderr.write(`Printing "${kindName}" is not available in this build yet.\n`);
    return EXIT_FAILED;
  }

  let input: Buffer;
  let data: JsonObject;
  try {
    input = kind.takesInput ? await readInput(source) : Buffer.alloc(0);
    data = kind.read ? kind.read(input, source) : {};
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(error.message + '\n');
      return error.exitCode;
    }
    throw error;
  }

  const dataDir = dataDirFrom(values);
  let lock: DataDirLock;
  try {
    lock = DataDirLock.acquire(dataDir, 'vorlane-pos print');
  } catch (error) {
    if (error instanceof DataDirInUseError) {
      process.stderr.write(error.message + '\n');
      return EXIT_FAILED;
    }
    throw error;
  }

  // Standard output carries the result only; the queue's log lines go to standard error.
  const log = console.log;
  console.log = (...items: unknown[]) => console.error(...items);
  const queue = PrintQueueService.instance;
  try {
    const storage = await openStorage(dataDir);
    const config = storage.loadConfig();
    queue.useTransports(appPrinterTransports(chooseBluetoothPlugin()));
    await queue.init(config);
    const result = await kind.print(new ThermalPrinterService(config), input, data);
    process.stdout.write(JSON.stringify(result) + '\n');
    return exitCodeFor(result);
  } finally {
    // Whatever is still unfinished stays stored for the next owner of the data dir.
    await queue.stop();
    console.log = log;
    StorageService.closeInstance();
    lock.release();
  }
}
