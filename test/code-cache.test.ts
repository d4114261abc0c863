/*
 * Checks that a module loaded through `CodeCache` behaves as under plain `require`, and that the
 * cache on disk is used, replaced or done without as its state demands. Every round follows the
 * same order: make a new `CodeCache` on the same folder, load the fixture, read `hits`, then save.
 * A new instance plays the part of a new process, so only the files on disk link one round to the
 * next. The fixture's total stays the same throughout, which shows that a bad cache never changes
 * the result.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodeCache } from '../src/platform/code-cache.js';
import { makeTempDir } from './helpers/temp-dir.js';

/** A CommonJS package of two files, the bigger one picked for caching. */
async function fixture(): Promise<{ dir: string; main: string; big: string }> {
  const dir = await makeTempDir('vorlane-code-cache-');
  const main = join(dir, 'index.js');
  const big = join(dir, 'big.js');
  writeFileSync(main, "const big = require('./big.js');\nmodule.exports = { total: big.total(), here: __dirname, big };\n");
  // Function number i returns x + i, so calling all 300 with 1 sums to 300 + (0 + 1 + ... + 299) =
  // 300 + 44850 = 45150.
  const functions = Array.from({ length: 300 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  writeFileSync(
    big,
    `${functions}\nexports.total = () => [${Array.from({ length: 300 }, (_, i) => `f${i}(1)`).join(',')}].reduce((a, b) => a + b, 0);\n` +
      "exports.path = require('node:path').basename(__filename);\n" +
      'exports.selfIsModuleExports = this === module.exports;\n' +
      "exports.dynamicImport = () => import('node:os').then((os) => typeof os.tmpdir);\n",
  );
  return { dir, main, big };
}

/** Loads the fixture afresh, as a new process would. */
function load(cache: CodeCache, main: string, big: string) {
  const require = createRequire(main);
  // Node's module cache is shared by the whole process. Unless both files are dropped from it, a
  // later load would return the finished modules without compiling anything, and `hits` would say
  // nothing about the disk cache.
  delete require.cache[main];
  delete require.cache[big];
  // The callback picks which files are cached. Only the big file qualifies, which is why the tests
  // expect a single cache file and a single hit even though two modules are loaded.
  return cache.require(main, './index.js', (filename) => filename === big) as {
    total: number;
    here: string;
    big: { path: string; selfIsModuleExports: boolean; dynamicImport(): Promise<string> };
  };
}

const cacheFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.v8cache'));

describe('CodeCache', () => {
  it('loads the module as require does, then from the cache once saved', async () => {
    const { dir, main, big } = await fixture();
    const cacheDir = join(dir, 'cache');

    const first = new CodeCache(cacheDir);
    const loaded = load(first, main, big);
    expect(loaded.total).toBe(300 + (299 * 300) / 2);
    expect(loaded.here).toBe(dir);
    // The wrapper variables must match those of a normal module: `__filename` names the real file,
    // and `this` at the top level is the same object as `module.exports`.
    expect(loaded.big).toMatchObject({ path: 'big.js', selfIsModuleExports: true });
    expect(await loaded.big.dynamicImport()).toBe('function');
    expect(first.hits).toBe(0);
    first.save();
    expect(cacheFiles(cacheDir)).toHaveLength(1);

    const second = new CodeCache(cacheDir);
    expect(load(second, main, big).total).toBe(loaded.total);
    expect(second.hits).toBe(1);
    // Nothing to write when the cache was used.
    second.save();
    expect(cacheFiles(cacheDir)).toHaveLength(1);
  });

  it('compiles from source when the cache file is damaged or the source changed, and replaces the cache', async () => {
    const { dir, main, big } = await fixture();
    const cacheDir = join(dir, 'cache');
    const warm = new CodeCache(cacheDir);
    load(warm, main, big);
    warm.save();
    const [name] = cacheFiles(cacheDir);
    const file = join(cacheDir, name!);

    const bytes = readFileSync(file);
    // Flipping every bit of one byte near the end is sure to change it while the file keeps its
    // length, so the damage can't be noticed from the size alone.
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(file, bytes);
    const damaged = new CodeCache(cacheDir);
    expect(load(damaged, main, big).total).toBe(300 + (299 * 300) / 2);
    expect(damaged.hits).toBe(0);
    damaged.save();
    const repaired = new CodeCache(cacheDir);
    load(repaired, main, big);
    // A hit here proves that the save after the damaged load overwrote the bad file; a save that
    // skipped existing files would leave this at 0.
    expect(repaired.hits).toBe(1);

    writeFileSync(file, 'not a cache');
    const garbage = new CodeCache(cacheDir);
    load(garbage, main, big);
    expect(garbage.hits).toBe(0);
    garbage.save();

    // A changed source file gets a cache of its own; the old one is removed when the new one is written.
    writeFileSync(big, readFileSync(big, 'utf8').replace('x + 1;', 'x + 1 ;'));
    // The edit above adds one space in f1 alone, since f10 and the rest have another digit before
    // the semicolon, so the total is still 45150. Moving the modification time five seconds ahead
    // makes it differ even where the file system keeps coarse times.
    utimesSync(big, new Date(), new Date(Date.now() + 5_000));
    const changed = new CodeCache(cacheDir);
    expect(load(changed, main, big).total).toBe(300 + (299 * 300) / 2);
    expect(changed.hits).toBe(0);
    changed.save();
    expect(cacheFiles(cacheDir)).toHaveLength(1);
    // The name differs from the first one, so the cache for the new source is a separate file, and
    // the count of one above shows that the old file is gone.
    expect(cacheFiles(cacheDir)[0]).not.toBe(name);
  });

  it('works without a writable cache folder', async () => {
    const { dir, main, big } = await fixture();
    const blocked = join(dir, 'blocked');
    // A regular file in place of the parent folder makes creating the cache folder fail for any
    // user, whereas removed permissions wouldn't stop an administrator.
    writeFileSync(blocked, 'a file where the folder would be');
    const cache = new CodeCache(join(blocked, 'cache'));
    expect(load(cache, main, big).total).toBe(300 + (299 * 300) / 2);
    expect(() => cache.save()).not.toThrow();
  });
});
