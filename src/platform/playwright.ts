/**
 * playwright-core, loaded once and as cheaply as Node 20 allows.
 *
 * - It is a CommonJS package: `require()` loads it as it is, where `import`
 *   would first have Node scan its multi-megabyte bundles for export names.
 * - With a cache folder, its two big bundles are compiled through a V8 code
 *   cache kept there (see CodeCache); the first start fills it.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CodeCache } from './code-cache.js';

export type Playwright = typeof import('playwright-core');

/** The files that make up nearly all of playwright-core's load time. */
const BIG_BUNDLES = /[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;

let loaded: Playwright | undefined;
let pendingCache: CodeCache | undefined;

/** The code cache folder of a data dir. */
export function codeCacheDir(dataDir: string): string {
  return join(dataDir, 'code-cache');
}

/**
 * The playwright-core module. The first call loads it, through the code cache
 * in `cacheDir` when one is given; later calls answer the same module.
 */
export function loadPlaywright(cacheDir?: string): Playwright {
  if (loaded) return loaded;
  if (cacheDir) {
    const cache = new CodeCache(cacheDir);
    loaded = cache.require(import.meta.url, 'playwright-core', (filename) => BIG_BUNDLES.test(filename)) as Playwright;
    pendingCache = cache;
  } else {
    loaded = createRequire(import.meta.url)('playwright-core') as Playwright;
  }
  return loaded;
}

/**
 * Writes the code cache when the load could not use it (first start, or
 * playwright-core or Node changed). Call it once the browser is up, so the
 * code run while launching is cached too, and off the path to the page.
 */
export function savePlaywrightCodeCache(): void {
  const cache = pendingCache;
  pendingCache = undefined;
  cache?.save();
}
