import { parseArgs } from 'node:util';
import { chooseBluetoothPlugin } from '../app/bluetooth-choice.js';
import { startPosApp } from '../app/pos-app-runner.js';
import { BrowserNotFoundError } from '../platform/chromium/browser-discovery.js';
import { DataDirInUseError } from '../platform/data-dir-lock.js';
import { log } from '../models/log.js';
import { DATA_DIR_OPTION, EXIT_FAILED, EXIT_USAGE, dataDirFrom, stopSignal, writeLogFile } from './common.js';

const USAGE = `Usage: vorlane-pos start [--data-dir DIR] [--headless] [--window] [--browser PATH]

Shows the POS page in Chromium (full screen by default) and prints what it asks for.

Options:
  --data-dir DIR    where the settings, the print queue and the browser profile live
                    (default: $VORLANE_DATA_DIR, else the user's config folder)
  --headless        run the browser without a window
  --window          a normal window instead of full screen
  --browser PATH    the Chromium, Chrome or Edge program to use (default: $VORLANE_BROWSER, else found on PATH)
  -h, --help        show this help

Exit status: 0 after a stop by SIGTERM or SIGINT (Ctrl+C); 1 when the app ends
for any other reason (the browser went away, start-up failed), so that a
supervisor such as systemd restarts it.`;

export async function run(args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        ...DATA_DIR_OPTION,
        headless: { type: 'boolean' },
        window: { type: 'boolean' },
        browser: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }

  const signal = stopSignal();
  const dataDir = dataDirFrom(values);
  const closeLogFile = await writeLogFile(dataDir);
  try {
    let shown = false;
    const app = await startPosApp({
      dataDir,
      headless: values.headless === true,
      kiosk: values.window !== true,
      browser: values.browser,
      bluetooth: chooseBluetoothPlugin(),
      onPageShown: (url, error) => {
        if (shown) return;
        shown = true;
        if (error) log.error(`[Vorlane POS] The POS page could not be opened (${error}); the error view is shown`);
        else log.info('[Vorlane POS] POS page shown: ' + url);
      },
    });
    const ended = await Promise.race([signal.stopped.then(() => 'stopped' as const), app.closed.then(() => 'closed' as const)]);
    await app.shutdown();
    if (ended === 'stopped') return 0;
    log.error('[Vorlane POS] The browser has gone; the app ends with status 1 so that a supervisor starts it again.');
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
    await closeLogFile();
  }
}
