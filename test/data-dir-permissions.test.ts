/*
 * Sets modes, links and owners by hand and checks how the lock, the store, the log file and the
 * control socket react to them. Files and folders that others can merely read are tightened to
 * owner-only modes, while those that others can write, that are links or that belong to another
 * ordinary user are refused. Most tests work in fresh temporary dirs; the control socket tests
 * also use a folder outside them and remove it themselves. The last test needs a second real user
 * and is skipped where the machine offers none.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  UnsafeDataPathError,
  createPrivateFile,
  preferenceStorePath,
  privacyProblem,
} from '../src/platform/data-dir.js';
import { ControlServer, callControlSocket, controlSocketPath } from '../src/platform/control-socket.js';
import { DataDirLock } from '../src/platform/data-dir-lock.js';
import { LogFile, logDir } from '../src/platform/log-file.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { waitFor } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Drops the file type bits that stat includes: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const uid = process.getuid?.() ?? 0;

/** A data dir whose path is too long for a socket address: its control socket goes to a folder of the temporary dir. */
async function longDataDir(): Promise<string> {
  // Unix socket addresses hold only about a hundred bytes, so a folder name of 120 characters
  // alone is over the limit.
  const dataDir = join(await makeTempDir('vorlane-long-'), 'a'.repeat(120));
  mkdirSync(dataDir, { mode: 0o700 });
  return dataDir;
}

/** Runs `command` as the user nobody, where this machine lets us (root, setpriv and that user). */
const nobody = (() => {
  // Answers undefined when a condition fails, and the test that needs the second user is skipped
  // on that value.
  if (uid !== 0 || spawnSync('sh', ['-c', 'command -v setpriv && id -u nobody']).status !== 0) return undefined;
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim();
  const group = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim();
  // Clearing the supplementary groups matters: otherwise the command would keep root's group
  // rights in spite of its new uid.
  return (command: string[]) =>
    spawn('setpriv', [`--reuid=${id}`, `--regid=${group}`, '--clear-groups', ...command], { stdio: 'ignore' });
})();

describe.skipIf(process.platform === 'win32')('data dir permissions', () => {
  it('creates the data dir for its owner only, and the store, its WAL files and the lock files 0600', async () => {
    // Neither `new` nor `data` exists yet, so both levels have to be created on the way.
    const dataDir = join(await makeTempDir('vorlane-perm-'), 'new', 'data');
    const lock = DataDirLock.acquire(dataDir, 'test');
    const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
    try {
      // SQLite makes the -wal and -shm files when the store is used and normally removes them at
      // the last close, so the modes are checked after a write and while the store is open.
      await store.setString('k', 'queued receipt');
      expect(mode(dataDir)).toBe(0o700);
      for (const file of [
        'preferences.sqlite',
        'preferences.sqlite-wal',
        'preferences.sqlite-shm',
        'queue-owner.lock',
        'queue-owner.pid',
      ]) {
        // Comparing name and mode as a pair makes a failure say which file is wrong.
        expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      store.close();
      lock.release();
    }
  });

  it('tightens a store left readable by others, and keeps what it holds', async () => {
    const dataDir = await makeTempDir('vorlane-perm-');
    const file = preferenceStorePath(dataDir);
    const first = SqliteKeyValueStore.open(file);
    await first.setString('k', 'v');
    first.close();
    chmodSync(file, 0o644);

    const again = SqliteKeyValueStore.open(file);
    expect(again.getString('k')).toBe('v');
    again.close();
    expect(mode(file)).toBe(0o600);
  });

  it('tightens an existing log file without emptying it, and fails where no file can be made', async () => {
    const dir = await makeTempDir('vorlane-perm-');
    const log = join(dir, 'app.log');
    writeFileSync(log, 'line\n');
    chmodSync(log, 0o640);
    createPrivateFile(log);
    expect(mode(log)).toBe(0o600);
    expect(readFileSync(log, 'utf8')).toBe('line\n');
    // A path below a regular file cannot be created by anyone, root included, so this fails
    // whoever runs the test.
    expect(() => createPrivateFile(join(dir, 'app.log', 'inside-a-file'))).toThrow();
  });

  // The user who runs the app, for the pure judgement: 1000, whoever runs the test.
  const me = 1000;
  // The modes carry file type bits as stat reports them: 0o40000 for a folder, 0o100000 for a file
  // and 0o120000 for a link. An expected `undefined` means the path is accepted. Root's ownership
  // is accepted as well, but write access for the group or others still counts against such a
  // folder. The link has mode 777 and is reported as a link, so that judgement comes before the
  // one on write access.
  it.each([
    ['a folder of ours, 0700', { uid: me, mode: 0o40700, link: false }, undefined],
    ['a file of ours readable by others, 0644', { uid: me, mode: 0o100644, link: false }, undefined],
    ["root's read-only folder", { uid: 0, mode: 0o40755, link: false }, undefined],
    ['a link', { uid: me, mode: 0o120777, link: true }, 'is a symbolic link'],
    ['a folder of another user', { uid: 1001, mode: 0o40700, link: false }, 'belongs to another user (uid 1001)'],
    ['a folder anyone may change', { uid: me, mode: 0o40777, link: false }, 'can be changed by other users (mode 777)'],
    [
      "root's folder that the group may change",
      { uid: 0, mode: 0o40775, link: false },
      'can be changed by other users (mode 775)',
    ],
    [
      'a file the group may change',
      { uid: me, mode: 0o100660, link: false },
      'can be changed by other users (mode 660)',
    ],
  ])('judges %s', (_what, { uid: owner, mode: bits, link }, problem) => {
    // The judgement needs just these three fields, so owners such as uid 1001 can be tried without
    // real files or root rights.
    expect(privacyProblem({ uid: owner, mode: bits, isSymbolicLink: () => link }, me)).toBe(problem);
  });

  it('refuses a data dir, log folder or file that others can change, tightens ours, and never writes through a link', async () => {
    const root = await makeTempDir('vorlane-perm-');
    // A data dir anyone can write: refused with what to do; one only readable by others: tightened.
    const open = join(root, 'open');
    mkdirSync(open);
    // The mode given to mkdir is cut by the umask (with 022, 777 becomes 755), so chmod sets the
    // exact bits.
    chmodSync(open, 0o777);
    expect(() => DataDirLock.acquire(open, 'test')).toThrow(
      new UnsafeDataPathError(
        open,
        'can be changed by other users (mode 777)',
        `take the other users' write access away (chmod 700 ${open})`,
      ),
    );
    const readable = join(root, 'readable');
    mkdirSync(readable);
    chmodSync(readable, 0o755);
    DataDirLock.acquire(readable, 'test').release();
    expect(mode(readable)).toBe(0o700);

    // A store anyone can write, or a link in the store's place: refused, the link's target untouched.
    const store = preferenceStorePath(readable);
    writeFileSync(store, '');
    chmodSync(store, 0o666);
    expect(() => SqliteKeyValueStore.open(store)).toThrow(/can be changed by other users \(mode 666\)/);
    // The refused file has to go first, because a link cannot be created over an existing name.
    rmSync(store);
    const target = join(root, 'elsewhere');
    writeFileSync(target, 'not ours to write');
    symlinkSync(target, store);
    expect(() => SqliteKeyValueStore.open(store)).toThrow(
      /is a symbolic link, so Vorlane POS does not use it: remove the link/,
    );
    // Opening the store through the link would have let SQLite write to this file, so unchanged
    // text shows that the refusal came first.
    expect(readFileSync(target, 'utf8')).toBe('not ours to write');

    // Logs: a folder others can change is refused, a log file that is a link too, an old 0644 one tightened.
    const logs = logDir(readable);
    mkdirSync(logs, { mode: 0o700 });
    chmodSync(logs, 0o777);
    await expect(LogFile.open(readable)).rejects.toThrow(/logs can be changed by other users/);
    // Back to a private folder, so that the next refusal can come only from the link inside it.
    chmodSync(logs, 0o700);
    symlinkSync(target, join(logs, 'vorlane-pos.1.log'));
    await expect(LogFile.open(readable)).rejects.toThrow(/vorlane-pos\.1\.log is a symbolic link/);
    expect(readFileSync(target, 'utf8')).toBe('not ours to write');
    rmSync(join(logs, 'vorlane-pos.1.log'));
    writeFileSync(join(logs, 'vorlane-pos.1.log'), 'an old line\n', { mode: 0o644 });
    chmodSync(join(logs, 'vorlane-pos.1.log'), 0o644);
    const file = await LogFile.open(readable);
    await file.close();
    expect(mode(join(logs, 'vorlane-pos.1.log'))).toBe(0o600);
  });

  it('refuses a control socket folder in the temporary dir that others can change, also for the commands that talk to the app', async () => {
    const dataDir = await longDataDir();
    const path = controlSocketPath(dataDir);
    const folder = dirname(path);
    expect(folder).toMatch(/vorlane-pos-[0-9a-f]{16}$/);
    try {
      mkdirSync(folder);
      chmodSync(folder, 0o777);
      await expect(ControlServer.listen(dataDir, async () => 'ok')).rejects.toThrow(/chmod 700/);
      // Nothing listens on this path, so getting this error class and not a connection error shows
      // that the folder is judged before connecting.
      await expect(callControlSocket(dataDir, { command: 'status' })).rejects.toBeInstanceOf(UnsafeDataPathError);
      // Made by us, for us only: the app listens and the commands reach it.
      rmSync(folder, { recursive: true });
      // The folder was just removed, so `listen` has to create it. The handler gives the request
      // back, which lets the reply prove the whole round trip.
      const server = await ControlServer.listen(dataDir, async (request) => request);
      try {
        expect(mode(folder)).toBe(0o700);
        expect(await callControlSocket(dataDir, { command: 'status' })).toEqual({
          ok: true,
          result: { command: 'status' },
        });
      } finally {
        await server.close();
      }
    } finally {
      // This folder lies outside the dirs from `makeTempDir`. `force` covers the case in which it
      // is already gone.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(!nobody)(
    'as another user: their socket folder and listener receive nothing, their data dir is refused',
    async () => {
      const dataDir = await longDataDir();
      const path = controlSocketPath(dataDir);
      const folder = dirname(path);
      // The listener creates this file empty before it listens, then appends whatever reaches its
      // socket.
      const received = join(folder, 'received');
      // The other user makes the folder, private to them, and listens where the app would.
      const listener = nobody!([
        process.execPath,
        '-e',
        `const fs = require('node:fs'); fs.mkdirSync(${JSON.stringify(folder)}, { mode: 0o700 });
       fs.writeFileSync(${JSON.stringify(received)}, '');
       require('node:net').createServer((s) => s.on('data', (d) => fs.appendFileSync(${JSON.stringify(received)}, d)))
         .listen(${JSON.stringify(path)}, () => fs.chmodSync(${JSON.stringify(path)}, 0o777));`,
      ]);
      try {
        await waitFor('the other user listening', () => {
          try {
            // The listener sets mode 777 in its listening callback, so seeing that mode means it
            // accepts connections. Until the socket exists, stat throws, which counts as not
            // ready.
            return (statSync(path).mode & 0o777) === 0o777;
          } catch {
            return false;
          }
        });
        await expect(
          callControlSocket(dataDir, { command: 'print', invoice: { customerName: 'زبون' } }),
        ).rejects.toThrow(/belongs to another user/);
        await expect(ControlServer.listen(dataDir, async () => 'ok')).rejects.toThrow(/belongs to another user/);
        // Neither call above may hand over a byte, above all not the invoice with the customer's
        // name.
        expect(readFileSync(received, 'utf8')).toBe('');

        // A data dir the other user made for us is refused too.
        const theirs = join(folder, 'data');
        // The mode 0700 would be accepted on a folder of ours, so the owner is the only reason
        // left to refuse this one.
        await new Promise((resolve) => nobody!(['mkdir', '-m', '0700', theirs]).on('close', resolve));
        expect(() => DataDirLock.acquire(theirs, 'test')).toThrow(/belongs to another user \(uid \d+\)/);
      } finally {
        listener.kill();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
