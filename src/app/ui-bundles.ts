import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../models/package-files.js';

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
