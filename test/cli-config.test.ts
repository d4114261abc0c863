/*
 * Runs the real vorlane-pos executable in a child process and compares its exit code and output
 * with what is in the store file. Commands go through cli, while storedText and seedConfig open
 * the same store directly, so a test can check or prepare the saved record without relying on the
 * command under test. Tests that touch a store use their own temp data dir and share nothing. Exit
 * code 2 marks arguments the command refuses, and 1 a failure in the file, the record or the data
 * dir. A refused change must leave the stored text exactly as it was.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FOOTER_TEXT, PrinterConfig, PrinterType } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { DataDirLock } from '../src/platform/data-dir-lock.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { verifySettingsPin } from '../src/models/settings-pin.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * The parent of the test folder; it also serves as the working directory of the child processes.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin', 'vorlane-pos.js');

/**
 * What one run of the command leaves behind. The code is -1 when the process ended without an exit
 * code of its own, for example after the timeout.
 */
interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing command is a normal result here, and tests assert on its code.
 */
function cli(...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    const env = { ...process.env };
    // Works on a copy of the environment and drops this variable, so a data dir set in the
    // developer's shell cannot influence a test.
    delete env.VORLANE_DATA_DIR;
    execFile(process.execPath, [BIN, ...args], { cwd: ROOT, env, timeout: 15_000 }, (error, stdout, stderr) => {
      // For a process that exited by itself, error.code is its numeric exit code. It is a string
      // such as 'ENOENT' when the launch failed and null when a signal ended the process; both
      // become -1, which no expectation here accepts.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Returns the saved record as raw text, or undefined if none was ever saved. Tests use that
 * difference to show that a command stored nothing.
 */
function storedText(dataDir: string): string | undefined {
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  try {
    return store.getString(PreferenceKeys.printerConfig);
  } finally {
    // Closed even if the read throws, so that no connection of the test process stays open on the
    // file while a later command uses it.
    store.close();
  }
}

/**
 * Writes the text without the command's checks, which makes it possible to store a record that the
 * command itself would refuse.
 */
async function seedConfig(dataDir: string, text: string): Promise<void> {
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  try {
    await store.setString(PreferenceKeys.printerConfig, text);
  } finally {
    store.close();
  }
}

// Stops the whole suite with the build command to run, instead of letting every test fail on its
// own with a less clear error.
beforeAll(() => {
  if (!existsSync(join(ROOT, 'dist', 'src', 'cli', 'config.js'))) {
    throw new Error('Build first (npx tsc -p tsconfig.build.json): dist/src/cli/config.js is missing');
  }
});

describe('vorlane-pos config', () => {
  it('shows the defaults on a fresh data dir without storing anything', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    const shown = await cli('config', '--data-dir', dataDir);
    expect(shown).toMatchObject({ code: 0, stderr: '' });
    expect(shown.stdout).toBe(JSON.stringify(new PrinterConfig().toJson()) + '\n');
    expect(JSON.parse(shown.stdout).footerText).toBe(DEFAULT_FOOTER_TEXT);
    // The defaults are filled in on reading; showing them must not turn them into a saved record.
    expect(storedText(dataDir)).toBeUndefined();
  });

  it('sets fields, saves them, and shows them afterwards', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // The option stands between the action and the pairs here, and elsewhere it comes last or in
    // its --data-dir=DIR form. The values probe the parsing: 'a=b' is split at the first '=' only,
    // an empty footerText stays empty instead of falling back to the default, and the spaces
    // around the currency symbol are kept.
    const set = await cli(
      'config',
      'set',
      '--data-dir',
      dataDir,
      'networkIp=127.0.0.1',
      'networkPort=9100',
      'printerType=bluetooth',
      'autoCut=false',
      'retryAttempts=0',
      'headerText=a=b',
      'footerText=',
      'currencySymbol= ر.س ',
    );
    expect(set).toMatchObject({ code: 0, stderr: '' });
    const expected = new PrinterConfig({
      networkIp: '127.0.0.1',
      networkPort: 9100,
      printerType: PrinterType.bluetooth,
      autoCut: false,
      retryAttempts: 0,
      headerText: 'a=b',
      footerText: '',
      currencySymbol: ' ر.س ',
    });
    const json = JSON.stringify(expected.toJson());
    expect(set.stdout).toBe(json + '\n');
    // The printed line and the stored text are the same JSON, apart from the newline at the end.
    expect(storedText(dataDir)).toBe(json);

    const shown = await cli('config', '--data-dir', dataDir);
    expect(shown).toEqual({ code: 0, stdout: json + '\n', stderr: '' });

    // A later set changes only what it names.
    const again = await cli('config', 'set', `--data-dir=${dataDir}`, 'networkPort=+9101');
    // A leading plus sign is accepted, so '+9101' is saved as the number 9101.
    expect(again.code).toBe(0);
    expect(JSON.parse(again.stdout)).toEqual({ ...JSON.parse(json), networkPort: 9101 });
  });

  // Each row holds a name, the pairs to add to the command and the pieces of text the message must
  // contain. Whole numbers are judged by their spelling, so '80.0' is refused although its value
  // is whole. Several rows put a valid pair before the faulty one to show that position does not
  // matter.
  it.each([
    ['a non-numeric port', ['networkPort=abc'], ['networkPort', 'abc']],
    ['a port with a fraction', ['networkPort=80.0'], ['networkPort', '80.0']],
    ['an empty port', ['networkPort='], ['networkPort', '""']],
    ['a port beyond the whole-number range', ['networkPort=99999999999999999999'], ['networkPort', 'range']],
    ['an unknown key', ['networkIp=127.0.0.1', 'printerIp=127.0.0.1'], ['printerIp']],
    ['a key in the wrong case', ['NetworkPort=9100'], ['NetworkPort']],
    ['a pair without "="', ['networkIp=127.0.0.1', 'networkPort'], ['networkPort', 'key=value']],
    ['a pair without a key', ['=9100'], ['=9100']],
    ['a boolean that is not true or false', ['openCashDrawer=yes'], ['openCashDrawer', 'yes']],
    ['a boolean in another case', ['autoCut=TRUE'], ['autoCut', 'TRUE']],
    ['an unknown printer type', ['printerType=Bluetooth'], ['printerType', 'Bluetooth']],
    ['port 0', ['networkPort=0'], ['networkPort', '1 to 65535']],
    ['a port above 65535', ['networkPort=65536'], ['networkPort', '1 to 65535']],
    ['a server address that is no URL', ['serverUrl=192.168.1.10/pos'], ['serverUrl', 'not a web address']],
    ['a server address that is not http', ['serverUrl=file:///etc/passwd'], ['serverUrl', 'http:// or https://']],
    ['a metrics port above 65535', ['metricsPort=65536'], ['metricsPort', '0 turns the metrics off']],
    ['a history of no days', ['historyDays=0'], ['historyDays', '1 to 366 days']],
    ['a history of more receipts than it takes', ['historyMaxReceipts=10001'], ['historyMaxReceipts', '0 (none)']],
    [
      'an empty metrics address',
      ['metricsPort=9464', 'metricsHost='],
      ['metricsHost', '127.0.0.1: this computer only'],
    ],
    ['a metrics address out of range', ['metricsHost=999.1.1.1'], ['"999.1.1.1" for metricsHost', 'IPv6']],
    ['a negative paper width', ['paperWidthMm=-5'], ['"-5" for paperWidthMm', 'paper 58 or 80 mm wide']],
    ['a paper width of a metre', ['paperWidthMm=1000'], ['"1000" for paperWidthMm', '58 or 80']],
    ['negative decimals', ['decimalPlaces=-1'], ['"-1" for decimalPlaces', '0 to 4 decimals']],
    ['150 decimals', ['decimalPlaces=150'], ['"150" for decimalPlaces', '0 to 4 decimals']],
    ['negative retries', ['retryAttempts=-1'], ['"-1" for retryAttempts', '0 or more']],
    ['a baud rate no port has', ['serialBaudRate=7'], ['"7" for serialBaudRate', '9600, 19200']],
    ['a printer address that is none', ['networkIp=not an ip'], ['"not an ip" for networkIp', 'IPv4 address']],
    ['a printer address out of range', ['networkIp=999.1.1.1'], ['networkIp', 'host name']],
  ])('refuses %s and saves nothing', async (_name, pairs, mentions) => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // Three decimals are stored and every command below first asks for one, which is valid by
    // itself. If pairs were saved as they were read, the stored record would change from 3 to 1
    // and the last check would fail.
    const stored = JSON.stringify(new PrinterConfig({ networkIp: '127.0.0.2', decimalPlaces: 3 }).toJson());
    await seedConfig(dataDir, stored);

    const refused = await cli('config', 'set', '--data-dir', dataDir, 'decimalPlaces=1', ...pairs);
    expect(refused.code).toBe(2);
    expect(refused.stdout).toBe('');
    // The message has to name the key or value at fault, not just say that something was refused.
    for (const text of mentions) expect(refused.stderr).toContain(text);
    expect(storedText(dataDir)).toBe(stored);
  });

  it('takes the addresses, widths and speeds that printers have', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // The numbers are written as numbers although the command receives text, so the comparison
    // below also proves that they are stored as JSON numbers.
    const pairs = {
      networkIp: 'printer-1.shop.local',
      paperWidthMm: 58,
      decimalPlaces: 4,
      serialBaudRate: 115200,
      metricsHost: '::',
    };
    const set = await cli(
      'config',
      'set',
      '--data-dir',
      dataDir,
      ...Object.entries(pairs).map(([k, v]) => `${k}=${v}`),
    );
    expect(set).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(storedText(dataDir)!)).toMatchObject(pairs);
    // Spaces around an address are tolerated, and an empty one is allowed because it clears the
    // printer address.
    for (const address of ['10.0.0.9', ' 10.0.0.9 ', '']) {
      expect((await cli('config', 'set', '--data-dir', dataDir, `networkIp=${address}`)).code).toBe(0);
    }
  });

  it('refuses "set" without pairs, an unknown action and an unknown option', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // Covers missing arguments, unknown words and one argument too many, as in 'reset now'. A
    // reset that ignored the extra word would save a record and fail the check after the loop.
    for (const args of [['set'], ['show'], ['--colour'], ['get'], ['get', 'nope'], ['import'], ['reset', 'now']]) {
      const outcome = await cli('config', '--data-dir', dataDir, ...args);
      expect(outcome.code).toBe(2);
      // Any one of three hints is enough: the usage, the list of known keys or a pointer to the
      // help.
      expect(outcome.stderr).toMatch(/Usage:|Known keys: serverUrl|Run "vorlane-pos help config" for its options/);
    }
    expect(storedText(dataDir)).toBeUndefined();
  });

  it('gets one field, exports, imports and resets the record', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    await cli('config', 'set', '--data-dir', dataDir, 'networkIp=10.0.0.9', 'autoCut=false', 'headerText=مطعم');
    // A single field is printed as plain text, without JSON quotes, so a script can use it
    // directly.
    expect(await cli('config', 'get', 'networkIp', '--data-dir', dataDir)).toEqual({
      code: 0,
      stdout: '10.0.0.9\n',
      stderr: '',
    });
    expect((await cli('config', 'get', 'autoCut', '--data-dir', dataDir)).stdout).toBe('false\n');
    expect((await cli('config', 'get', 'headerText', '--data-dir', dataDir)).stdout).toBe('مطعم\n');

    const exported = await cli('config', 'export', '--data-dir', dataDir);
    expect(exported.code).toBe(0);
    const record = JSON.parse(exported.stdout);
    // Without named printers the export holds just the stored record.
    expect(record).toEqual(JSON.parse(storedText(dataDir)!));

    const other = await makeTempDir('vorlane-cli-');
    const file = join(other, 'backup.json');
    await writeFile(file, exported.stdout);
    // Goes into a data dir that has no record yet, so everything found there afterwards came from
    // the file.
    expect((await cli('config', 'import', file, '--data-dir', other)).code).toBe(0);
    expect(JSON.parse(storedText(other)!)).toEqual(record);

    expect((await cli('config', 'reset', '--data-dir', other)).code).toBe(0);
    // Reset saves a record of defaults; it does not delete the entry, which would make storedText
    // return undefined.
    expect(JSON.parse(storedText(other)!)).toEqual(new PrinterConfig().toJson());
  });

  // Each row holds a name, the file's text and a piece of the message. Import is stricter about
  // types than set: the port as the string "9100" is refused, because a JSON file can carry a real
  // number.
  it.each([
    ['a key it does not know', '{"networkIp":"10.0.0.1","printerIp":"10.0.0.2"}', 'printerIp'],
    ['a value of the wrong type', '{"networkPort":"9100"}', 'networkPort'],
    ['a port that can never work', '{"networkPort":70000}', '1 to 65535'],
    ['a server address that is not http', '{"serverUrl":"javascript:alert(1)"}', 'http:// or https://'],
    ['an unknown printer type', '{"printerType":"parallel"}', 'printerType'],
    ['a baud rate that can never work', '{"serialBaudRate":0}', "serial port's speed"],
    ['a paper width no printer has', '{"paperWidthMm":1000}', '58 or 80'],
    ['no JSON object', '[1]', 'JSON object'],
  ])('refuses to import %s and keeps the stored record', async (_name, text, mention) => {
    const dataDir = await makeTempDir('vorlane-cli-');
    const stored = JSON.stringify(new PrinterConfig({ networkIp: '127.0.0.2' }).toJson());
    await seedConfig(dataDir, stored);
    const file = join(dataDir, 'import.json');
    await writeFile(file, text);
    const refused = await cli('config', 'import', file, '--data-dir', dataDir);
    // The code is 1 and not 2, since the command line was correct and the file's content was not.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(mention);
    // The first row also contains a valid networkIp, so this shows that no part of a refused file
    // is taken over.
    expect(storedText(dataDir)).toBe(stored);
  });

  it('stores a settings PIN only as its hash, shows only whether one is set, and removes it', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    const set = await cli('config', 'set', '--data-dir', dataDir, 'settingsPin=4826');
    expect(set).toMatchObject({ code: 0, stderr: '' });
    // The output says only that a PIN exists; neither the PIN nor its hash is shown by set or get.
    expect(JSON.parse(set.stdout).settingsPin).toBe('set');
    const stored = JSON.parse(storedText(dataDir)!) as { settingsPin: string };
    expect(stored.settingsPin).toMatch(/^scrypt\$/);
    // The hash is checked by verifying the PIN against it and not by comparing text, so the test
    // does not depend on the exact hash.
    expect(await verifySettingsPin('4826', stored.settingsPin)).toBe(true);
    expect(await cli('config', 'get', 'settingsPin', '--data-dir', dataDir)).toMatchObject({
      code: 0,
      stdout: 'set\n',
    });
    // A backup keeps the hash, so that an import restores the lock; a plain PIN in a file is refused.
    const exported = await cli('config', 'export', '--data-dir', dataDir);
    // Export is the exception to the masking: it gives the stored hash itself, where get prints
    // 'set'.
    expect(JSON.parse(exported.stdout).settingsPin).toBe(stored.settingsPin);
    const file = join(dataDir, 'plain.json');
    // Four digits would be a valid PIN for set, but in a file this field must already hold a hash.
    await writeFile(file, JSON.stringify({ settingsPin: '1234' }));
    const refused = await cli('config', 'import', file, '--data-dir', dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('settingsPin');

    const bad = await cli('config', 'set', '--data-dir', dataDir, 'settingsPin=12a');
    expect(bad.code).toBe(2);
    // Other refused values are quoted back in the message. A mistyped PIN must not be, as it would
    // end up on the screen or in a log.
    expect(bad.stderr).not.toContain('12a');
    // An empty value removes the PIN and is not treated as a PIN that is too short.
    const removed = await cli('config', 'set', '--data-dir', dataDir, 'settingsPin=');
    expect(removed).toMatchObject({ code: 0 });
    expect(JSON.parse(storedText(dataDir)!).settingsPin).toBe('');
  });

  it('prints its usage for --help', async () => {
    // Runs without a data dir, as nothing but the usage text is needed.
    const help = await cli('config', '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('config set [--data-dir DIR] key=value');
    expect(help.stdout).toContain('networkPort');
  });

  it('warns when the stored configuration cannot be read, and a set replaces it', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // The port is a string where the record needs a number, which is enough to make the whole
    // record unreadable.
    await seedConfig(dataDir, '{"networkPort":"9100"}');

    const shown = await cli('config', '--data-dir', dataDir);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toBe(JSON.stringify(new PrinterConfig().toJson()) + '\n');
    expect(shown.stderr).toContain('cannot be read');
    // Showing the configuration does not repair it: the defaults are printed with a warning, and
    // the unreadable text stays until something is saved.
    expect(storedText(dataDir)).toBe('{"networkPort":"9100"}');

    const set = await cli('config', 'set', '--data-dir', dataDir, 'networkIp=127.0.0.1');
    expect(set.code).toBe(0);
    // The set builds on the defaults, not on whatever might be salvaged from the old text, so only
    // networkIp differs from a new config.
    expect(JSON.parse(storedText(dataDir)!)).toEqual(new PrinterConfig({ networkIp: '127.0.0.1' }).toJson());
  });

  it('works while another process owns the data dir print queue', async () => {
    const dataDir = await makeTempDir('vorlane-cli-');
    // The lock is held by the test process while the command runs in a child process, so the two
    // really compete for the same data dir. The command must therefore work without taking this
    // lock.
    const lock = DataDirLock.acquire(dataDir, 'test');
    try {
      const set = await cli('config', 'set', '--data-dir', dataDir, 'networkIp=127.0.0.1');
      expect(set.code).toBe(0);
      expect(JSON.parse(set.stdout).networkIp).toBe('127.0.0.1');
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      lock.release();
    }
  });

  it('fails with a message when the data dir cannot hold a store', async () => {
    const dir = await makeTempDir('vorlane-cli-');
    // A plain file sits where the data folder should be, so no store can be created or opened
    // beneath it.
    const notADir = join(dir, 'data');
    await writeFile(notADir, 'not a folder');
    // Showing and setting both have to open the store, so both must fail, with the message on
    // stderr and nothing on stdout that a script could mistake for a configuration.
    for (const args of [[], ['set', 'networkIp=127.0.0.1']]) {
      const outcome = await cli('config', ...args, '--data-dir', notADir);
      expect(outcome.code).toBe(1);
      expect(outcome.stdout).toBe('');
      expect(outcome.stderr.length).toBeGreaterThan(0);
    }
  });
});
