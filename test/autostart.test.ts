import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  desktopEntry,
  installedStartOptions,
  quoteDesktopArgument,
  quoteSystemdArgument,
  systemdUnit,
} from '../src/cli/autostart-files.js';
import { runAutostart, type AutostartEnvironment } from '../src/cli/autostart.js';
import { BIN } from './helpers/cli.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * The status is null when the tool is not installed, so the comparison gives false and the test
 * that needs it is skipped.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** A machine with a temporary home; `systemd` says how `systemctl --user` answers (undefined: not there). */
async function machine(systemd: 'running' | 'absent') {
  // Both HOME and XDG_CONFIG_HOME point into this directory, which keeps the files of the tests
  // out of the configuration of whoever runs them.
  const home = await makeTempDir('vorlane-home-');
  const calls: string[][] = [];
  const started: string[][] = [];
  const lines: string[] = [];
  const env: NodeJS.ProcessEnv = { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), DISPLAY: ':0' };
  const environment: AutostartEnvironment = {
    env,
    systemctl(args) {
      // Recorded before the answer is chosen, so attempts show up for an absent systemd as well.
      calls.push(args);
      if (systemd === 'absent') return { status: undefined, output: '' };
      // Fixed answers that do not follow what was installed or removed: is-enabled and is-active
      // say yes even after a removal. All other verbs succeed without output.
      return { status: 0, output: args[0] === 'is-enabled' ? 'enabled' : args[0] === 'is-active' ? 'active' : '' };
    },
    async startApp(args) {
      started.push(args);
      return 0;
    },
    say: (line) => lines.push(line),
  };
  // The arrays are the same objects the environment writes to, so they keep growing with each run.
  // A test that wants to look at a single step empties them with length = 0 or reads from the end.
  return {
    home,
    env,
    calls,
    started,
    lines,
    unit: join(home, 'config', 'systemd', 'user', 'vorlane-pos.service'),
    desktop: join(home, 'config', 'autostart', 'vorlane-pos.desktop'),
    run: (...args: string[]) => runAutostart(args, environment),
  };
}

describe('vorlane-pos autostart', () => {
  it('installs a unit that restarts the app and an autostart entry, reports them, and removes both', async () => {
    const m = await machine('running');
    // Has a space, a percent sign and double quotes, the characters that the two file formats
    // treat differently.
    const dataDir = join(m.home, 'data dir with 100% "quotes"');
    expect(await m.run('install', '--data-dir', dataDir, '--window')).toBe(0);

    const unit = readFileSync(m.unit, 'utf8');
    expect(unit).toContain('Restart=on-failure');
    expect(unit).toContain('WantedBy=graphical-session.target');
    // In the unit, % is doubled because systemd expands it, and a quote gets one backslash: 100%
    // "quotes" is written as 100%% \"quotes\".
    expect(unit).toMatch(
      /^ExecStart=\S+ \S+bin\/vorlane-pos\.js start --data-dir "[^\n]*data dir with 100%% \\"quotes\\"" --window$/m,
    );
    const desktop = readFileSync(m.desktop, 'utf8');
    expect(desktop).toContain('[Desktop Entry]');
    // The entry runs "autostart launch" and not "start", which leaves the choice between the unit
    // and the app to the moment of login. A quote carries two backslashes here: one from quoting
    // the argument, doubled by the escaping of the desktop file's string values.
    expect(desktop).toMatch(
      /^Exec=\S+ \S+bin\/vorlane-pos\.js autostart launch --data-dir "[^\n]*100%% \\\\"quotes\\\\"" --window$/m,
    );
    // Installing enables the unit but does not start it. The reload comes first, so that systemd
    // knows the new file when it is enabled.
    expect(m.calls).toEqual([['daemon-reload'], ['enable', 'vorlane-pos.service']]);
    // What was written is shown.
    expect(m.lines).toContain(`Wrote ${m.unit}:`);
    expect(m.lines.join('\n')).toContain('    Restart=on-failure');

    await m.run('status', '--data-dir', dataDir, '--window');
    // With options given, status prints three lines. Without them, as below, a fourth one names
    // the options it found in the installed files.
    expect(m.lines.slice(-3)).toEqual([`installed: ${m.unit}`, `installed: ${m.desktop}`, 'systemd: enabled, active']);
    // Without options, as the README shows it: compared with what was installed, not with the defaults.
    await m.run('status');
    expect(m.lines.slice(-4)).toEqual([
      `installed: ${m.unit}`,
      `installed: ${m.desktop}`,
      `Starts: vorlane-pos start --data-dir '${dataDir}' --window`,
      'systemd: enabled, active',
    ]);
    // Options that differ from the installed ones are compared as given.
    await m.run('status', '--data-dir', join(m.home, 'other'));
    expect(m.lines.slice(-3)[0]).toMatch(/^installed, differs from what install would write now/);

    // Drops the calls of the install and status runs, so what follows belongs to the removal.
    m.calls.length = 0;
    expect(await m.run('remove')).toBe(0);
    expect(existsSync(m.unit) || existsSync(m.desktop)).toBe(false);
    expect(m.calls).toContainEqual(['disable', 'vorlane-pos.service']);
    await m.run('status');
    // The last line, on systemd, is left out, because the fixed answers would still call the unit
    // enabled.
    expect(m.lines.slice(-3, -1)).toEqual([`missing: ${m.unit}`, `missing: ${m.desktop}`]);
  });

  it.skipIf(!hasSystemdAnalyze)('writes a unit that systemd-analyze verify accepts', async () => {
    const m = await machine('absent');
    // Uses the two forms systemd would expand in a command line, a variable and a % specifier.
    // Installing returns 0 even though this machine has no user systemd, and the file is written
    // all the same.
    expect(await m.run('install', '--data-dir', join(m.home, 'data $HOME %h'))).toBe(0);
    // Gives the user mode of the tool a runtime directory belonging to this test in place of the
    // one of the current session.
    const runtimeDir = join(m.home, 'run');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const verify = spawnSync('systemd-analyze', ['--user', 'verify', m.unit], {
      encoding: 'utf8',
      env: { ...process.env, HOME: m.home, XDG_CONFIG_HOME: m.env.XDG_CONFIG_HOME, XDG_RUNTIME_DIR: runtimeDir },
    });
    // verify reports a bad line of the unit (naming the file) and goes on; nothing may be reported.
    const complaints = `${verify.stdout}${verify.stderr}`
      .split('\n')
      .filter((line) => line.includes('vorlane-pos.service'));
    expect(complaints).toEqual([]);
    expect(verify.status).toBe(0);
  });

  it('without user systemd, says the autostart entry starts the app, and the entry runs the app itself', async () => {
    const m = await machine('absent');
    expect(await m.run('install')).toBe(0);
    expect(m.lines.at(-1)).toContain('User systemd is not reachable');
    expect(await m.run('launch', '--data-dir', '/srv/pos')).toBe(0);
    // The options arrive without the word launch, ready to be passed on to the start of the app.
    expect(m.started).toEqual([['--data-dir', '/srv/pos']]);
  });

  it('at session start, hands the display to user systemd and starts the unit instead of a second app', async () => {
    const m = await machine('running');
    await m.run('install');
    // Leaves out the reload and enable calls of the install, so the exact list below covers the
    // launch alone.
    m.calls.length = 0;
    expect(await m.run('launch', '--data-dir', '/srv/pos')).toBe(0);
    // The order matters: a service gets its environment when it starts, so DISPLAY has to be
    // handed over first. It is the only display variable this machine sets, hence the single name.
    expect(m.calls).toEqual([
      ['import-environment', 'DISPLAY'],
      ['start', 'vorlane-pos.service'],
    ]);
    expect(m.started).toEqual([]);
  });

  it('refuses unknown actions and options with the usage status', async () => {
    const m = await machine('absent');
    const stderr = process.stderr.write;
    // Silences the usage text of the refused calls. The finally block puts the real function back
    // even when a check fails; otherwise later error output of this process would vanish.
    process.stderr.write = () => true;
    try {
      // A verb that systemctl knows but this command does not. The calls below cover an unknown
      // option and a missing action.
      expect(await m.run('enable')).toBe(2);
      expect(await m.run('install', '--kiosk')).toBe(2);
      expect(await m.run()).toBe(2);
    } finally {
      process.stderr.write = stderr;
    }
  });

  // The columns are the argument, its form for the unit and its form for the desktop entry. A
  // plain path stays bare, and so does 50%, which only has its % doubled. The dollar sign is where
  // the two part: "$$HOME" for systemd, "\$HOME" for the desktop entry, both in quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/x', '"/home/a b/x"', '"/home/a b/x"'],
    ['50%', '50%%', '50%%'],
    ['$HOME', '"$$HOME"', '"\\$HOME"'],
    ['a"b\\c', '"a\\"b\\\\c"', '"a\\"b\\\\c"'],
  ])('quotes %j for ExecStart and Exec', (argument, systemd, desktop) => {
    expect(quoteSystemdArgument(argument)).toBe(systemd);
    expect(quoteDesktopArgument(argument)).toBe(desktop);
  });

  it('a unit written for another Node.js says so, and the advice keeps the installed options', async () => {
    const m = await machine('running');
    expect(await m.run('install', '--data-dir', '/srv/pos data', '--browser', '/opt/chrome/chrome')).toBe(0);
    // Swaps the first word of the command, the path of Node.js, and leaves the options alone, so
    // the difference that status reports can come from nothing else.
    writeFileSync(m.unit, readFileSync(m.unit, 'utf8').replace(/^ExecStart=\S+/m, 'ExecStart=/usr/local/old/node'));
    await m.run('status');
    // The advice repeats the installed options, quoted for a shell where needed: the path with a
    // space gets single quotes and the browser path stays bare. Running it as shown would keep the
    // data dir and the browser.
    expect(m.lines.slice(-4, -1)).toEqual([
      `installed, differs from what install would write now (run "vorlane-pos autostart install --data-dir '/srv/pos data' --browser /opt/chrome/chrome"): ${m.unit}`,
      `installed: ${m.desktop}`,
      "Starts: vorlane-pos start --data-dir '/srv/pos data' --browser /opt/chrome/chrome",
    ]);
    // Without the unit, the autostart entry tells the options.
    rmSync(m.unit);
    await m.run('status');
    expect(m.lines.slice(-4, -1)).toEqual([
      `missing: ${m.unit}`,
      `installed: ${m.desktop}`,
      "Starts: vorlane-pos start --data-dir '/srv/pos data' --browser /opt/chrome/chrome",
    ]);
  });

  it('reads back the options of both files, whatever their characters', () => {
    for (const dataDir of ['/srv/pos', '/home/a b/100% "x" $HOME\\y', "/it's/#;&`~"]) {
      const command = {
        node: '/usr/bin/node',
        bin: '/opt/v/bin/vorlane-pos.js',
        startOptions: ['--data-dir', dataDir, '--window'],
      };
      // The reader has to undo exactly what the writer did, so a change to the quoting of either
      // file needs its counterpart in installedStartOptions.
      expect(installedStartOptions(systemdUnit(command), 'unit')).toEqual(command.startOptions);
      expect(installedStartOptions(desktopEntry(command), 'desktopEntry')).toEqual(command.startOptions);
    }
    // A unit that runs some other program gives undefined, which differs from an empty list, the
    // result for an installation without options.
    expect(installedStartOptions('[Service]\nExecStart=/bin/true\n', 'unit')).toBeUndefined();
  });

  it('through the command line: status without options after an install with a data dir says installed', async () => {
    const home = await makeTempDir('vorlane-home-');
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    // Starts the real program with the Node.js that runs the tests. Here systemctl is that of the
    // machine, so its answers can vary.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [BIN, 'autostart', ...args], { env, encoding: 'utf8' });
    expect(run('install', '--data-dir', join(home, 'pos')).status).toBe(0);
    const status = run('status');
    expect(status.status).toBe(0);
    // Tied to the beginning of the output and open at the end, because the lines on systemd depend
    // on the machine.
    expect(status.stdout).toMatch(/^installed: \S+vorlane-pos\.service\ninstalled: \S+vorlane-pos\.desktop\n/);
    expect(status.stdout).toContain(`Starts: vorlane-pos start --data-dir ${join(home, 'pos')}\n`);
  });

  it('the unit runs the installed program', async () => {
    const m = await machine('absent');
    await m.run('install');
    // Takes the program and its script from the written line. Splitting at spaces works as long as
    // neither path needs quotes.
    const exec = /^ExecStart=(\S+) (\S+) start/m.exec(readFileSync(m.unit, 'utf8'))!;
    // Runs that very pair, so a wrong path in the unit makes the call throw, and the output must
    // begin with a three-part version number.
    expect(execFileSync(exec[1]!, [exec[2]!, '--version'], { encoding: 'utf8' }).trim()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
