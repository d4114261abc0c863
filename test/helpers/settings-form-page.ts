/**
 * The settings form in headless Chromium without the app: the form's bundle,
 * a blank loopback page to load it into, and a surface that draws a screen's
 * views with it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildSettingsForm } from '../../scripts/build-ui.mjs';
import type { SettingsView } from '../../src/contracts/settings-view.js';
import type { SettingsSurface } from '../../src/screens/settings/settings-screen.js';
import { launchTestBrowser, serve, type TestServer } from './browser.js';
import { makeTempDir } from './temp-dir.js';

export interface SettingsFormHost {
  browser: Browser;
  /** The blank page to load the form into. */
  url: string;
  /** The form's script, to add to the page once the binding it sends through is there. */
  bundle: string;
  close(): Promise<void>;
}

/** Builds the form's bundle, serves the blank page on loopback and launches the browser. */
export async function startSettingsFormHost(): Promise<SettingsFormHost> {
  const outfile = join(await makeTempDir('vorlane-settings-ui-'), 'settings.js');
  const bundle = await readFile(await buildSettingsForm(outfile), 'utf8');
  const server: TestServer = await serve({
    '/': '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
  });
  const browser = await launchTestBrowser();
  return {
    browser,
    url: server.origin + '/',
    bundle,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** A surface that draws each view with the form on `page` (a view sent before the form is there is dropped). */
export function settingsSurfaceOn(
  page: Page,
  hooks: { rendered?: () => void; closed?: () => void } = {},
): SettingsSurface {
  return {
    render(view: SettingsView) {
      hooks.rendered?.();
      page
        .evaluate((json) => (window as any).__vorlaneSettingsRender?.(json), JSON.stringify(view))
        .catch(() => undefined);
    },
    close() {
      hooks.closed?.();
    },
  };
}
