import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'vorlane-pos';

let root: string | undefined;

/**
 * The package's root folder: the nearest folder above this module (src/ or
 * dist/src/) whose package.json names this package.
 */
export function packageRoot(): string {
  if (root) return root;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (isOurManifest(join(dir, 'package.json'))) return (root = dir);
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(`Cannot find the ${PACKAGE_NAME} package folder above ${fileURLToPath(import.meta.url)}`);
    dir = parent;
  }
}

function isOurManifest(file: string): boolean {
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** Absolute path of a packaged file, given relative to the package root (e.g. "assets/img/logo.png"). */
export function assetPath(relative: string): string {
  return resolve(packageRoot(), relative);
}

/** The version in the package's manifest. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(assetPath('package.json'), 'utf8')) as { version: string }).version;
}
