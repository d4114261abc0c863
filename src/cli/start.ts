import { abandonLaunch, launchPosBrowser } from '../app/pos-app-launch.js';
import { BrowserNotFoundError } from '../platform/chromium/browser-discovery.js';
import { DataDirInUseError } from '../platform/data-dir-lock.js';
import { log } from '../models/log.js';
import { packageVersion } from '../models/package-files.js';
import { DATA_DIR_OPTION, EXIT_FAILED, dataDirFrom, laterLogFile, parseCommandLine, stopSignal } from './common.js';

const USAGE = `Usage: vorlane-pos start [--data-dir DIR] [--headless] [--window] [--browser PATH]

Shows the POS page in Chromium (full screen by default) and prints what it asks for.

Options:
  --data-dir DIR    where the settings, the print queue and the browser profile live
                    (default: $VORLANE_DATA_DIR, else the user's config folder)
  --headless        run the browser without a window
  --window          a normal window instead of full screen
  --browser PATH    the Chromium, Chrome or Edge program to use (default: $VORLANE_BROWSER, else found on PATH)
  -h, --help        show this help

A closed POS window is opened again, and a browser that ends is started again
with the POS page; only "vorlane-pos stop" ends the app.

Exit status: 0 after a stop (vorlane-pos stop, SIGTERM, SIGINT or Ctrl+C); 1
when the browser ended three times within a minute or start-up failed, so that
a supervisor such as systemd restarts the app.`;

/**
 * A closed standard output or error (\`start | head -1\`, a terminal gone) must
 * not end the app: writes to it fail with EPIPE, which would otherwise be an
 * unhandled error event. Other errors are left to Node.
 */
function ignoreClosedOutput(): () => void {
  const onError = (error: NodeJS.ErrnoException): void => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
  };
  process.stdout.on('error', onError);
  process.stderr.on('error', onError);
  return () => {
    process.stdout.removeListener('error', onError);
    process.stderr.removeListener('error', onError);
  };
}

function windowMode({ headless, kiosk }: { headless: boolean; kiosk: boolean }): string {
  return headless ? 'without a window' : kiosk ? 'full screen' : 'in a window';
}

/** The log file opens at the latest this long after start, when the POS page has not been shown by then. */
const LOG_FILE_DELAY_MS = 10_000;

export async function run(args: string[]): Promise<number> {
  const line = parseCommandLine(args, USAGE, {
    ...DATA_DIR_OPTION,
    headless: { type: 'boolean' },
    window: { type: 'boolean' },
    browser: { type: 'string' },
  });
  if (typeof line === 'number') return line;
  const { values } = line;

  const signal = stopSignal();
  const restoreOutput = ignoreClosedOutput();
  const dataDir = dataDirFrom(values);
  const browserOptions = {
    dataDir,
    headless: values.headless === true,
    kiosk: values.window !== true,
    browser: values.browser,
  };
  // Chromium is spawned first, through a module that imports little; the rest of the app and
  // the store load while it starts. The log file (its logger is slow to load) opens once the
  // page is shown, or after LOG_FILE_DELAY_MS; it gets every line from here on.
  const logFile = laterLogFile(dataDir);
  const logFileTimer = setTimeout(() => void logFile.open(), LOG_FILE_DELAY_MS);
  const launching = launchPosBrowser(browserOptions);
  // Awaited by startPosApp below, which reports a failure.
  launching.then(
    ({ launch }) =>
      log.info(
        `[Vorlane POS] Vorlane POS ${packageVersion()} starts (pid ${process.pid}): data dir ${dataDir}, browser ${launch.executablePath}, ${windowMode(browserOptions)}`,
      ),
    () => {},
  );
  try {
    const [{ startPosApp }, { chooseBluetoothPlugin }] = await Promise.all([
      import('../app/pos-app-runner.js'),
      import('../app/bluetooth-choice.js'),
    ]).catch(async (error: unknown) => {
      await abandonLaunch(launching);
      throw error;
    });
    let shown = false;
    const app = await startPosApp(
      {
        ...browserOptions,
        bluetooth: chooseBluetoothPlugin(),
        onPageShown: (url, error) => {
          if (shown) return;
          shown = true;
          void logFile.open();
          if (error) log.error(`[Vorlane POS] The POS page could not be opened (${error}); the error view is shown`);
          else log.info('[Vorlane POS] POS page shown: ' + url);
        },
      },
      launching,
    );
    const stopAsked = await Promise.race([signal.stopped.then(() => true), app.closed.then(() => false)]);
    await app.shutdown();
    const failure = app.webView.failure;
    if (!failure) {
      log.info(`[Vorlane POS] Vorlane POS stopped: ${stopAsked ? 'a stop was asked for' : 'the window was closed'}.`);
      return 0;
    }
    log.error(`[Vorlane POS] The app ends with status 1 (${failure}) so that a supervisor starts it again.`);
    return EXIT_FAILED;
  } catch (error) {
    if (error instanceof DataDirInUseError || error instanceof BrowserNotFoundError) {
      log.error(error.message);
      return 1;
    }
    log.error(`Vorlane POS could not start: ${(error as Error).message}`);
    return 1;
  } finally {
    signal.dispose();
    clearTimeout(logFileTimer);
    await logFile.close();
    restoreOutput();
  }
}
