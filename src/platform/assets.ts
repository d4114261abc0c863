import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

let packageRoot: string | undefined;

/** The folder holding package.json, found by walking up from this module (src/ or dist/src/). */
function findPackageRoot(): string {
  if (packageRoot) return packageRoot;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (packageRoot = dir);
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the package root (no package.json above ' + fileURLToPath(import.meta.url) + ')');
    dir = parent;
  }
}

/** Absolute path of a packaged file, given relative to the package root (e.g. "assets/img/logo.png"). */
export function assetPath(relative: string): string {
  return resolve(findPackageRoot(), relative);
}
