/**
 * The floating capsule across a restart of the real app: headless Chromium,
 * the overlay bundled from source, a store in a temp data dir and the POS
 * page on a loopback HTTP server. The capsule is dragged and minimised with real mouse
 * input; its place and form reach the store file and come back at the next
 * start on the same data dir.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPosOverlay } from '../scripts/build-ui.mjs';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { AppBrowser } from './helpers/app-browser.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { OverlayWorld } from './helpers/overlay-world.js';
import { makeTempDir } from './helpers/temp-dir.js';

const POS_PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>POS</title></head>
<body style="margin:0;font-family:sans-serif;background:#eef2f7"><p>شاشة المبيعات</p></body></html>`;

const CAPSULE_KEYS = [PreferenceKeys.capsulePosX, PreferenceKeys.capsulePosY, PreferenceKeys.capsuleMinimized] as const;

const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

interface StoredRow {
  type: string;
  value: number | string;
}

/** The capsule's rows as committed to the store file, read through a read-only connection of our own. */
function storedCapsule(file: string): Record<string, StoredRow> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(`SELECT key, type, value FROM kv WHERE key IN (${CAPSULE_KEYS.map(() => '?').join(', ')})`)
      .all(...CAPSULE_KEYS) as Array<{ key: string } & StoredRow>;
    return Object.fromEntries(rows.map(({ key, type, value }) => [key, { type, value }]));
  } finally {
    db.close();
  }
}

let dir: string;
let overlaySource: string;
let posServer: TestServer;
let app: RunningPosApp | undefined;
let overlay: OverlayWorld | undefined;

/** Starts the app on `dir` and waits until the POS page is up and the overlay can be reached. */
async function launch(): Promise<{ app: RunningPosApp; overlay: OverlayWorld }> {
  app = await startPosApp({
    dataDir: dir,
    headless: true,
    kiosk: false,
    browser: CHROMIUM_PATH,
    overlaySource,
    wakeLock,
    devToolsPort: 0,
  });
  const running = app;
  const appBrowser = await AppBrowser.connect(dir);
  const page = await appBrowser.waitForPage(running.webView.targetId);
  await waitFor(
    'the POS page with the bridge script',
    async () => {
      if (
        page.url() !== posServer.origin + '/pos' ||
        running.screen.state.page.isLoading ||
        running.screen.state.page.hasError
      )
        return false;
      return page.evaluate(() => (window as { isVorlaneNativeApp?: boolean }).isVorlaneNativeApp === true);
    },
    20_000,
  );
  overlay = await OverlayWorld.attach(page);
  return { app: running, overlay };
}

async function stop(): Promise<void> {
  await overlay?.close();
  overlay = undefined;
  await app?.shutdown();
  app = undefined;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlane-capsule-restart-'));
  const uiDir = await makeTempDir('vorlane-capsule-restart-ui-');
  overlaySource = await readFile(await buildPosOverlay(join(uiDir, 'pos-overlay.js')), 'utf8');
  posServer = await serve({ '/pos': POS_PAGE });
  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), {
      serverUrl: posServer.origin + '/pos',
      networkIp: '127.0.0.1',
      keepScreenOn: false,
    }),
  );
  storage.close();
}, 60_000);

afterAll(async () => {
  await stop();
  await posServer?.close();
  // Chromium's helper processes may still be finishing their profile writes for a moment after the
  // browser has closed; retry the removal over them.
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
});

describe('the floating capsule across a restart', () => {
  it('is dragged and minimised with the mouse, stored, and drawn at the same place in the minimal form after a restart', async () => {
    const storeFile = preferenceStorePath(dir);
    let { app: running, overlay: ui } = await launch();
    expect(storedCapsule(storeFile)).toEqual({});

    // Nothing stored: the full form near the bottom-right corner.
    const pill = await ui.settled('[data-part=capsule]', { alone: true, what: 'the capsule' });
    const { width, height } = await ui.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect(running.screen.state.view.capsule).toEqual({
      left: width - 165,
      top: height - 100,
      minimized: false,
      pendingCount: 0,
      history: true,
    });
    expect(pill.className).toContain('full');
    expect(pill.y).toBe(height - 100);

    // Press on the drag handle, move in whole-pixel steps, release.
    const handle = await ui.settled('[data-part=capsule] .handle', { alone: true, what: 'the drag handle' });
    const startX = Math.round(handle.x + handle.width / 2);
    const startY = Math.round(handle.y + handle.height / 2);
    const [dx, dy] = [-300, -200];
    const target = { x: width - 165 + dx, y: height - 100 + dy };
    await ui.page.mouse.move(startX, startY);
    await ui.page.mouse.down();
    await ui.page.mouse.move(startX + dx, startY + dy, { steps: 10 });
    await ui.page.mouse.up();

    // Node moves the capsule step by step; wait until the last step has been drawn.
    await waitFor(`the capsule at (${target.x}, ${target.y})`, async () => {
      const [moved] = await ui.query('[data-part=capsule]');
      return moved?.x === target.x && moved.y === target.y;
    });
    // The drop is committed to the file, still in the full form (the form's key is written last).
    await waitFor(
      'the dropped place in the store file',
      () => storedCapsule(storeFile)[PreferenceKeys.capsuleMinimized] !== undefined,
    );
    expect(storedCapsule(storeFile)).toEqual({
      [PreferenceKeys.capsulePosX]: { type: 'd', value: target.x },
      [PreferenceKeys.capsulePosY]: { type: 'd', value: target.y },
      [PreferenceKeys.capsuleMinimized]: { type: 'b', value: 0 },
    });

    await ui.click('[data-action=minimize]', { alone: true });
    const minimal = await ui.settled('[data-part=capsule].minimal', { alone: true, what: 'the minimal capsule' });
    expect([minimal.x, minimal.y]).toEqual([target.x, target.y]);
    await waitFor(
      'the minimal form in the store file',
      () => storedCapsule(storeFile)[PreferenceKeys.capsuleMinimized]?.value === 1,
    );
    expect(storedCapsule(storeFile)).toEqual({
      [PreferenceKeys.capsulePosX]: { type: 'd', value: target.x },
      [PreferenceKeys.capsulePosY]: { type: 'd', value: target.y },
      [PreferenceKeys.capsuleMinimized]: { type: 'b', value: 1 },
    });

    await stop();

    ({ app: running, overlay: ui } = await launch());
    const restored = await ui.settled('[data-part=capsule]', { alone: true, what: 'the restored capsule' });
    expect([restored.x, restored.y]).toEqual([target.x, target.y]);
    expect(restored.className).toContain('minimal');
    expect(await ui.query('[data-action=restore]')).toHaveLength(1);
    expect(await ui.query('[data-action=minimize]')).toHaveLength(0);
    expect(running.screen.state.view.capsule).toEqual({
      left: target.x,
      top: target.y,
      minimized: true,
      pendingCount: 0,
      history: true,
    });
  }, 60_000);
});
