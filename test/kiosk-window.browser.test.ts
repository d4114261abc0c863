/*
 * Runs the whole app with a visible Chromium on a virtual X display and checks what a cashier
 * would see and could do by keyboard or tap. One display and one small web server serve all the
 * tests; each test starts its own app on a fresh data folder and shuts it down again. State is
 * observed in three ways: through the app's own web view, through a Playwright connection to the
 * same browser, and from outside through window lists and screenshots. Without the X tools the
 * tests are skipped.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPosApp, type RunningPosApp } from '../src/app/pos-app-runner.js';
import { openStoredSettings } from './helpers/stored-settings.js';
import { PrinterConfig } from '../src/models/printer-config.js';
import type { WakeLock } from '../src/screens/pos/wake-lock.js';
import { browserProfileDir } from '../src/platform/chromium/chromium-launch.js';
import { AppBrowser } from './helpers/app-browser.js';
import { CHROMIUM_PATH, serve, waitFor, type TestServer } from './helpers/browser.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * A real X display (Xvfb), xdotool to press keys as a cashier would, xprop to
 * read a window's class and ImageMagick to compare what the screen shows; all
 * are installed by scripts/setup.sh --test-tools.
 */
const hasX = ['Xvfb', 'xdotool', 'xprop', 'import', 'compare'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

/**
 * The page title differs from the app's name on purpose of the window checks: a window titled
 * 'Vorlane POS' shows that the page's title has not taken over. The autofocused field is where the
 * typed keys must arrive.
 */
const POS_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><title>صفحة المبيعات</title><body><h1>نقطة البيع</h1><input id="scan" autofocus></body></html>';
/** A POS page with a cross-origin frame (another site: a renderer of its own) that has a field too. */
const framedPosPage = (frameOrigin: string) =>
  '<!doctype html><html lang="ar" dir="rtl"><title>صفحة المبيعات</title><body><h1>نقطة البيع</h1>' +
  '<input id="scan" autofocus><button id="act" style="width:160px;height:40px">زر</button>' +
  `<iframe src="${frameOrigin}/frame" style="display:block;width:320px;height:90px;border:0"></iframe></body></html>`;
const FRAME_PAGE =
  '<!doctype html><body style="margin:0;background:#f4f4f4"><input id="field" style="margin:20px"></body>';
const wakeLock: WakeLock = { enabled: false, enable() {}, disable() {} };

/**
 * Filled in by `beforeAll`, and left undefined when the X tools are not installed.
 */
let xvfb: ChildProcess;
let display: string;
let server: TestServer;

/**
 * Runs synchronously and throws when xdotool exits with an error, which it also does when a search
 * finds no window. The window helpers turn that into an empty list.
 */
const x = (...args: string[]): string =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
/** Every visible window on the display, whoever it belongs to. */
const visibleWindows = (): string[] => {
  try {
    // The empty name pattern matches any window name.
    return x('search', '--onlyvisible', '--name', '').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/** The whole screen as a PNG file. */
const screenshot = (file: string): string => {
  execFileSync('import', ['-display', display, '-window', 'root', file]);
  return file;
};

/** How many pixels of two screenshots differ beyond a small tolerance (anti-aliasing). */
const differingPixels = (a: string, b: string): number =>
  parseFloat(spawnSync('compare', ['-metric', 'AE', '-fuzz', '10%', a, b, 'null:'], { encoding: 'utf8' }).stderr);

/** The titles of the app's visible windows. */
const windowTitles = (): string[] => {
  try {
    // Matches the window class, not the title, so the titles returned are a real observation. A
    // window that vanishes between the search and the name lookup also ends in the catch, and a
    // surrounding `waitFor` simply tries again.
    return x('search', '--onlyvisible', '--class', 'Vorlane POS')
      .split('\n')
      .filter(Boolean)
      .map((id) => x('getwindowname', id));
  } catch {
    return []; // no window matches
  }
};

/**
 * Brings up an app whose POS page is already showing. The settings must be stored before the
 * start, since the app finds the server address there. The caller owns the running app and has to
 * call `shutdown`, otherwise its windows stay on the shared display and upset the window counts of
 * later tests.
 */
async function startApp(
  kiosk: boolean,
  path = '/pos',
): Promise<{ app: RunningPosApp; appBrowser: AppBrowser; dir: string; shown: string[] }> {
  const dir = await makeTempDir('vorlane-kiosk-');
  const storage = openStoredSettings(dir);
  await storage.saveConfig(
    Object.assign(new PrinterConfig(), { serverUrl: server.origin + path, keepScreenOn: false }),
  );
  // The store is closed before the app opens the same data folder.
  storage.close();
  // The browser is started from this process and finds its X display through the environment.
  process.env.DISPLAY = display;
  const shown: string[] = [];
  const app = await startPosApp({
    dataDir: dir,
    headless: false,
    kiosk,
    browser: CHROMIUM_PATH,
    wakeLock,
    devToolsPort: 0,
    onPageShown: (url) => void shown.push(url),
  });
  const appBrowser = await AppBrowser.connect(dir);
  await posPageShown(app, path);
  return { app, appBrowser, dir, shown };
}

/**
 * Three things must hold: loading is over, the path is the expected one, and the app's marker is
 * set in the page. `location.pathname` leaves out the query, so '/pos?from-popup' also passes for
 * '/pos'. The path goes through `JSON.stringify` to become a quoted literal in the script.
 */
const posPageShown = (app: RunningPosApp, path = '/pos') =>
  waitFor(
    'the POS page',
    async () =>
      !app.screen.state.page.isLoading &&
      (await app.webView.evaluateJavascript(
        `location.pathname === ${JSON.stringify(path)} && window.isVorlaneNativeApp === true`,
      )),
    20_000,
  );

/**
 * The screen once the page rests (no focus, nothing typed, the pointer away
 * from it) and two screenshots in a row agree: the overlay has drawn the
 * last view. A bubble or a prompt stays for seconds, so it is still there.
 */
async function settledScreen(app: RunningPosApp, appBrowser: AppBrowser, file: string): Promise<string> {
  // Looked up by the current target id, because the POS window may have been replaced since the
  // last call.
  const page = await appBrowser.waitForPage(app.webView.targetId);
  await waitFor('the screen at rest', async () => {
    // Repeated on each try, as a freshly loaded page may take the focus back through its autofocus
    // field.
    await restPage(app);
    await page.mouse.move(600, 400);
    const first = screenshot(file + '.previous.png');
    // The earlier picture is taken first and the later one goes to `file`, so the file returned is
    // the one that was found equal to its predecessor.
    return differingPixels(first, screenshot(file)) === 0;
  });
  return file;
}

/** The page without keyboard focus (no blinking caret) and without what was typed, as it was first shown. */
const restPage = (app: RunningPosApp) =>
  app.webView.evaluateJavascript(
    "document.getElementById('scan').value = ''; document.activeElement?.blur(); document.hasFocus() || true",
  );

/**
 * Shared by all tests. `stillRunning` leaves a callback behind that sets it when that app closes,
 * so a test resets it before its own check; otherwise the shutdown of an earlier app would count
 * against it.
 */
let ended = false;
const stillRunning = (app: RunningPosApp) => {
  void app.closed.then(() => (ended = true));
  return !ended && !app.webView.isClosed;
};

beforeAll(async () => {
  if (!hasX) return;
  server = await serve({
    '/pos': POS_PAGE,
    '/framed': (_req, res) => {
      // With `no-store` a reopened window fetches the page again instead of taking it from the
      // cache.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(framedPosPage(server.origin.replace('127.0.0.1', 'localhost')));
    },
    '/frame': FRAME_PAGE,
  });
  // `-displayfd 1` makes Xvfb pick a free display number itself and write it to its standard
  // output, hence the pipe. Parallel runs therefore do not compete for a fixed number.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1024x600x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Xvfb reports the number once it accepts connections, so waiting for this output also waits for
  // the display. An output of "99" and a line break becomes ":99".
  display =
    ':' +
    (await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    ));
}, 30_000);

afterAll(async () => {
  // The optional calls cover the case where the setup returned early and nothing was started.
  xvfb?.kill();
  await server?.close();
});

describe.skipIf(!hasX)('the app window under X', () => {
  it('window mode: an app window titled Vorlane POS, typing reaches the page, and browser shortcuts do nothing', async () => {
    const { app } = await startApp(false);
    try {
      await waitFor('the window title', () => windowTitles().join() === 'Vorlane POS');
      // The window is mapped before Chromium has given it the keyboard: type once the field has it.
      await waitFor('the keyboard focus in the page', () =>
        app.webView.evaluateJavascript('document.hasFocus() && document.activeElement?.id === "scan"'),
      );
      x('type', '--delay', '20', 'abc123');
      await waitFor(
        'the typed text in the page',
        async () => (await app.webView.evaluateJavascript('document.getElementById("scan").value')) === 'abc123',
      );
      ended = false;
      // Browser shortcuts that would close, print, open a window or tab, move the focus to the
      // address bar, open the developer tools, zoom or go full screen.
      for (const key of [
        'ctrl+w',
        'ctrl+p',
        'ctrl+t',
        'ctrl+n',
        'ctrl+shift+n',
        'ctrl+l',
        'F12',
        'ctrl+shift+i',
        'ctrl+plus',
        'ctrl+shift+q',
        'ctrl+shift+t',
        'F11',
        'alt+f',
      ]) {
        x('key', '--clearmodifiers', key);
      }
      // A marker key after them: once the page has it, every shortcut before it has been handled.
      x('type', 'z');
      // The marker also proves that the focus has stayed in the field: after a closed tab, a new
      // window or a focused address bar, 'z' would have ended up elsewhere and the value would
      // still be 'abc123'.
      await waitFor(
        'the marker key',
        async () => (await app.webView.evaluateJavascript('document.getElementById("scan").value')) === 'abc123z',
      );
      expect(stillRunning(app)).toBe(true);
      expect(windowTitles()).toEqual(['Vorlane POS']);
      expect(await app.webView.evaluateJavascript('location.pathname')).toBe('/pos');
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it('kiosk: the POS window closed while the settings are open comes back, and leaving the settings keeps the app', async () => {
    const { app, appBrowser } = await startApp(true);
    try {
      ended = false;
      app.screen.state._openSettings();
      await app.settings.whenShown();
      expect(app.settings.isOpen).toBe(true);
      await waitFor('two windows', () => windowTitles().length === 2);
      // Remembered before the window is closed, because `targetId` follows the current POS window.
      // A different id later is the sign that a new one has been opened.
      const first = app.webView.targetId;
      await (await appBrowser.waitForPage(first)).close();
      await waitFor('a new POS window', () => app.webView.targetId !== first, 20_000);
      await posPageShown(app);
      // Two ways out of the app are tried in one test: neither the loss of the POS window nor
      // leaving the settings may end it.
      await app.settings.close();
      await waitFor('one window', () => windowTitles().join() === 'Vorlane POS');
      expect(stillRunning(app)).toBe(true);
      expect(await app.webView.evaluateJavascript('location.pathname')).toBe('/pos');
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it.each([
    ['kiosk', true],
    ['window', false],
  ])(
    '%s: find keys, with the page or a cross-origin frame focused, open no browser UI, and the shortcuts after them do nothing',
    async (mode, kiosk) => {
      const { app, appBrowser, dir } = await startApp(kiosk, '/framed');
      // Set VORLANE_TEST_SHOTS to a folder to keep the screenshots for inspection; in the temp
      // folder they are removed with it after the run.
      const shots = process.env.VORLANE_TEST_SHOTS ?? dir;
      try {
        ended = false;
        const page = await appBrowser.waitForPage(app.webView.targetId);
        const frame = (await waitFor('the cross-origin frame', () =>
          page.frames().find((f) => f.url().endsWith('/frame')),
        ))!;
        // The frame can be listed before its document has been built, so its field is awaited
        // separately.
        await waitFor('the frame field', () => frame.$('#field'));
        // Window ids, not a count: a window that was replaced by another would show up as well.
        const windows = visibleWindows();
        const before = await settledScreen(app, appBrowser, join(shots, `${mode}-find-before.png`));
        const fields = [
          {
            name: 'the page',
            // Focused from the page itself: Playwright's own actions wait for a frame navigation it may still
            // believe under way after the app has attached to the cross-origin frame.
            focus: () => page.evaluate(() => document.getElementById('scan')!.focus()),
            value: () => app.webView.evaluateJavascript('document.getElementById("scan").value'),
          },
          {
            name: 'the frame',
            focus: () => frame.evaluate(() => document.getElementById('field')!.focus()),
            // Read inside the frame through Playwright, since a script of the page cannot reach
            // into a cross-origin document.
            value: () => frame.evaluate(() => (document.getElementById('field') as HTMLInputElement).value),
          },
        ];
        for (const field of fields) {
          await field.focus();
          await page.mouse.move(600, 400);
          let typed = '';
          for (const [i, find] of ['F3', 'ctrl+f', 'ctrl+g'].entries()) {
            // The find key comes first because an open find bar would take the keyboard, and the
            // shortcuts after it would then be handled by browser UI instead of the page.
            for (const key of [find, 'ctrl+n', 'ctrl+p', 'shift+Escape', 'ctrl+w']) x('key', '--clearmodifiers', key);
            // A marker after them: once the field has it, every key before it has been handled.
            x('type', String(i + 1));
            // The markers add up in the field: '1' after the F3 round, '12' after ctrl+f and '123'
            // after ctrl+g. A lost marker means that the focus has left the field.
            typed += String(i + 1);
            await waitFor(`the marker in ${field.name}`, async () => (await field.value()) === typed);
          }
        }
        expect(stillRunning(app)).toBe(true);
        expect(visibleWindows()).toEqual(windows);
        expect(windowTitles()).toEqual(['Vorlane POS']);
        // `restPage` empties only the 'scan' field of the outer page. The '123' in the frame has
        // to go too, or it would count as a difference from the first picture.
        await frame.evaluate(() => ((document.getElementById('field') as HTMLInputElement).value = ''));
        const after = await settledScreen(app, appBrowser, join(shots, `${mode}-find-after.png`));
        // The screen has 1024 × 600 = 614,400 pixels, so 500 is less than 0.1 percent: room for
        // drawing noise, but not for a find bar.
        expect(differingPixels(before, after)).toBeLessThan(500);
      } finally {
        await app.shutdown();
      }
    },
    90_000,
  );

  it.each([
    ['kiosk', true],
    ['window', false],
  ])(
    '%s: window.close(), prompts, full screen and popups from the page show no browser UI, and the POS window stays',
    async (mode, kiosk) => {
      const { app, appBrowser, dir, shown } = await startApp(kiosk);
      const shots = process.env.VORLANE_TEST_SHOTS ?? dir;
      try {
        ended = false;
        expect(shown[0]).toBe(server.origin + '/pos');
        // Expects a single app window: xprop takes one id, and with two windows the search would
        // return two lines.
        const windowClass = () =>
          execFileSync(
            'xprop',
            ['-display', display, '-id', x('search', '--onlyvisible', '--class', 'Vorlane POS'), 'WM_CLASS'],
            {
              encoding: 'utf8',
            },
          );
        expect(windowClass()).toBe('WM_CLASS(STRING) = "vorlane-pos", "Vorlane POS"\n');
        // A count this time, because the POS window is about to be replaced and its id will
        // change.
        const windows = visibleWindows().length;
        const before = await settledScreen(app, appBrowser, join(shots, `${mode}-before.png`));

        // The page closes its own (last) window: it comes back at the same address.
        const first = app.webView.targetId;
        // The close is put off with a timer and the expression yields true, so the call gets its
        // answer before the window it runs in goes away.
        await app.webView.evaluateJavascript('setTimeout(() => window.close(), 0), true');
        await waitFor('a new POS window', () => app.webView.targetId !== first, 20_000);
        await posPageShown(app);
        // The old window may still be on the display when the new page is ready, so the count is
        // awaited rather than checked once.
        await waitFor('one POS window', () => visibleWindows().length === windows);
        expect(windowTitles()).toEqual(['Vorlane POS']);
        expect(windowClass()).toBe('WM_CLASS(STRING) = "vorlane-pos", "Vorlane POS"\n');
        expect(stillRunning(app)).toBe(true);
        const reopened = await settledScreen(app, appBrowser, join(shots, `${mode}-reopened.png`));
        expect(differingPixels(before, reopened)).toBeLessThan(500);

        // One tap asks for notifications, the location and full screen: answered at once, nothing shown.
        const page = await appBrowser.waitForPage(app.webView.targetId);
        // The requests are made from a click handler because full screen needs a user gesture. The
        // button exists only for this step, which keeps the first screenshot comparable.
        await page.evaluate(() => {
          document.body.insertAdjacentHTML('beforeend', '<button id="act" style="width:160px;height:40px">زر</button>');
          document.getElementById('act')!.onclick = () => {
            const answers = [
              Notification.requestPermission(),
              new Promise((resolve) =>
                navigator.geolocation.getCurrentPosition(
                  () => resolve('granted'),
                  (error) => resolve(`error ${error.code}`),
                ),
              ),
              document.documentElement.requestFullscreen().then(
                () => 'full screen',
                (error: Error) => error.name,
              ),
            ];
            // The three answers are parked on `window`, where the polling below can pick them up
            // once all have arrived.
            void Promise.all(answers).then((all) => ((window as unknown as { answers: unknown[] }).answers = all));
          };
        });
        await page.click('#act');
        // A prompt waiting for the user would leave one promise open and `window.answers` unset,
        // so this short wait would fail.
        const answers = await waitFor('the answers', () => app.webView.evaluateJavascript('window.answers'), 5_000);
        // Error 1 of the geolocation API means permission denied. The 'TypeError' is the name of
        // the error with which the full screen request was rejected.
        expect(answers).toEqual(['denied', 'error 1', 'TypeError']);
        // Removed before the picture is taken, since the button was not there in the first one. It
        // also frees the id for the next step.
        await page.evaluate(() => document.getElementById('act')!.remove());
        const asked = await settledScreen(app, appBrowser, join(shots, `${mode}-asked.png`));
        expect(differingPixels(before, asked)).toBeLessThan(500);

        // A popup from a tap: its address is shown in the POS window (a new document).
        await page.evaluate(() => {
          document.body.insertAdjacentHTML('beforeend', '<button id="act" style="width:160px;height:40px">زر</button>');
          // No clean-up is needed here: the POS window moves to a new document, which does not
          // contain the button.
          document.getElementById('act')!.onclick = () => void window.open('/pos?from-popup');
        });
        await page.click('#act');
        await waitFor('the popup address in the POS window', () =>
          app.webView.evaluateJavascript('location.search === "?from-popup"'),
        );
        await posPageShown(app);
        // The popup has left no page of its own behind in the browser.
        expect(appBrowser.browser.contexts()[0]!.pages()).toHaveLength(1);
        const prompted = await settledScreen(app, appBrowser, join(shots, `${mode}-prompted.png`));
        expect(differingPixels(before, prompted)).toBeLessThan(500);
        expect(visibleWindows()).toHaveLength(windows);
        expect(stillRunning(app)).toBe(true);
      } finally {
        await app.shutdown();
      }
    },
    90_000,
  );

  it('kiosk: a popup from a tap, with no other DevTools client about, leaves the POS window usable', async () => {
    // A DevTools client of a test (Playwright) would let the popup run by itself and hide the fault.
    const dir = await makeTempDir('vorlane-kiosk-');
    // The setup of `startApp` is repeated here because that helper connects Playwright, which this
    // test has to do without. The page is reached through the app's web view and the mouse through
    // xdotool.
    const storage = openStoredSettings(dir);
    await storage.saveConfig(
      Object.assign(new PrinterConfig(), { serverUrl: server.origin + '/pos', keepScreenOn: false }),
    );
    storage.close();
    process.env.DISPLAY = display;
    const app = await startPosApp({ dataDir: dir, headless: false, kiosk: true, browser: CHROMIUM_PATH, wakeLock });
    try {
      await posPageShown(app);
      // Returns the middle of the button in whole pixels, as xdotool needs a point on the screen:
      // for a button 160 wide and 40 high, 80 to the right of and 20 below its top left corner.
      const box = (await app.webView.evaluateJavascript(`(() => {
        document.body.insertAdjacentHTML('beforeend', '<button id="act" style="width:160px;height:40px">زر</button>');
        document.getElementById('act').onclick = () => window.open('/pos?from-popup');
        const r = document.getElementById('act').getBoundingClientRect();
        return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
      })()`)) as [number, number];
      // The kiosk window fills the screen from its top left corner: the page's coordinates are the screen's.
      x('mousemove', String(box[0]), String(box[1]), 'click', '1');
      await waitFor('the popup address in the POS window', () =>
        app.webView.evaluateJavascript('location.search === "?from-popup"'),
      );
      await posPageShown(app);
      expect(windowTitles()).toEqual(['Vorlane POS']);
    } finally {
      await app.shutdown();
    }
  }, 60_000);

  it('window: a browser that quits by itself comes back with the POS page (no window opener left in its way)', async () => {
    const { app, appBrowser, dir } = await startApp(false);
    try {
      ended = false;
      const first = app.webView.targetId;
      // Chromium writes its DevTools port into this file. With the old one removed before the
      // browser quits, a file found there later belongs to the next browser.
      await rm(join(browserProfileDir(dir), 'DevToolsActivePort'), { force: true });
      // The browser may drop the connection before it answers, so a failed reply is expected and
      // ignored. From here on the Playwright connection is of no use, and the checks go through
      // the app and the display.
      await (await appBrowser.browser.newBrowserCDPSession()).send('Browser.close').catch(() => {});
      // Longer than the waits for a new window, because a whole browser has to start first.
      await waitFor('the POS window of the next browser', () => app.webView.targetId !== first, 30_000);
      await posPageShown(app);
      await waitFor('one POS window', () => windowTitles().join() === 'Vorlane POS');
      expect(stillRunning(app)).toBe(true);
    } finally {
      await app.shutdown();
    }
  }, 60_000);
});
