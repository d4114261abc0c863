/*
 * Checks how `StorageService` reads and writes the printer settings, the capsule position and the
 * cached logo, mostly over a real SQLite file in a temporary dir. The helpers give three ways into
 * one file: `seed` writes raw values before the service opens it, `openService` gives the service
 * under test, and `readBack` looks through a second connection. That lets a test tell what the
 * service holds in memory from what has been committed. The last group covers a service without a
 * store and a store that fails.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FOOTER_TEXT,
  DEFAULT_PRINTER_IP,
  LEGACY_PRINTER_IP,
  PrinterConfig,
} from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import type { KeyValueStore } from '../src/services/storage/key-value-store.js';
import { PreferenceKeys, StorageService } from '../src/services/storage/storage-service.js';
import { makeTempDir } from './helpers/temp-dir.js';

const CONFIG_KEY = PreferenceKeys.printerConfig;

const services: StorageService[] = [];

// `splice(0)` empties the list as it hands the services over, so the next test does not close them
// again. Some tests close their service themselves, so `close` has to bear a second call.
afterEach(() => {
  for (const service of services.splice(0)) service.close();
});

async function newStoreFile(): Promise<string> {
  return preferenceStorePath(await makeTempDir('vorlane-storage-'));
}

/** The preferences over the store file, as the app opens them; closed after the test. */
function openService(file: string): StorageService {
  const service = new StorageService(SqliteKeyValueStore.open(file));
  services.push(service);
  return service;
}

/** Writes values straight into a store file, as an earlier run would have left them. */
async function seed(file: string, fill: (store: KeyValueStore) => Promise<unknown>[]): Promise<void> {
  // `fill` issues its writes and returns their promises; they are awaited before the close, so the
  // file holds the values once `seed` resolves.
  const store = SqliteKeyValueStore.open(file);
  try {
    await Promise.all(fill(store));
  } finally {
    store.close();
  }
}

/** Reads a store file through a separate connection, as a later run would. */
function readBack<T>(file: string, read: (store: KeyValueStore) => T): T {
  const store = SqliteKeyValueStore.open(file);
  try {
    // `read` must be synchronous: its result is computed before `finally` closes the store,
    // whereas a promise would still be pending by then.
    return read(store);
  } finally {
    store.close();
  }
}

/**
 * Compares records by the fields they would be stored with, not as class instances.
 */
function plain(config: PrinterConfig): Record<string, unknown> {
  return { ...config.toJson() };
}

describe('StorageService.loadConfig', () => {
  it('gives the record defaults on a fresh install and writes nothing', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    const config = storage.loadConfig();
    expect(plain(config)).toEqual(plain(new PrinterConfig()));
    expect(config.footerText).toBe(DEFAULT_FOOTER_TEXT);
    // Looked up in memory here and in the file after the close, since merely reading the defaults
    // must not save them.
    expect(storage.store?.getString(CONFIG_KEY)).toBeUndefined();
    storage.close();
    expect(readBack(file, (s) => s.getString(CONFIG_KEY))).toBeUndefined();
  });

  it('corrects the legacy printer address and saves the corrected record back', async () => {
    const file = await newStoreFile();
    // The port and the footer are set explicitly because the correction must replace the address
    // alone and carry these through unchanged.
    const stored = new PrinterConfig({ networkIp: LEGACY_PRINTER_IP, networkPort: 9101, footerText: '' });
    await seed(file, (s) => [s.setString(CONFIG_KEY, JSON.stringify(stored.toJson()))]);

    const storage = openService(file);
    const config = storage.loadConfig();
    expect(config.networkIp).toBe(DEFAULT_PRINTER_IP);
    expect(config.networkPort).toBe(9101);
    // The same record without `networkIp`, so the constructor fills in the default address.
    // Comparing the JSON text also fixes the order of the keys.
    const expected = JSON.stringify(new PrinterConfig({ networkPort: 9101, footerText: '' }).toJson());
    // In memory at once ...
    expect(storage.store?.getString(CONFIG_KEY)).toBe(expected);
    // ... and committed to the file without anyone waiting for it.
    await vi.waitFor(() => expect(readBack(file, (s) => s.getString(CONFIG_KEY))).toBe(expected));
  });

  it('replaces an empty printer address but keeps a single space', async () => {
    const file = await newStoreFile();
    await seed(file, (s) => [s.setString(CONFIG_KEY, '{"networkIp":""}')]);
    const storage = openService(file);
    expect(storage.loadConfig().networkIp).toBe(DEFAULT_PRINTER_IP);
    expect(JSON.parse(storage.store!.getString(CONFIG_KEY)!).networkIp).toBe(DEFAULT_PRINTER_IP);

    // A single space is not empty, so the address must not be trimmed before the check. The stored
    // text has to stay identical as well, which means no corrected record is written.
    const spaced = JSON.stringify(new PrinterConfig({ networkIp: ' ' }).toJson());
    await storage.store!.setString(CONFIG_KEY, spaced);
    expect(storage.loadConfig().networkIp).toBe(' ');
    expect(storage.store!.getString(CONFIG_KEY)).toBe(spaced);
  });

  it('reads a stored object with missing keys with the reading defaults (empty footer)', async () => {
    const file = await newStoreFile();
    // Two sets of defaults exist: a footer missing from a stored object reads as an empty text,
    // while `new PrinterConfig()` gives `DEFAULT_FOOTER_TEXT`. Using one for the other would
    // change what a stored record means.
    await seed(file, (s) => [s.setString(CONFIG_KEY, '{"printerType":"bluetooth","networkIp":"127.0.0.1"}')]);
    const config = openService(file).loadConfig();
    expect(config.printerType).toBe('bluetooth');
    expect(config.networkIp).toBe('127.0.0.1');
    expect(config.footerText).toBe('');
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"networkIp":"127.0.0.1"'],
    ['a JSON list', '[{"networkIp":"127.0.0.1"}]'],
    ['a JSON string', '"127.0.0.1"'],
    ['JSON null', 'null'],
    ['a port written as a JSON string', '{"networkIp":"127.0.0.1","networkPort":"9100"}'],
    ['a width written as 80.0', '{"networkIp":"127.0.0.1","paperWidthMm":80.0}'],
    ['a legacy address next to a wrongly typed value', `{"networkIp":"${LEGACY_PRINTER_IP}","autoCut":"yes"}`],
  ])('falls back to the record defaults for %s and leaves the text stored', async (_name, text) => {
    // One bad value rejects the whole record: with `"networkPort":"9100"` the valid `networkIp`
    // next to it is dropped too. The width 80.0 needs a look at the raw text, because `JSON.parse`
    // turns it into a plain 80. In the last case the legacy address is not corrected in the file
    // either, since the stored text must survive untouched.
    const file = await newStoreFile();
    await seed(file, (s) => [s.setString(CONFIG_KEY, text)]);
    const storage = openService(file);
    const config = storage.loadConfig();
    expect(plain(config)).toEqual(plain(new PrinterConfig()));
    expect(storage.store?.getString(CONFIG_KEY)).toBe(text);
    storage.close();
    expect(readBack(file, (s) => s.getString(CONFIG_KEY))).toBe(text);
  });

  it('ignores a config key that holds a value of another stored type', async () => {
    const file = await newStoreFile();
    // The key exists but holds a double, which must count as no stored settings instead of making
    // the load throw.
    await seed(file, (s) => [s.setDouble(CONFIG_KEY, 1.5)]);
    expect(plain(openService(file).loadConfig())).toEqual(plain(new PrinterConfig()));
  });
});

describe('StorageService writes', () => {
  it('keeps the configuration, capsule position and logo across a reopen', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    const config = new PrinterConfig({ networkIp: '127.0.0.1', headerText: 'فرع الرياض', footerText: '' });
    await storage.saveConfig(config);
    await storage.saveCapsulePosition(12.5, 300.25, true);
    // The bytes fb ff bf split into the 6-bit values 62, 63, 62, 63, which standard base64 writes
    // as `+/+/`; the URL-safe alphabet would give `-_-_`. The remaining 00 01 become `AAE=`, so
    // the padding is pinned as well.
    await storage.saveCachedLogo(new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x01]));
    storage.close();

    // A new service over the same file, so the answers cannot come from the memory of the first
    // one.
    const again = openService(file);
    expect(plain(again.loadConfig())).toEqual(plain(config));
    expect(again.store!.getString(CONFIG_KEY)).toBe(JSON.stringify(config.toJson()));
    expect(again.loadCapsulePosition()).toEqual({ x: 12.5, y: 300.25, minimized: true });
    expect(again.store!.getString(PreferenceKeys.cachedLogoBytes)).toBe('+/+/AAE=');
  });

  it('lets the last of many writes in one turn win, in memory and on disk', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    const writes: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so the 200 saves are issued in one turn. The load after
    // each save must already see its port: memory changes at once, while the file follows later.
    for (let port = 1; port <= 200; port++) {
      writes.push(storage.saveConfig(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: port })));
      expect(storage.loadConfig().networkPort).toBe(port);
    }
    await Promise.all(writes);
    // The file must end at port 200; an earlier write finishing late must not replace a later one.
    expect(readBack(file, (s) => JSON.parse(s.getString(CONFIG_KEY)!).networkPort)).toBe(200);
    // A write issued after the batch is committed on its own.
    await storage.saveConfig(new PrinterConfig({ networkIp: '127.0.0.1', networkPort: 7 }));
    expect(readBack(file, (s) => JSON.parse(s.getString(CONFIG_KEY)!).networkPort)).toBe(7);
  });

  it('clears both logo keys, also when only one of them existed', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    const store = storage.store!;
    // Each round sets one key while the other is absent, the first time because the file is new
    // and the second because the previous round cleared it.
    for (const only of [PreferenceKeys.cachedLogoBytes, PreferenceKeys.cachedLogoSource]) {
      await store.setString(only, 'x');
      await storage.clearLogoCache();
      expect(store.getString(PreferenceKeys.cachedLogoBytes)).toBeUndefined();
      expect(store.getString(PreferenceKeys.cachedLogoSource)).toBeUndefined();
      expect(
        readBack(file, (s) => [
          s.getString(PreferenceKeys.cachedLogoBytes),
          s.getString(PreferenceKeys.cachedLogoSource),
        ]),
      ).toEqual([undefined, undefined]);
    }
    // Both keys are gone by now, and clearing nothing must still resolve.
    await storage.clearLogoCache();
  });
});

describe('StorageService.loadCapsulePosition', () => {
  it('loads a position at 0,0 as that position', async () => {
    const storage = openService(await newStoreFile());
    // Zero is falsy, so a check by truthiness would take a capsule in the corner for one without a
    // saved position.
    await storage.saveCapsulePosition(0, 0, false);
    expect(storage.loadCapsulePosition()).toEqual({ x: 0, y: 0, minimized: false });
  });

  it('gives nothing when either coordinate is missing, and counts a missing minimized as false', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    const store = storage.store!;
    expect(storage.loadCapsulePosition()).toBeUndefined();
    // With x = 5 and the minimized flag stored but no y, there is still no position: the flag
    // cannot stand in for a coordinate.
    await store.setDouble(PreferenceKeys.capsulePosX, 5);
    await store.setBool(PreferenceKeys.capsuleMinimized, true);
    expect(storage.loadCapsulePosition()).toBeUndefined();
    await store.remove(PreferenceKeys.capsuleMinimized);
    // Now both coordinates exist and the flag does not, which gives x = 5, y = -7.5 and minimized
    // false. Negative values pass through unchanged. Removing x afterwards covers the opposite
    // half of the missing-coordinate rule.
    await store.setDouble(PreferenceKeys.capsulePosY, -7.5);
    expect(storage.loadCapsulePosition()).toEqual({ x: 5, y: -7.5, minimized: false });
    await store.remove(PreferenceKeys.capsulePosX);
    expect(storage.loadCapsulePosition()).toBeUndefined();
  });
});

describe('StorageService without a store, and store failures', () => {
  it('a store that cannot be opened fails to open; preferences without a store serve defaults and skip writes', async () => {
    const dir = await makeTempDir('vorlane-storage-');
    // A regular file takes the place of the folder, so no store can be created beneath it and the
    // open has to throw.
    const notADir = join(dir, 'data');
    await writeFile(notADir, 'a regular file where the data dir should be');
    expect(() => SqliteKeyValueStore.open(preferenceStorePath(notADir))).toThrow();

    const storage = new StorageService(undefined);
    expect(storage.store).toBeUndefined();
    expect(plain(storage.loadConfig())).toEqual(plain(new PrinterConfig()));
    expect(storage.loadCapsulePosition()).toBeUndefined();

    const settled: string[] = [];
    const writes = [
      storage.saveConfig(new PrinterConfig({ networkIp: '127.0.0.1' })).then(() => settled.push('config')),
      storage.saveCapsulePosition(1, 2, true).then(() => settled.push('capsule')),
      storage.saveCachedLogo(new Uint8Array([1, 2, 3])).then(() => settled.push('logo')),
      storage.clearLogoCache().then(() => settled.push('clear')),
    ];
    // Skipped writes settle within the current turn, before any I/O could run.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the order in which the four promises settle is not part of the rule, only
    // that none is left pending.
    expect(settled.sort()).toEqual(['capsule', 'clear', 'config', 'logo']);
    await Promise.all(writes);
    expect(storage.loadConfig().networkIp).toBe(DEFAULT_PRINTER_IP);
    storage.close();
  });

  it('passes a write failure of the store on to the caller', async () => {
    const file = await newStoreFile();
    const storage = openService(file);
    // Closes the store underneath the service, so the next writes fail. The failure must arrive as
    // a rejected promise, because a caller awaiting the save would otherwise believe that it was
    // stored.
    storage.store!.close();
    await expect(storage.saveConfig(new PrinterConfig())).rejects.toThrow();
    await expect(storage.saveCapsulePosition(1, 1, false)).rejects.toThrow();
  });
});
