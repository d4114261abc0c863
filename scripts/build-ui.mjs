#!/usr/bin/env node
// Bundles the browser-side overlay into one self-contained script that Node
// injects into the POS tab: node scripts/build-ui.mjs [--outfile FILE]
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const overlayEntry = resolve(root, 'src/ui/pos-overlay/main.tsx');
export const overlayOutfile = resolve(root, 'dist/ui/pos-overlay.js');

/** Builds the overlay bundle; returns the path written. */
export async function buildPosOverlay(outfile = overlayOutfile) {
  await build({
    entryPoints: [overlayEntry],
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

export const settingsEntry = resolve(root, 'src/ui/settings/main.tsx');
export const settingsOutfile = resolve(root, 'dist/ui/settings.js');

/** Builds the settings form, the page of the settings tab; returns the path written. */
export async function buildSettingsForm(outfile = settingsOutfile) {
  await build({
    entryPoints: [settingsEntry],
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { outfile: { type: 'string' }, help: { type: 'boolean' } } });
  if (values.help) {
    console.log('Usage: node scripts/build-ui.mjs [--outfile FILE]');
  } else {
    await buildPosOverlay(values.outfile ? resolve(values.outfile) : overlayOutfile);
    if (!values.outfile) await buildSettingsForm();
  }
}
