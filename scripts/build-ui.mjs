#!/usr/bin/env node
// Bundles the browser-side views into self-contained scripts: the overlay that
// Node injects into the POS tab, and the settings form of the settings tab.
// node scripts/build-ui.mjs [--outfile FILE]  (with --outfile: the overlay only)
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const overlayEntry = resolve(root, 'src/ui/pos-overlay/main.tsx');
export const overlayOutfile = resolve(root, 'dist/ui/pos-overlay.js');

/** One self-contained browser script (an IIFE) with the Cairo faces embedded; returns the path written. */
async function bundle(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'chrome120',
    platform: 'browser',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.ttf': 'binary' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

/** Builds the overlay bundle; returns the path written. */
export function buildPosOverlay(outfile = overlayOutfile) {
  return bundle(overlayEntry, outfile);
}

export const settingsEntry = resolve(root, 'src/ui/settings/main.tsx');
export const settingsOutfile = resolve(root, 'dist/ui/settings.js');

/** Builds the settings form, the page of the settings tab; returns the path written. */
export function buildSettingsForm(outfile = settingsOutfile) {
  return bundle(settingsEntry, outfile);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { outfile: { type: 'string' }, help: { type: 'boolean' } } });
  if (values.help) {
    console.log('Usage: node scripts/build-ui.mjs [--outfile FILE]');
  } else {
    await buildPosOverlay(values.outfile ? resolve(values.outfile) : overlayOutfile);
    if (!values.outfile) await buildSettingsForm();
  }
}
