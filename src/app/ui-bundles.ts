import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's root folder, found from this module's place (works from src/ and from dist/src/). */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'vorlane-pos') return dir;
      } catch {
        // not ours; keep looking
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the vorlane-pos package folder');
    dir = parent;
  }
}

export function overlayBundlePath(): string {
  return join(packageRoot(), 'dist', 'ui', 'pos-overlay.js');
}

/** The POS overlay script built by "npm run build". */
export function loadOverlayBundle(path: string = overlayBundlePath()): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error(`The POS overlay (${path}) is missing. Build it with "npm run build".`);
  }
}

export function settingsBundlePath(): string {
  return join(packageRoot(), 'dist', 'ui', 'settings.js');
}

/** The settings form script built by "npm run build". */
export function loadSettingsBundle(path: string = settingsBundlePath()): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error(`The settings form (${path}) is missing. Build it with "npm run build".`);
  }
}
