/*
 * Checks how the program deals with a settings store that is damaged, and with one whose folder
 * cannot be written. The damage cases begin with a valid store and alter its file directly. Doctor
 * must then name the damage and leave the file where it is, so that the app's own opening still
 * finds it, moves it aside and starts from the defaults. The last test leaves the store intact and
 * takes away write permission on its folder: showing the settings must go on working, while
 * changes fail with a message that names the folder.
 */
import { chownSync, chmodSync, existsSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { openProgram } from '../src/app/program.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { StoreDamagedError } from '../src/services/storage/key-value-store.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { cli } from './helpers/cli.js';
import { makeTempDir } from './helpers/temp-dir.js';

const CONFIG = new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 9101, serverUrl: 'http://127.0.0.1:1/pos' });

/** The program as the app opens it at start: a damaged store is moved aside. */
function openAppProgram(dataDir: string) {
  return openProgram({ dataDir, queue: 'untouched', recoverDamagedStore: true });
}

async function storedDataDir(): Promise<string> {
  const dataDir = await makeTempDir('vorlane-damage-');
  // Closed before returning, so the tests alter a file that no connection holds; closing the last
  // connection also folds any write-ahead log into the main file.
  const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
  await store.setString(PreferenceKeys.printerConfig, JSON.stringify(CONFIG.toJson()));
  store.close();
  return dataDir;
}

/**
 * Each row holds the test name, the way to damage the file and the words expected in the message.
 * The 0-byte case needs a check of its own, because SQLite accepts an empty file as a new
 * database.
 */
const DAMAGE: Array<[string, (file: string) => void, string]> = [
  ['emptied to 0 bytes', (file) => truncateSync(file, 0), 'is empty (0 bytes)'],
  ['overwritten with text', (file) => writeFileSync(file, 'not a database '.repeat(400)), 'is not a settings store'],
  [
    'damaged inside',
    (file) => {
      const bytes = readFileSync(file);
      // Overwrites bytes 4096 to 8191 and leaves the header at the start of the file intact, so it
      // still looks like a SQLite database and the damage shows only further in.
      bytes.fill(0x41, 4096, 8192);
      writeFileSync(file, bytes);
    },
    'is damaged',
  ],
];

describe('a damaged settings store', () => {
  it.each(DAMAGE)('%s: named by doctor, moved aside at start with the settings reset', async (_name, damage, said) => {
    const dataDir = await storedDataDir();
    const file = preferenceStorePath(dataDir);
    damage(file);
    // A plain open reports the damage and must not move the file, since doctor has to find it in
    // place next.
    expect(() => SqliteKeyValueStore.open(file)).toThrow(StoreDamagedError);

    const doctor = await cli(['doctor', '--data-dir', dataDir]);
    expect(doctor.code).toBe(1);
    expect(doctor.stdout).toContain(`FAIL  Settings     The settings store ${file} ${said}`);
    expect(doctor.stdout).toMatch(/→ Starting the app moves it aside .* "vorlane-pos config import"/);
    // The addresses are in the damaged store: the defaults are not checked in their place.
    expect(doctor.stdout.match(/^FAIL/gm)).toHaveLength(1);
    expect(doctor.stdout).toMatch(/^info +POS server +not checked: the settings are not known/m);
    expect(doctor.stdout).toMatch(/^info +Printer +not checked: the settings are not known/m);

    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void logs.push(String(line)));
    try {
      const program = await openAppProgram(dataDir);
      try {
        expect(program.settingsReset).toBe(true);
        expect(program.storage.loadConfig().toJson()).toEqual(new PrinterConfig().toJson());
      } finally {
        await program.close();
      }
    } finally {
      vi.restoreAllMocks();
    }
    // The time in the kept name may hold digits and hyphens but no colons.
    const kept = readdirSync(dataDir).filter((name) =>
      /^preferences\.sqlite\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(name),
    );
    expect(kept).toHaveLength(1);
    // Comparing the whole array also proves that exactly one line was logged. Parentheses in the
    // expected words are escaped for the pattern, so `(0 bytes)` becomes `\(0 bytes\)`.
    expect(logs).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[Vorlane POS\\] The settings store ${file} ${said.replace(/[()]/g, '\\$&')}.* It was moved to ${dataDir}/${kept[0]} \\(the receipts that waited in it will not print\\); the settings start again from the defaults\\.$`,
        ),
      ),
    ]);
    // The fresh store is healthy: the next start is a normal one.
    const next = await openAppProgram(dataDir);
    expect(next.settingsReset).toBe(false);
    await next.close();
  });

  it('a store made now and left empty is a fresh one, not a damaged one', async () => {
    const dataDir = await makeTempDir('vorlane-fresh-');
    // No file exists before this open, unlike the store emptied to 0 bytes above, so there is
    // nothing to move aside and no reset to report.
    const program = await openAppProgram(dataDir);
    expect(program.settingsReset).toBe(false);
    await program.close();
    expect(SqliteKeyValueStore.inspect(preferenceStorePath(dataDir))).toBeUndefined();
  });

  it('a data dir that cannot be written still shows the settings', async () => {
    const dataDir = await storedDataDir();
    const file = preferenceStorePath(dataDir);
    // As root, permissions bind only another user: the command runs as "nobody", who owns the folder
    // (without the right to write it) and the store.
    const asRoot = process.getuid?.() === 0;
    const user = asRoot ? { uid: 65534, gid: 65534 } : {};
    if (asRoot) for (const path of [dataDir, file]) chownSync(path, 65534, 65534);
    // 0o755 & ~0o222 is 0o555: the folder can be read and entered but not written. The store file
    // keeps its own mode; the folder matters because SQLite creates its journal or log files
    // beside the database.
    chmodSync(dataDir, 0o755 & ~0o222);
    try {
      const shown = await cli(['config', '--data-dir', dataDir], user);
      expect(shown.stderr).toBe('');
      expect(JSON.parse(shown.stdout)).toEqual(CONFIG.toJson());
      const set = await cli(['config', 'set', 'networkPort=9102', '--data-dir', dataDir], user);
      expect(set.code).toBe(1);
      expect(set.stderr).toContain(`The settings cannot be saved: the folder ${dataDir} cannot be written`);
      // The queue and doctor name the folder and what to do, in place of SQLite's words.
      const who = asRoot ? 'nobody' : userInfo().username;
      // Even listing the queue fails here, unlike showing the settings. The three commands share
      // one sentence and differ in whether the queue cannot be read or cannot be changed.
      for (const [args, what] of [
        [['queue'], 'The print queue cannot be read'],
        [['queue', 'clear'], 'The print queue cannot be changed'],
        [['queue', 'remove', 'job_1_0'], 'The print queue cannot be changed'],
      ] as const) {
        const queue = await cli([...args, '--data-dir', dataDir], user);
        expect(queue).toMatchObject({ code: 1, stdout: '' });
        expect(queue.stderr).toBe(
          `${what}: the data dir ${dataDir} cannot be written by the user ${who}. Give that user the folder (for example "sudo chown -R ${who} ${dataDir}"), or use another --data-dir.\n`,
        );
      }
      const doctor = await cli(['doctor', '--data-dir', dataDir], user);
      expect(doctor.stdout).toMatch(
        new RegExp(`^FAIL +Data dir +${dataDir} cannot be written .*\\n +→ Give the user`, 'm'),
      );
      expect(doctor.stdout).toMatch(
        /^ok +Settings +\S+ is readable \(but its folder cannot be written: see Data dir\)$/m,
      );
      expect(doctor.stdout).not.toContain('readonly database');
    } finally {
      // Gives the owner write permission back, without which the files in the folder could not be
      // deleted by an ordinary user.
      chmodSync(dataDir, 0o700);
    }
    // None of the commands may leave a write-ahead log beside the store.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
