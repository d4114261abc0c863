/*
 * Sets up, takes down and reports on the app's start with the desktop session. The run function
 * passes the real machine to runAutostart, which sends `launch` straight to its own function and
 * has the options of the other actions parsed first. Those actions share one list of start options
 * and the two file texts built from it: install writes them, remove needs just their paths, and
 * status compares them with what is on disk. Calls to systemctl go through the
 * AutostartEnvironment, and their exit status decides whether user systemd is used or the
 * autostart entry has to do.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { assetPath } from '../models/package-files.js';
import { resolveDataDir } from '../platform/data-dir.js';
import {
  SESSION_VARIABLES,
  UNIT_NAME,
  autostartPaths,
  desktopEntry,
  installedStartOptions,
  systemdUnit,
  type AutostartCommand,
  type AutostartPaths,
} from './autostart-files.js';
import { DATA_DIR_OPTION, EXIT_FAILED, EXIT_USAGE, parseCommandLine } from './common.js';

/**
 * The first line matters to the code too: parseCommandLine takes the command's name from the text
 * after "vorlane-pos" to point at the right help page.
 */
const USAGE = `Usage: vorlane-pos autostart <install|remove|status> [--data-dir DIR] [--window] [--browser PATH]

Starts the app when the cashier's desktop session starts, and again after a crash.

Actions:
  install   writes a systemd user unit (${UNIT_NAME}, restarted on failure) and an
            autostart entry for desktops without user systemd, then enables the unit
  remove    disables the unit and removes both files (a running app keeps running)
  status    shows whether the files are there, current (compared with what install
            would write now for the options they hold, or for the options given),
            and what systemd says

Options (install, status):
  --data-dir DIR    the data dir the app starts with (default: $VORLANE_DATA_DIR, else the user's config folder)
  --window          a normal window instead of full screen
  --browser PATH    the Chromium, Chrome or Edge program to use
  -h, --help        show this help

The files go to $XDG_CONFIG_HOME (else ~/.config): systemd/user/${UNIT_NAME} and
autostart/vorlane-pos.desktop. Run install again after moving Node.js or the program.`;

/** The options of `start` that install writes into the files. */
const START_OPTIONS = {
  ...DATA_DIR_OPTION,
  window: { type: 'boolean' },
  browser: { type: 'string' },
} as const;

/** What the command needs from the machine; tests give their own. */
export interface AutostartEnvironment {
  /**
   * Read for the config folder, the data dir and, in `launch`, the session's display variables.
   */
  env: NodeJS.ProcessEnv;
  /** Runs `systemctl --user ARGS`; undefined `status` when systemctl could not be run. */
  systemctl(args: string[]): { status: number | undefined; output: string };
  /** Runs the app in this process (`autostart launch` without user systemd). */
  startApp(args: string[]): Promise<number>;
  /**
   * Prints one line, given without its line break. Errors and the usage text bypass it and go
   * straight to the process streams.
   */
  say(line: string): void;
}

const systemEnvironment: AutostartEnvironment = {
  env: process.env,
  // A systemctl that is not installed or runs past 15 seconds sets `error`, and one ended by a
  // signal has a null status. Both become undefined, so callers can tell "could not run" from an
  // exit status. Both output streams are joined because the text may be a state or an error
  // message.
  systemctl(args) {
    const result = spawnSync('systemctl', ['--user', ...args], { encoding: 'utf8', timeout: 15_000 });
    return {
      status: result.error ? undefined : (result.status ?? undefined),
      output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim(),
    };
  },
  // Imported when called, so the other actions do not load the app.
  startApp: async (args) => (await import('./start.js')).run(args),
  say: (line) => process.stdout.write(line + '\n'),
};

export function run(args: string[]): Promise<number> {
  return runAutostart(args, systemEnvironment);
}

export async function runAutostart(args: string[], machine: AutostartEnvironment): Promise<number> {
  const [action, ...rest] = args;
  if (action === undefined || action === '--help' || action === '-h') {
    // A missing action is a usage error on standard error; help that was asked for is a success on
    // standard output.
    (action === undefined ? process.stderr : process.stdout).write(USAGE + '\n');
    return action === undefined ? EXIT_USAGE : 0;
  }
  // `launch` is what the autostart entry runs: the rest are start's own options.
  if (action === 'launch') return launch(rest, machine);

  // Options are read before the action is looked at, so with both wrong the option is the one
  // reported. A number means the help or the problem has been printed already.
  const line = parseCommandLine(rest, USAGE, START_OPTIONS);
  if (typeof line === 'number') return line;
  const { values } = line;
  const paths = autostartPaths(machine.env);
  // The data dir is written out even when no option names it, so the installed files do not depend
  // on the variables of the session that starts them. For example, `install --window` gives
  // --data-dir, the folder, then --window.
  const startOptions = [
    '--data-dir',
    resolveDataDir(values['data-dir'], machine.env),
    ...(values.window ? ['--window'] : []),
    ...(values.browser ? ['--browser', values.browser] : []),
  ];
  const files = filesFor(paths, startOptions);

  switch (action) {
    case 'install': {
      try {
        for (const file of files) {
          mkdirSync(dirname(file.path), { recursive: true });
          writeFileSync(file.path, file.text);
          machine.say(`Wrote ${file.path}:`);
          // The trailing line break is cut first; otherwise the indent would also be added after
          // it, as a last line of four spaces.
          machine.say(file.text.trimEnd().replace(/^/gm, '    '));
        }
      } catch (error) {
        process.stderr.write(`Cannot write the autostart files: ${(error as Error).message}\n`);
        return EXIT_FAILED;
      }
      // Makes systemd read the new unit before it is enabled, and also shows whether user systemd
      // answers at all. If it does not, install still succeeds, since the autostart entry is in
      // place.
      const reload = machine.systemctl(['daemon-reload']);
      if (reload.status !== 0) {
        machine.say(
          'User systemd is not reachable here; the autostart entry starts the app when the desktop session starts.',
        );
        return 0;
      }
      const enable = machine.systemctl(['enable', UNIT_NAME]);
      if (enable.status !== 0) {
        process.stderr.write(`systemctl --user enable ${UNIT_NAME} failed: ${enable.output}\n`);
        return EXIT_FAILED;
      }
      machine.say(
        `Enabled ${UNIT_NAME}: it starts with the next desktop session ("systemctl --user start ${UNIT_NAME}" starts it now).`,
      );
      return 0;
    }
    case 'remove': {
      // The unit is disabled while its file still exists. When systemd does not answer or
      // disabling fails, the files are removed all the same.
      if (machine.systemctl(['daemon-reload']).status === 0) {
        const disable = machine.systemctl(['disable', UNIT_NAME]);
        if (disable.status === 0)
          machine.say(`Disabled ${UNIT_NAME} (a running app keeps running until it is stopped).`);
      }
      for (const file of files) {
        // A file already gone is no error, so remove can be run again after it stopped halfway.
        if (!existsSync(file.path)) {
          machine.say(`Not there: ${file.path}`);
          continue;
        }
        try {
          rmSync(file.path);
        } catch (error) {
          process.stderr.write(`Cannot remove ${file.path}: ${(error as Error).message}\n`);
          return EXIT_FAILED;
        }
        machine.say(`Removed ${file.path}`);
      }
      // Lets systemd drop the deleted unit; the result does not matter, as the files are gone.
      machine.systemctl(['daemon-reload']);
      return 0;
    }
    case 'status': {
      // Without options, the files are compared with what install would write now for the options they hold.
      const given = values['data-dir'] !== undefined || values.window !== undefined || values.browser !== undefined;
      // Any option given turns this off. If the files hold --window, plain `status` compares with
      // --window, while `status --data-dir DIR` compares with a start that lacks it.
      const installed = given ? undefined : installedOptions(paths);
      const options = installed ?? startOptions;
      for (const file of filesFor(paths, options))
        machine.say(`${describeFile(file.path, file.text, options)}: ${file.path}`);
      if (installed) machine.say(`Starts: vorlane-pos start ${installed.map(quoteShellWord).join(' ')}`);
      // A disabled unit also gives a non-zero status, so just undefined counts as no systemd; the
      // state shown is systemctl's own output.
      const enabled = machine.systemctl(['is-enabled', UNIT_NAME]);
      if (enabled.status === undefined) {
        machine.say('systemd: not available');
      } else {
        const active = machine.systemctl(['is-active', UNIT_NAME]);
        machine.say(`systemd: ${enabled.output || 'unknown'}, ${active.output || 'unknown'}`);
      }
      return 0;
    }
    default:
      process.stderr.write(`Unknown autostart action "${action}".\n\n${USAGE}\n`);
      return EXIT_USAGE;
  }
}

/**
 * Uses the Node.js program and package running now, so after either has moved the expected text
 * differs and status reports it.
 */
function filesFor(paths: AutostartPaths, startOptions: string[]): Array<{ path: string; text: string }> {
  const command: AutostartCommand = { node: process.execPath, bin: assetPath('bin/vorlane-pos.js'), startOptions };
  return [
    { path: paths.unit, text: systemdUnit(command) },
    { path: paths.desktopEntry, text: desktopEntry(command) },
  ];
}

/**
 * The start options the installed files hold (the unit's, else the
 * autostart entry's), when they are options install writes; undefined
 * when neither file is there or readable as ours.
 */
function installedOptions(paths: AutostartPaths): string[] | undefined {
  // The unit comes first, and the entry is read when the unit yields no usable options.
  for (const [path, kind] of [
    [paths.unit, 'unit'],
    [paths.desktopEntry, 'desktopEntry'],
  ] as const) {
    const text = readText(path);
    const options = text === undefined ? undefined : installedStartOptions(text, kind);
    if (options === undefined) continue;
    try {
      // Run for its check alone: an option install does not know, such as one added by hand,
      // throws and the next file is tried.
      parseArgs({ args: options, options: START_OPTIONS, strict: true, allowPositionals: false });
    } catch {
      continue;
    }
    return options;
  }
  return undefined;
}

/**
 * A file that cannot be read for whatever reason counts as absent.
 */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The whole text is compared, so a single edited character counts as a difference. The options are
 * quoted for the shell, so the suggested command can be pasted.
 */
function describeFile(path: string, expected: string, options: string[]): string {
  const text = readText(path);
  if (text === undefined) return 'missing';
  if (text === expected) return 'installed';
  const again = ['vorlane-pos autostart install', ...options.map(quoteShellWord)].join(' ');
  return `installed, differs from what install would write now (run "${again}")`;
}

/** A word as a POSIX shell reads it back: quoted when it holds anything but safe characters. */
function quoteShellWord(word: string): string {
  // Inside single quotes a quote must be closed, escaped and reopened: it's becomes 'it'\''s'. An
  // empty word fails the pattern and comes out as a pair of quotes, so it is not lost.
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/**
 * Run by the autostart entry when the session starts: where the unit is
 * installed and user systemd answers, hand it the session's display and start
 * it (a unit already running stays as it is); otherwise run the app here.
 */
async function launch(startArgs: string[], machine: AutostartEnvironment): Promise<number> {
  if (existsSync(autostartPaths(machine.env).unit)) {
    // Unset and empty variables are left out; with none remaining, the import is skipped and
    // counts as done. It has to precede the start, because the unit gets its environment from the
    // user manager.
    const variables = SESSION_VARIABLES.filter((name) => machine.env[name]);
    const imported = variables.length === 0 ? { status: 0 } : machine.systemctl(['import-environment', ...variables]);
    if (imported.status === 0 && machine.systemctl(['start', UNIT_NAME]).status === 0) return 0;
  }
  // Reached when there is no unit file, or when the import or the start fails. The app then runs
  // in this process with the options the entry carries.
  return machine.startApp(startArgs);
}
