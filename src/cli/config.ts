import { parseArgs } from 'node:util';
import { PRINTER_CONFIG_FIELDS, PrinterConfig, PrinterType, printerConfigFromJsonText } from '../models/printer-config.js';
import { PreferenceKeys, StorageService } from '../services/storage/storage-service.js';
import { CliError, DATA_DIR_OPTION, dataDirFrom, openStorage } from './common.js';

const FIELD_NAMES = PRINTER_CONFIG_FIELDS.map(([name]) => name);

const USAGE = [
  'Usage:',
  '  vorlane-pos config [--data-dir DIR]',
  '      Print the stored configuration as JSON.',
  '  vorlane-pos config set [--data-dir DIR] key=value ...',
  '      Change one or more fields and save. Every pair is checked before anything is saved.',
  '',
  'Options:',
  '  --data-dir DIR   the data folder (default: $VORLANE_DATA_DIR, else the user config folder)',
  '  -h, --help       show this help',
  '',
  'Keys and the values they take:',
  ...PRINTER_CONFIG_FIELDS.map(([name, kind]) => `  ${name.padEnd(16)} ${describeKind(kind)}`),
  '',
  'A running app reads the configuration when it starts and after a save in its settings screen.',
].join('\n');

type FieldKind = (typeof PRINTER_CONFIG_FIELDS)[number][1];
type FieldValue = string | number | boolean;

export interface Assignment {
  key: string;
  value: FieldValue;
}

export async function run(args: string[]): Promise<number> {
  try {
    return await runCommand(args);
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    StorageService.closeInstance();
  }
}

async function runCommand(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...DATA_DIR_OPTION, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }

  const [action, ...pairs] = positionals;
  if (action === undefined) {
    const storage = await openStorage(dataDirFrom(values));
    warnIfUnreadable(storage, 'showing the defaults');
    printConfig(storage.loadConfig());
    return 0;
  }
  if (action !== 'set') throw new CliError(`Unknown config action "${action}".\n\n${USAGE}`);
  if (pairs.length === 0) throw new CliError(`Nothing to set: give one or more key=value pairs.\n\n${USAGE}`);

  // Check everything before touching the store, so a bad pair saves nothing.
  const assignments = parseAssignments(pairs);
  const storage = await openStorage(dataDirFrom(values));
  warnIfUnreadable(storage, 'the changes are applied to the defaults');
  const config = storage.loadConfig();
  applyAssignments(config, assignments);
  await storage.saveConfig(config);
  printConfig(config);
  return 0;
}

/** The app falls back to the defaults for a stored text it cannot read; say so rather than hide it. */
function warnIfUnreadable(storage: StorageService, consequence: string): void {
  const text = storage.store?.getString(PreferenceKeys.printerConfig);
  if (!text) return;
  try {
    printerConfigFromJsonText(text);
  } catch (error) {
    process.stderr.write(`The stored configuration cannot be read (${(error as Error).message}); ${consequence}.\n`);
  }
}

function printConfig(config: PrinterConfig): void {
  process.stdout.write(JSON.stringify(config.toJson()) + '\n');
}

/** Splits and checks every `key=value` pair; throws a {@link CliError} naming the first bad one. */
export function parseAssignments(pairs: readonly string[]): Assignment[] {
  return pairs.map((pair) => {
    const eq = pair.indexOf('=');
    if (eq <= 0) {
      throw new CliError(
        eq === 0
          ? `Missing key in "${pair}": expected key=value.`
          : `Malformed pair "${pair}": expected key=value.`,
      );
    }
    const key = pair.slice(0, eq);
    const raw = pair.slice(eq + 1);
    const field = PRINTER_CONFIG_FIELDS.find(([name]) => name === key);
    if (!field) {
      throw new CliError(`Unknown key "${key}" (in "${pair}"). Known keys: ${FIELD_NAMES.join(', ')}.`);
    }
    const value = parseValue(field[1], raw);
    if (value === undefined) {
      throw new CliError(`Invalid value "${raw}" for ${key}: expected ${describeKind(field[1])}.`);
    }
    if (value === OUT_OF_RANGE) {
      throw new CliError(
        `Invalid value "${raw}" for ${key}: out of range (from ${-Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}).`,
      );
    }
    return { key, value };
  });
}

const OUT_OF_RANGE = Symbol('out of range');

function parseValue(kind: FieldKind, raw: string): FieldValue | typeof OUT_OF_RANGE | undefined {
  switch (kind) {
    case 'text':
      return raw;
    case 'integer': {
      if (!/^[+-]?\d+$/.test(raw)) return undefined;
      const value = Number(raw);
      // -0 is stored as 0.
      return Number.isSafeInteger(value) ? value + 0 : OUT_OF_RANGE;
    }
    case 'boolean':
      return raw === 'true' ? true : raw === 'false' ? false : undefined;
    case 'printerType':
      return raw === PrinterType.network || raw === PrinterType.bluetooth ? (raw as PrinterType) : undefined;
  }
}

export function applyAssignments(config: PrinterConfig, assignments: readonly Assignment[]): void {
  const target = config as unknown as Record<string, FieldValue>;
  for (const { key, value } of assignments) target[key] = value;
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
      return 'network or bluetooth';
  }
}
