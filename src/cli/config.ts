/*
 * Carries out the `config` command: shows, changes, exports, imports and resets the stored
 * configuration, and hands the `printers` and `routes` actions on to their own module. run owns
 * the opened program and turns errors into an exit status; runCommand picks the action, checks its
 * input, and then asks for the storage through the opener it is given. Two things are stored apart
 * from each other: the flat record described by PRINTER_CONFIG_FIELDS, and the printer setup with
 * the receipt width, the named printers and the routes. Configuration goes to standard output,
 * warnings and errors to standard error, so the output can be piped.
 */
import {
  MAX_HISTORY_DAYS,
  MAX_HISTORY_RECEIPTS,
  PRINTER_CONFIG_FIELDS,
  PrinterConfig,
  PrinterType,
  printerConfigFromJsonText,
  type PrinterConfigJson,
} from '../models/printer-config.js';
import {
  MAX_DECIMAL_PLACES,
  PAPER_WIDTHS_MM,
  STANDARD_BAUD_RATES,
  configValueProblem,
} from '../models/config-values.js';
import { parseJsonKeepingNumberForm } from '../models/json-text.js';
import { hashSettingsPin, isSettingsPinHash, normaliseSettingsPin } from '../models/settings-pin.js';
import { PRINTABLE_WIDTHS, isPrintableWidthSetting } from '../models/named-printer.js';
import {
  PRINTER_SETUP_EXPORT_KEYS,
  PrinterSetup,
  printerSetupExport,
  printerSetupFromExport,
} from '../models/printer-setup.js';
import { logToStandardError } from '../models/log.js';
import { PreferenceKeys, type StorageService } from '../services/storage/storage-service.js';
import type { Program } from '../app/program.js';
import { NOT_RUNNING, askRunningApp } from './app-connection.js';
import {
  CliError,
  DATA_DIR_OPTION,
  EXIT_FAILED,
  UsageError,
  dataDirFrom,
  openCommandProgram,
  parseCommandLine,
  readInput,
  requireDataDir,
} from './common.js';
import { parseJsonObject } from './json-input.js';
import {
  PRINTERS_USAGE,
  PRINTER_KEYS_USAGE,
  printersCommand,
  routesCommand,
  savePrinterSetup,
  type PrinterCommandContext,
} from './config-printers.js';

const FIELD_NAMES: string[] = PRINTER_CONFIG_FIELDS.map(([name]) => name);
/** The receipt printer's printable width: shown, set and carried like a field, stored under its own key. */
const RECEIPT_WIDTH_KEY = 'printableWidthDots';
/** What `config`, `get`, `export` and `import` know: the record's fields, then the printer setup's keys. */
const SHOWN_KEYS: string[] = [...FIELD_NAMES, ...PRINTER_SETUP_EXPORT_KEYS];
/**
 * Typed as unknown so that includes() takes a raw command line text or an imported JSON value
 * without a cast.
 */
const PRINTER_TYPES: unknown[] = Object.values(PrinterType);
/**
 * Written out by hand for the help and the messages, while the checks use PRINTER_TYPES; a new
 * printer type has to be added here too. It must also stay above USAGE, which reads it through
 * describeKind while the module loads.
 */
const PRINTER_TYPE_LIST = 'network, bluetooth, usb or serial';

const USAGE = [
  'Usage:',
  '  vorlane-pos config [--data-dir DIR]',
  '      Print the stored configuration as JSON.',
  '  vorlane-pos config get KEY [--data-dir DIR]',
  '      Print one field: a text as it is, anything else as JSON.',
  '  vorlane-pos config set [--data-dir DIR] key=value ...',
  '      Change one or more fields and save. Every pair is checked before anything is saved.',
  '  vorlane-pos config export [--data-dir DIR]',
  '      Print the configuration as indented JSON, to keep as a backup or to copy to another counter.',
  '  vorlane-pos config import FILE|- [--data-dir DIR]',
  '      Replace the configuration with the JSON record in FILE ("-": standard input), as exported;',
  '      keys left out are read as in a stored record (an absent footerText is empty).',
  '  vorlane-pos config reset [--data-dir DIR]',
  '      Replace the configuration with the defaults (no named printers, no routes).',
  PRINTERS_USAGE,
  '',
  'Options:',
  '  --data-dir DIR   the data folder (default: $VORLANE_DATA_DIR, else the user config folder)',
  '  -h, --help       show this help',
  '',
  'Keys and the values they take:',
  ...PRINTER_CONFIG_FIELDS.map(([name, kind]) => `  ${name.padEnd(16)} ${describeField(name, kind)}`),
  `  ${RECEIPT_WIDTH_KEY.padEnd(16)} the receipt printer's dots across the line: ${PRINTABLE_WIDTHS.join(', ')}, or 0 (default)`,
  '                   from the paper width (384 for 58 mm, 576 otherwise); 180 dpi printers on 80 mm paper take 512',
  '',
  PRINTER_KEYS_USAGE,
  '',
  'The configuration shown and exported is the record above, followed by "printableWidthDots", "printers" and',
  '"printerRoutes" when they are set (a counter without them exports the record alone, as before).',
  '',
  'While the app runs, set, import and reset go through it: it saves the change and takes it into use at once.',
  'Exit status: 0 done, 1 failed (a store or file that cannot be read or written), 2 a wrong command line or value.',
].join('\n');

/**
 * Taken from the second column of the field table, so a new kind there also needs a case in
 * parseValue and describeKind. Without one, parseValue would return undefined and every value of
 * that kind would be refused as invalid.
 */
type FieldKind = (typeof PRINTER_CONFIG_FIELDS)[number][1];
type FieldValue = string | number | boolean;

/**
 * One checked pair, its value already converted to the field's kind. A settingsPin is still the
 * plain PIN here until hashPins has run, so the pairs must pass through that before they are
 * applied and saved.
 */
export interface Assignment {
  key: string;
  value: FieldValue;
}

/**
 * Resolves to the exit status: a CliError brings its own, and any other error thrown by the
 * command counts as EXIT_FAILED.
 */
export async function run(args: string[]): Promise<number> {
  // Stays undefined when the command fails or ends before it needs the store (help, a wrong key);
  // there is then nothing to close.
  let program: Program | undefined;
  // Standard output carries the configuration only.
  logToStandardError(true);
  try {
    // Opens the program on the first call and gives the same storage afterwards, so the folder and
    // the recover flag of the first call decide. Calls must follow one another: the variable is
    // set only once the opening has finished, and two overlapping calls would open two programs.
    return await runCommand(
      args,
      async (dataDir, recoverDamagedStore = false) =>
        (program ??= await openCommandProgram(dataDir, 'untouched', { recoverDamagedStore })).storage,
    );
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return error instanceof CliError ? error.exitCode : EXIT_FAILED;
  } finally {
    // Closed while logging still goes to standard error, so that a line logged on closing cannot
    // end up in the printed configuration.
    await program?.close();
    logToStandardError(false);
  }
}

/** Saves the configuration: through the running app when one runs (it applies it at once), else in the store. */
async function saveConfig(dataDir: string, storage: StorageService, config: PrinterConfig): Promise<void> {
  // Only the NOT_RUNNING answer leads to a write to the store. An error thrown here ends the save
  // before the store is touched.
  const answer = await askRunningApp(dataDir, { command: 'config.save', config: config.toJson() });
  if (answer === NOT_RUNNING) await storage.saveConfig(config);
  else process.stderr.write('Saved through the running app, which uses it from now on.\n');
}

/** Saves the configuration and the printer setup (import and reset replace both). */
async function saveAll(dataDir: string, storage: StorageService, config: PrinterConfig, setup: PrinterSetup) {
  // Two separate saves: if the second one throws, the record from the first is already saved.
  await saveConfig(dataDir, storage, config);
  await savePrinterSetup(dataDir, storage, setup);
}

/** Opens the data dir's settings; `recover` moves a damaged store aside first (for import and reset, which replace it). */
type SettingsOpener = (dataDir: string, recover?: boolean) => Promise<StorageService>;

async function runCommand(args: string[], openStorage: SettingsOpener): Promise<number> {
  const line = parseCommandLine(args, USAGE, DATA_DIR_OPTION, { positionals: true });
  // A number means that parsing has already settled the command, and it is the exit status to
  // return.
  if (typeof line === 'number') return line;
  const { values, positionals } = line;

  const [action, ...rest] = positionals;
  // Demands exactly `count` arguments after the action. With a count of 0 the first test can never
  // be true, which is why those callers pass an empty text.
  const expectArguments = (count: number, what: string) => {
    if (rest.length < count) throw new UsageError(`Say ${what}.\n\n${USAGE}`);
    if (rest.length > count) throw new UsageError(`Too many arguments for "config ${action}".\n\n${USAGE}`);
  };
  switch (action) {
    case undefined: {
      const storage = await openStorage(existingDataDir(values));
      warnIfUnreadable(storage, 'showing the defaults');
      printConfig(storage.loadConfig(), storage.loadPrinterSetup());
      return 0;
    }
    case 'get': {
      expectArguments(1, 'which key to show');
      const key = knownKey(rest[0]!);
      const storage = await openStorage(existingDataDir(values));
      warnIfUnreadable(storage, 'showing the default');
      const setup = storage.loadPrinterSetup();
      // The three setup keys are not fields of the record and are read from the setup itself.
      // Unlike the export, this prints a key that is not set as well: without named printers,
      // `printers` gives [].
      const value =
        key === RECEIPT_WIDTH_KEY
          ? setup.receiptPrintableWidthDots
          : key === 'printers'
            ? setup.printers.map((printer) => printer.toJson())
            : key === 'printerRoutes'
              ? setup.routes.toJson()
              : shownJson(storage.loadConfig())[key as keyof PrinterConfigJson];
      // A text is printed without quotes so that a shell script can use it directly;
      // JSON.stringify would also escape its line breaks.
      process.stdout.write((typeof value === 'string' ? value : JSON.stringify(value)) + '\n');
      return 0;
    }
    case 'export': {
      expectArguments(0, '');
      const storage = await openStorage(existingDataDir(values));
      warnIfUnreadable(storage, 'exporting the defaults');
      // Uses toJson and not shownJson, so the export carries the PIN's hash. The word "set" that
      // shownJson puts there would be refused by readRecord on import.
      const exported = { ...storage.loadConfig().toJson(), ...printerSetupExport(storage.loadPrinterSetup()) };
      process.stdout.write(JSON.stringify(exported, null, 2) + '\n');
      return 0;
    }
    case 'import': {
      expectArguments(1, 'which file to import ("-" for standard input)');
      // The input is read and checked in full before the storage is opened with recovery, so a bad
      // file leaves the existing store where it is.
      const { config, setup } = readRecord(await readInput(rest[0]), rest[0]!);
      const dataDir = dataDirFrom(values);
      await saveAll(dataDir, await openStorage(dataDir, true), config, setup);
      printConfig(config, setup);
      return 0;
    }
    case 'reset': {
      expectArguments(0, '');
      const dataDir = dataDirFrom(values);
      const config = new PrinterConfig();
      await saveAll(dataDir, await openStorage(dataDir, true), config, new PrinterSetup());
      printConfig(config);
      return 0;
    }
    case 'set': {
      if (rest.length === 0) throw new UsageError(`Nothing to set: give one or more key=value pairs.\n\n${USAGE}`);
      // Check everything before touching the store, so a bad pair saves nothing.
      const width = receiptWidthOf(rest);
      // The width is no field of the record, and parseAssignments would refuse it as an unknown
      // key, so its pairs are taken out first. For `printableWidthDots=512 paperWidthMm=80`, width
      // is 512 and one assignment remains.
      const assignments = await hashPins(parseAssignments(rest.filter((pair) => !isReceiptWidthPair(pair))));
      const dataDir = dataDirFrom(values);
      const storage = await openStorage(dataDir);
      warnIfUnreadable(storage, 'the changes are applied to the defaults');
      const config = storage.loadConfig();
      const setup = storage.loadPrinterSetup();
      // Setting the width alone leaves the record unsaved, and setting fields alone leaves the
      // printer setup unsaved.
      if (assignments.length > 0) {
        applyAssignments(config, assignments);
        await saveConfig(dataDir, storage, config);
      }
      // Compared with undefined because 0 is a valid choice (width from the paper) and must be
      // saved too.
      if (width !== undefined) {
        setup.receiptPrintableWidthDots = width;
        await savePrinterSetup(dataDir, storage, setup);
      }
      printConfig(config, setup);
      return 0;
    }
    case 'printers':
    case 'routes': {
      const context: PrinterCommandContext = {
        dataDir: dataDirFrom(values),
        // Passed as a function, so the store is opened only when the printer command asks for it.
        storage: () => openStorage(dataDirFrom(values)),
        checkRecordPairs: parseAssignments,
      };
      return action === 'printers' ? printersCommand(rest, context) : routesCommand(rest, context);
    }
    default:
      throw new UsageError(`Unknown config action "${action}".\n\n${USAGE}`);
  }
}

/** The data dir of a command that only shows what is stored: it must exist. */
function existingDataDir(values: { 'data-dir'?: string }): string {
  const dataDir = dataDirFrom(values);
  requireDataDir(dataDir);
  return dataDir;
}

/**
 * Returns the key it was given once it is known to be in SHOWN_KEYS; the cast to a record key in
 * `get` relies on this check.
 */
function knownKey(key: string): string {
  if (!SHOWN_KEYS.includes(key)) throw new UsageError(`Unknown key "${key}". Known keys: ${SHOWN_KEYS.join(', ')}.`);
  return key;
}

/**
 * The "=" is part of the test: a bare `printableWidthDots` goes on to parseAssignments, which
 * reports it as a malformed pair.
 */
function isReceiptWidthPair(pair: string): boolean {
  return pair.startsWith(RECEIPT_WIDTH_KEY + '=');
}

/** The receipt printer's printable width among `config set`'s pairs (the last one given), checked; undefined when none. */
function receiptWidthOf(pairs: readonly string[]): number | undefined {
  let width: number | undefined;
  for (const pair of pairs.filter(isReceiptWidthPair)) {
    const raw = pair.slice(RECEIPT_WIDTH_KEY.length + 1);
    // The digit test comes first because Number('') is 0, which would let `printableWidthDots=`
    // pass as a real setting. Signs, decimals and exponents become NaN as well.
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!isPrintableWidthSetting(value)) {
      throw new UsageError(
        `Invalid value "${raw}" for ${RECEIPT_WIDTH_KEY}: expected ${PRINTABLE_WIDTHS.join(', ')} or 0 (from the paper width).`,
      );
    }
    // Every pair is checked even though the last one wins: 384 followed by 512 gives 512, but a
    // bad value before a good one still fails.
    width = value;
  }
  return width;
}

/**
 * An imported export: the record read as the store reads it, and the printer
 * setup beside it (absent keys: none); unknown keys and values that can never
 * work are refused.
 */
function readRecord(bytes: Buffer, source: string): { config: PrinterConfig; setup: PrinterSetup } {
  const name = source === '-' ? 'standard input' : source;
  // The input is parsed twice. This map serves the tests on the keys and on the raw printerType;
  // the second parse below feeds the models.
  const map = parseJsonObject(bytes, source);
  const unknown = Object.keys(map).filter((key) => !SHOWN_KEYS.includes(key));
  if (unknown.length > 0) {
    throw new CliError(`${name} holds unknown keys: ${unknown.join(', ')}. Known keys: ${SHOWN_KEYS.join(', ')}.`);
  }
  let config: PrinterConfig;
  let setup: PrinterSetup;
  try {
    // A leading byte order mark is removed, since it is not valid JSON and some editors write one.
    const decoded = parseJsonKeepingNumberForm(bytes.toString('utf8').replace(/^\uFEFF/, '')) as {
      [key: string]: unknown;
    };
    // The record reader gets its own fields only, while printerSetupFromExport picks its keys out
    // of the whole object.
    const record = Object.fromEntries(Object.entries(decoded).filter(([key]) => FIELD_NAMES.includes(key)));
    config = PrinterConfig.fromJson(record);
    setup = printerSetupFromExport(decoded);
  } catch (error) {
    throw new CliError(`${name} is not a configuration record: ${(error as Error).message}.`);
  }
  const problems = setup.problems();
  if (problems.length > 0) throw new CliError(`${name}: ${problems.join('; ')}.`);
  if (!isSettingsPinHash(config.settingsPin) && config.settingsPin !== '') {
    throw new CliError(
      `${name}: "settingsPin" must be the hash of an export or empty; set a PIN with "config set settingsPin=…".`,
    );
  }
  // Tests the raw value, because config holds only what fromJson made of it. An absent or null
  // printerType passes and is left to fromJson.
  if (map.printerType !== undefined && map.printerType !== null && !PRINTER_TYPES.includes(map.printerType)) {
    throw new CliError(
      `${name}: "printerType" must be ${PRINTER_TYPE_LIST}, found ${JSON.stringify(map.printerType)}.`,
    );
  }
  // The same check that `config set` applies to each pair, here run over the complete record,
  // including fields the input left out.
  for (const [key, value] of Object.entries(config.toJson())) {
    const reason = configValueProblem(key, value);
    if (reason) throw new CliError(`${name}: "${key}" ${JSON.stringify(value)} can never work: ${reason}.`);
  }
  return { config, setup };
}

/** The app falls back to the defaults for a stored text it cannot read; say so rather than hide it. */
function warnIfUnreadable(storage: StorageService, consequence: string): void {
  const text = storage.store?.getString(PreferenceKeys.printerConfig);
  if (!text) return;
  try {
    // Parsed only to see whether it throws; the result is dropped, and the command goes on after
    // the warning.
    printerConfigFromJsonText(text);
  } catch (error) {
    process.stderr.write(`The stored configuration cannot be read (${(error as Error).message}); ${consequence}.\n`);
  }
}

/** The record as `config` and `config get` show it: whether a PIN is set ("set" or empty), never its hash. */
function shownJson(config: PrinterConfig): PrinterConfigJson {
  return { ...config.toJson(), settingsPin: config.settingsPin === '' ? '' : 'set' };
}

/** The record, followed by the printer setup's keys when they are set. */
function printConfig(config: PrinterConfig, setup: PrinterSetup = new PrinterSetup()): void {
  process.stdout.write(JSON.stringify({ ...shownJson(config), ...printerSetupExport(setup) }) + '\n');
}

/** A PIN given on the command line is stored as its hash only. */
async function hashPins(assignments: Assignment[]): Promise<Assignment[]> {
  // The order of the pairs is kept, which matters when a key is given twice. An empty PIN is not
  // hashed, because empty means that no PIN is set.
  return Promise.all(
    assignments.map(async ({ key, value }) =>
      key === 'settingsPin' && value !== '' ? { key, value: await hashSettingsPin(String(value)) } : { key, value },
    ),
  );
}

/** Splits and checks every `key=value` pair; throws a {@link UsageError} naming the first bad one. */
export function parseAssignments(pairs: readonly string[]): Assignment[] {
  return pairs.map((pair) => {
    // Splits at the first "=", so a value may contain more of them: `footerText=a=b` gives the
    // text "a=b". An index of 0 means an empty key, -1 no "=" at all.
    const eq = pair.indexOf('=');
    if (eq <= 0) {
      throw new UsageError(
        eq === 0 ? `Missing key in "${pair}": expected key=value.` : `Malformed pair "${pair}": expected key=value.`,
      );
    }
    const key = pair.slice(0, eq);
    const raw = pair.slice(eq + 1);
    const field = PRINTER_CONFIG_FIELDS.find(([name]) => name === key);
    if (!field) {
      throw new UsageError(`Unknown key "${key}" (in "${pair}"). Known keys: ${FIELD_NAMES.join(', ')}.`);
    }
    const value = key === 'settingsPin' ? (raw === '' ? '' : normaliseSettingsPin(raw)) : parseValue(field[1], raw);
    // Tested against undefined because 0, false and the empty text are proper values.
    if (value === undefined) {
      // A mistyped PIN is not echoed.
      const shown = key === 'settingsPin' ? '' : ` "${raw}"`;
      throw new UsageError(`Invalid value${shown} for ${key}: expected ${describeField(key, field[1])}.`);
    }
    if (value === OUT_OF_RANGE) {
      throw new UsageError(
        `Invalid value "${raw}" for ${key}: out of range (from ${-Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}).`,
      );
    }
    // parseValue looks at the kind alone: 70000 for networkPort is a whole number and gets this
    // far, so limits of a single field have to be caught here.
    const reason = configValueProblem(key, value);
    if (reason) throw new UsageError(`Invalid value "${raw}" for ${key}: ${reason}.`);
    return { key, value };
  });
}

/**
 * A symbol equals no value a field can hold, so parseValue can return it beside real values and
 * the caller can give it a message of its own.
 */
const OUT_OF_RANGE = Symbol('out of range');

/**
 * Gives the converted value, undefined for a text that does not fit the kind, or OUT_OF_RANGE for
 * a whole number too large to hold exactly.
 */
function parseValue(kind: FieldKind, raw: string): FieldValue | typeof OUT_OF_RANGE | undefined {
  switch (kind) {
    case 'text':
      return raw;
    case 'integer': {
      // Number() alone would also accept an empty text as 0, "1e3" as 1000 and "0x10" as 16.
      if (!/^[+-]?\d+$/.test(raw)) return undefined;
      // Beyond the safe range Number() rounds silently: "9007199254740993" becomes
      // 9007199254740992, which the next test turns into OUT_OF_RANGE.
      const value = Number(raw);
      // -0 is stored as 0.
      return Number.isSafeInteger(value) ? value + 0 : OUT_OF_RANGE;
    }
    case 'boolean':
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    case 'printerType':
      return PRINTER_TYPES.includes(raw) ? (raw as PrinterType) : undefined;
  }
}

/**
 * Changes the given config in place and checks nothing; the cast drops the field types, so the
 * pairs must come from parseAssignments. When a key occurs twice, the later value wins.
 */
export function applyAssignments(config: PrinterConfig, assignments: readonly Assignment[]): void {
  const target = config as unknown as Record<string, FieldValue>;
  for (const { key, value } of assignments) target[key] = value;
}

function describeField(name: string, kind: FieldKind): string {
  if (name === 'networkPort') return 'a whole number from 1 to 65535';
  if (name === 'serverUrl') return 'an http:// or https:// address';
  if (name === 'settingsPin') return 'a PIN of 4 to 12 digits for the settings (stored hashed), or empty for none';
  if (name === 'usbDevicePath')
    return 'the USB printer\'s device file, e.g. /dev/usb/lp0 (see "Printers on USB or a serial port" in the README)';
  if (name === 'serialDevicePath') return 'the serial port of the printer, e.g. /dev/ttyUSB0 or /dev/ttyS0';
  if (name === 'serialBaudRate') return `the serial port's speed: ${STANDARD_BAUD_RATES.join(', ')}`;
  if (name === 'metricsPort') return 'the port of the Prometheus metrics, 1 to 65535; 0 (default) serves none';
  if (name === 'metricsHost') return 'the address the metrics listen on, an IPv4 or IPv6 address (default 127.0.0.1)';
  if (name === 'networkIp') return "the printer's IPv4 address or host name";
  if (name === 'paperWidthMm') return `the paper width in mm: ${PAPER_WIDTHS_MM.join(' or ')}`;
  if (name === 'decimalPlaces') return `the decimals of amounts, 0 to ${MAX_DECIMAL_PLACES}`;
  if (name === 'retryAttempts') return 'a whole number, 0 or more';
  if (name === 'historyDays') return `days printed receipts stay in the history, 1 to ${MAX_HISTORY_DAYS} (default 7)`;
  if (name === 'historyMaxReceipts')
    return `receipts the history keeps at most, 0 (none) to ${MAX_HISTORY_RECEIPTS} (default 2000)`;
  return describeKind(kind);
}

function describeKind(kind: FieldKind): string {
  switch (kind) {
    case 'text':
      return 'any text (taken as is)';
    case 'integer':
      return 'a whole number (decimal digits with an optional sign)';
    case 'boolean':
      return 'true or false';
    case 'printerType':
      return PRINTER_TYPE_LIST;
  }
}
