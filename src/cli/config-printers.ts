/**
 * `config printers …` and `config routes …`: the named printers and which
 * printer each station or category of kitchen items goes to. The connection
 * fields are checked exactly as `config set` checks the receipt printer's.
 */
import {
  NAMED_PRINTER_FIELDS,
  NamedPrinter,
  PRINTABLE_WIDTHS,
  TICKET_KINDS,
  TicketKind,
  isPrintableWidthSetting,
  printerNameProblem,
} from '../models/named-printer.js';
import { PrinterType } from '../models/printer-config.js';
import { printerSetupExport, type PrinterSetup } from '../models/printer-setup.js';
import type { StorageService } from '../services/storage/storage-service.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import { CliError, UsageError } from './common.js';

/**
 * What a checked value can be once it has been turned from the text of a pair into its field's
 * type.
 */
type FieldValue = string | number | boolean;

/**
 * What the printers and routes commands need from their caller.
 */
export interface PrinterCommandContext {
  dataDir: string;
  /**
   * Opens the store when called. Both commands await it before they look at the action.
   */
  storage: () => Promise<StorageService>;
  /** Checks `key=value` pairs of the configuration record's fields as `config set` does; throws a UsageError. */
  checkRecordPairs: (pairs: string[]) => Array<{ key: string; value: FieldValue }>;
}

/** The printer keys that are fields of the configuration record too, checked by its rules. */
const RECORD_KEYS = new Set<string>([
  'printerType',
  'networkIp',
  'networkPort',
  'bluetoothMac',
  'bluetoothName',
  'usbDevicePath',
  'serialDevicePath',
  'serialBaudRate',
  'paperWidthMm',
  'autoCut',
]);
/**
 * Used for the list in the unknown-key message; which keys are accepted is decided in
 * applyPrinterPairs.
 */
const PRINTER_KEYS = NAMED_PRINTER_FIELDS.map(([name]) => name);

export const PRINTERS_USAGE = [
  '  vorlane-pos config printers [--data-dir DIR]',
  '      Print the named printers (kitchen, bar, …) as a JSON list.',
  '  vorlane-pos config printers add NAME key=value ... [--data-dir DIR]',
  '      Add a printer named NAME (Arabic names are welcome), e.g.',
  '      config printers add المطبخ networkIp=192.168.1.120 tickets=kitchen',
  '  vorlane-pos config printers set NAME key=value ... [--data-dir DIR]',
  '      Change a printer; name=NEW renames it (its routes follow).',
  '  vorlane-pos config printers remove NAME [--data-dir DIR]',
  '      Remove a printer and the routes to it.',
  '  vorlane-pos config routes [--data-dir DIR]',
  '      Print which printer each station or category of kitchen items goes to, as JSON.',
  '  vorlane-pos config routes set STATION=PRINTER ... [--data-dir DIR]',
  '      Send the kitchen items of a station or category (as the POS page names it) to a printer.',
  '  vorlane-pos config routes remove STATION ... [--data-dir DIR]',
  '  vorlane-pos config routes default PRINTER|"" [--data-dir DIR]',
  '      The printer of the items no route names ("": the first printer that takes kitchen tickets).',
].join('\n');

/**
 * The widths and ticket kinds come from the lists the checks use, so the help follows them. The
 * defaults named beside them are plain text and have to be kept in step by hand.
 */
export const PRINTER_KEYS_USAGE = [
  'Keys of a named printer:',
  '  printerType, networkIp, networkPort, bluetoothMac, bluetoothName, usbDevicePath,',
  '  serialDevicePath, serialBaudRate, paperWidthMm, autoCut   as for the receipt printer (above)',
  `  printableWidthDots   dots across the line: ${PRINTABLE_WIDTHS.join(', ')}, or 0 (default) from the paper`,
  '                       width (384 for 58 mm, 576 otherwise); 180 dpi printers on 80 mm paper take 512',
  `  tickets              what it takes, comma-separated: ${TICKET_KINDS.join(', ')} (default kitchen); may be empty`,
  '  name                 (set only) a new name',
].join('\n');

/**
 * Loads the whole setup, changes it in memory, saves it once and prints the resulting list. Every
 * refusal is thrown before the save, so a wrong command leaves the stored printers as they were.
 */
export async function printersCommand(rest: string[], context: PrinterCommandContext): Promise<number> {
  const [action = 'list', name, ...pairs] = rest;
  const storage = await context.storage();
  const setup = storage.loadPrinterSetup();
  switch (action) {
    case 'list':
      if (name !== undefined) throw new UsageError('"config printers" takes no further arguments.');
      printPrinters(setup);
      return 0;
    case 'add': {
      if (name === undefined) throw new UsageError('Say the name of the printer to add.');
      const problem = printerNameProblem(name);
      if (problem) throw new UsageError(`Invalid printer name ${JSON.stringify(name)}: ${problem}.`);
      if (setup.find(name)) throw new UsageError(`There is a printer named ${JSON.stringify(name)} already.`);
      const printer = new NamedPrinter({ name });
      // The pairs are applied before the printer joins the setup, so a wrong one leaves no
      // half-made printer in the list. With renaming off, a name= pair is refused, as the name was
      // given already.
      applyPrinterPairs(setup, printer, pairs, context, { renaming: false });
      setup.printers.push(printer);
      await saveChecked(context, storage, setup);
      break;
    }
    case 'set': {
      if (name === undefined) throw new UsageError('Say which printer to change.');
      if (pairs.length === 0) throw new UsageError('Nothing to set: give one or more key=value pairs.');
      const printer = knownPrinter(setup, name);
      // Changes the printer object in place, and the save then relies on the setup holding that
      // same object. Renaming is allowed here.
      applyPrinterPairs(setup, printer, pairs, context, { renaming: true });
      await saveChecked(context, storage, setup);
      break;
    }
    case 'remove': {
      if (name === undefined) throw new UsageError('Say which printer to remove.');
      if (pairs.length > 0) throw new UsageError('Remove one printer at a time.');
      const printer = knownPrinter(setup, name);
      // Removing a printer also drops its routes and answers their stations. They are named on
      // standard error, which keeps standard output pure JSON.
      const stations = setup.removePrinter(printer.name);
      if (stations.length > 0)
        process.stderr.write(`Removed the routes of ${stations.map((s) => JSON.stringify(s)).join(', ')} too.\n`);
      await saveChecked(context, storage, setup);
      break;
    }
    default:
      throw new UsageError(`Unknown printers action "${action}" (list, add, set or remove).`);
  }
  printPrinters(setup);
  return 0;
}

/**
 * Works like printersCommand: the list action prints and returns, the others change the setup in
 * memory and share the save and the printout at the end.
 */
export async function routesCommand(rest: string[], context: PrinterCommandContext): Promise<number> {
  const [action = 'list', ...args] = rest;
  const storage = await context.storage();
  const setup = storage.loadPrinterSetup();
  switch (action) {
    case 'list':
      if (args.length > 0) throw new UsageError('"config routes" takes no further arguments.');
      printRoutes(setup);
      return 0;
    case 'set':
      if (args.length === 0) throw new UsageError('Give one or more STATION=PRINTER pairs.');
      // Pairs are applied one by one to the setup in memory. An error in a later pair ends the
      // command before the save, so the earlier ones are not stored either.
      for (const pair of args) {
        // The first "=" divides the pair, so a printer name may hold another one. Without any,
        // indexOf gives -1 and slice would merely cut the last letter ("Grill" to "Gril"), which
        // is why the sign of `eq` is tested as well as the station.
        const eq = pair.indexOf('=');
        const station = pair.slice(0, eq).trim();
        if (eq < 0 || station === '') throw new UsageError(`Malformed route "${pair}": expected STATION=PRINTER.`);
        // Stores the name as the printer itself has it, not as it was typed.
        setup.routes.set(station, kitchenPrinter(setup, pair.slice(eq + 1)).name);
      }
      break;
    case 'remove':
      if (args.length === 0) throw new UsageError('Say which stations or categories to remove.');
      for (const station of args)
        if (!setup.routes.remove(station)) throw new UsageError(`No route for ${JSON.stringify(station)}.`);
      break;
    case 'default':
      // Exactly one argument is required, so leaving it out is reported rather than taken as
      // clearing the default.
      if (args.length !== 1)
        throw new UsageError('Say the default kitchen printer ("" for the first that takes kitchen tickets).');
      setup.routes.defaultPrinter = args[0] === '' ? '' : kitchenPrinter(setup, args[0]!).name;
      break;
    default:
      throw new UsageError(`Unknown routes action "${action}" (list, set, remove or default).`);
  }
  await saveChecked(context, storage, setup);
  printRoutes(setup);
  return 0;
}

/** Saves the setup: through the running app when one runs (it prints with it from the next ticket on), else in the store. */
export async function savePrinterSetup(dataDir: string, storage: StorageService, setup: PrinterSetup): Promise<void> {
  // The running app is asked first, and the store is written here only when none runs. An error
  // the app reports is thrown by askRunningApp, so a setup it refused is not then written to the
  // store directly.
  const answer = await askRunningApp(dataDir, { command: 'printers.save', setup: printerSetupExport(setup) });
  if (answer === NOT_RUNNING) await storage.savePrinterSetup(setup);
  else process.stderr.write('Saved through the running app, which uses it from now on.\n');
}

/**
 * Checks the setup as a whole, after the checks on single values, and lists all the problems found
 * at once. They are reported as a CliError, so the command exits as failed and not as wrongly
 * typed.
 */
async function saveChecked(
  context: PrinterCommandContext,
  storage: StorageService,
  setup: PrinterSetup,
): Promise<void> {
  const problems = setup.problems();
  if (problems.length > 0) throw new CliError(`Not saved: ${problems.join('; ')}.`);
  await savePrinterSetup(context.dataDir, storage, setup);
}

/**
 * Finds a printer that must exist. The error lists the names there are, or leaves that sentence
 * out when there are no printers yet.
 */
function knownPrinter(setup: PrinterSetup, name: string): NamedPrinter {
  const printer = setup.find(name);
  if (printer) return printer;
  const names = setup.printers.map((p) => JSON.stringify(p.name));
  throw new UsageError(
    `No printer named ${JSON.stringify(name)}.` + (names.length > 0 ? ` The printers: ${names.join(', ')}.` : ''),
  );
}

/**
 * Finds the target of a route or of the default, ignoring spaces around the name. A printer that
 * takes no kitchen tickets is refused with the command that would change that.
 */
function kitchenPrinter(setup: PrinterSetup, name: string): NamedPrinter {
  const printer = knownPrinter(setup, name.trim());
  if (!printer.takes(TicketKind.kitchen))
    throw new UsageError(
      `${JSON.stringify(printer.name)} takes no kitchen tickets; first "config printers set ${printer.name} tickets=kitchen".`,
    );
  return printer;
}

/** Checks every pair, then applies them all (nothing changes when one is wrong). */
function applyPrinterPairs(
  setup: PrinterSetup,
  printer: NamedPrinter,
  pairs: readonly string[],
  context: PrinterCommandContext,
  { renaming }: { renaming: boolean },
): void {
  // Each checked pair becomes a function, so the same changes can be tried on a copy first and
  // then made on the real printer.
  const changes: Array<(p: NamedPrinter) => void> = [];
  // Kept apart from the other changes because a rename goes through the setup, where the routes
  // have to follow it.
  let newName: string | undefined;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    // Refuses a pair without "=" (-1) and one with an empty key (0). An empty value passes here
    // and is left to the check of its key.
    if (eq <= 0) throw new UsageError(`Malformed pair "${pair}": expected key=value.`);
    const key = pair.slice(0, eq);
    const raw = pair.slice(eq + 1);
    if (RECORD_KEYS.has(key)) {
      // One pair goes in, so the first result is its value, already converted to the field's type.
      const value = context.checkRecordPairs([pair])[0]!.value;
      changes.push((p) => ((p as unknown as Record<string, FieldValue>)[key] = value));
    } else if (key === 'printableWidthDots') {
      // Digits only, because Number would read an empty value as 0, which is a valid setting here.
      // Text such as "-1" or "5e2" becomes NaN and is refused.
      const width = /^\d+$/.test(raw) ? Number(raw) : NaN;
      if (!isPrintableWidthSetting(width))
        throw new UsageError(
          `Invalid value "${raw}" for printableWidthDots: expected ${PRINTABLE_WIDTHS.join(', ')} or 0 (from the paper width).`,
        );
      changes.push((p) => (p.printableWidthDots = width));
    } else if (key === 'tickets') {
      // Empty parts are dropped and repeats removed further down: "kitchen, kitchen," ends as one
      // kitchen, and an empty value as a printer that takes no tickets.
      const kinds = raw
        .split(',')
        .map((kind) => kind.trim())
        .filter((kind) => kind !== '');
      if (kinds.some((kind) => !(TICKET_KINDS as string[]).includes(kind)))
        throw new UsageError(`Invalid tickets "${raw}": expected ${TICKET_KINDS.join(', ')}, comma-separated.`);
      changes.push((p) => (p.tickets = [...new Set(kinds as TicketKind[])]));
    } else if (key === 'name' && renaming) {
      const problem = printerNameProblem(raw);
      if (problem) throw new UsageError(`Invalid printer name ${JSON.stringify(raw)}: ${problem}.`);
      const other = setup.find(raw);
      // Giving a printer the name it already has is allowed; only another printer's name is
      // refused.
      if (other && other !== printer) throw new UsageError(`There is a printer named ${JSON.stringify(raw)} already.`);
      newName = raw;
    } else {
      throw new UsageError(`Unknown printer key "${key}" (in "${pair}"). Known keys: ${PRINTER_KEYS.join(', ')}.`);
    }
  }
  // The connection is checked on a copy with all changes made, so the order of the pairs does not
  // matter. `printerType=usb` alone is refused when no device path is stored, and passes when
  // `usbDevicePath=/dev/usb/lp0` comes before or after it. The real printer is untouched until
  // this check has passed.
  const draft = NamedPrinter.fromJson({ ...printer.toJson() });
  for (const change of changes) change(draft);
  const missing = missingConnection(draft);
  if (missing) throw new UsageError(`Say where ${JSON.stringify(printer.name)} is: ${missing}.`);
  for (const change of changes) change(printer);
  // Comes last, once nothing can be refused here any more, so the messages above still use the
  // name the user typed or knows.
  if (newName !== undefined) setup.renamePrinter(printer, newName);
}

/** What a printer lacks to be reached, or undefined. */
function missingConnection(printer: NamedPrinter): string | undefined {
  // Looks at the address field of the chosen connection type alone; addresses left from another
  // type are ignored. A value of spaces counts as empty. The answer is the pair to type, which
  // goes into the error message.
  switch (printer.printerType) {
    case PrinterType.network:
      return printer.networkIp.trim() === '' ? 'networkIp=ADDRESS (and networkPort= when not 9100)' : undefined;
    case PrinterType.bluetooth:
      return printer.bluetoothMac.trim() === '' ? 'bluetoothMac=AA:BB:CC:DD:EE:FF' : undefined;
    case PrinterType.usb:
      return printer.usbDevicePath.trim() === '' ? 'usbDevicePath=/dev/usb/lp0' : undefined;
    case PrinterType.serial:
      return printer.serialDevicePath.trim() === '' ? 'serialDevicePath=/dev/ttyUSB0' : undefined;
  }
}

/**
 * Writes one line of JSON to standard output, an empty list when there are no printers.
 */
function printPrinters(setup: PrinterSetup): void {
  process.stdout.write(JSON.stringify(setup.printers.map((printer) => printer.toJson())) + '\n');
}

function printRoutes(setup: PrinterSetup): void {
  process.stdout.write(JSON.stringify(setup.routes.toJson()) + '\n');
}
