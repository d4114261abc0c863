/** Entry point of the `vorlane-pos` command: dispatches to one module per sub-command. */
import { EXIT_USAGE } from './cli/exit-status.js';
import { ignoreClosedStandardStreams } from './models/log.js';
import { packageVersion } from './models/package-files.js';

/**
 * The shape each loader must yield: `run` takes the words after the command name and resolves to
 * the exit status.
 */
type CommandModule = { run(args: string[]): Promise<number> };

/**
 * Key order is the order of the usage list. Each `load` imports its module only when called, so
 * starting one command, or printing the list, does not evaluate the others. `version` and `help`
 * live here and wrap their function in an object to fit the same shape.
 */
const COMMANDS: Record<string, { summary: string; load: () => Promise<CommandModule> }> = {
  start: { summary: 'run the app (full screen by default)', load: () => import('./cli/start.js') },
  stop: { summary: 'stop the app running on a data dir', load: () => import('./cli/stop.js') },
  demo: { summary: 'run the virtual printer, a demo POS page and the app', load: () => import('./cli/demo.js') },
  config: {
    summary: 'show, change, export, import or reset the stored configuration',
    load: () => import('./cli/config.js'),
  },
  render: {
    summary: 'draw a receipt to a PNG file as the printer would print it',
    load: () => import('./cli/render.js'),
  },
  print: { summary: 'print a receipt or raw bytes through the print queue', load: () => import('./cli/print.js') },
  queue: {
    summary: "show the print queue, retry or remove its jobs (the running app's, else the stored one)",
    load: () => import('./cli/queue.js'),
  },
  history: {
    summary: 'the receipts printed lately: list, show, print again (marked as a copy) or clear',
    load: () => import('./cli/history.js'),
  },
  status: {
    summary: "the app, the POS server, the printer's state, the queue and the last error",
    load: () => import('./cli/status.js'),
  },
  doctor: {
    summary: 'check browser, data dir, settings, server, printer, fonts, Bluetooth and USB',
    load: () => import('./cli/doctor.js'),
  },
  logs: { summary: 'show (or follow with -f) the log file', load: () => import('./cli/logs.js') },
  printers: {
    summary: 'find the network printers on this computer\'s networks ("printers scan")',
    load: () => import('./cli/printers.js'),
  },
  'virtual-printer': {
    summary: 'accept raw print jobs on a TCP port and save their pictures',
    load: () => import('./cli/virtual-printer.js'),
  },
  autostart: {
    summary: 'start the app with the desktop session and again after a crash',
    load: () => import('./cli/autostart.js'),
  },
  version: { summary: 'print the version of this program', load: async () => ({ run: printVersion }) },
  help: { summary: 'show this list, or the help of one command ("help COMMAND")', load: async () => ({ run: help }) },
};

/**
 * Built once while this module is evaluated, so it has to stay below COMMANDS. Names are padded to
 * 17 columns: the longest, "virtual-printer", has 15 characters and keeps a gap of two spaces
 * before its summary.
 */
export const USAGE = [
  'Usage: vorlane-pos <command> [options]',
  '',
  'Commands:',
  ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(17)}${c.summary}`),
  '',
  'Run "vorlane-pos help <command>" or "vorlane-pos <command> --help" for the options of a command.',
  'Exit status: 0 done, 1 failed, 2 a wrong command line (print: 3 left in the queue).',
].join('\n');

async function printVersion(args: string[]): Promise<number> {
  // Help counts only as the sole argument; "version --help x" falls through to the usage error
  // below.
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    process.stdout.write('Usage: vorlane-pos version (or vorlane-pos --version)\n');
    return 0;
  }
  if (args.length > 0) {
    process.stderr.write('Usage: vorlane-pos version\n');
    return EXIT_USAGE;
  }
  process.stdout.write(packageVersion() + '\n');
  return 0;
}

/**
 * Without a name, or with a help flag, the list goes to stdout with status 0, since it was asked
 * for.
 */
async function help(args: string[]): Promise<number> {
  const [name, ...extra] = args;
  if (name === undefined || name === '--help' || name === '-h') {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const command = COMMANDS[name];
  // An unknown name is reported as such even when more words follow it; "help print now" gives
  // "Too many arguments."
  if (!command || extra.length > 0) {
    process.stderr.write(`${command ? 'Too many arguments.' : `Unknown command "${name}".`}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  // Each command words its own help, so its `run` must understand a lone "--help". "help help"
  // comes back to this function and prints the list.
  return (await command.load()).run(['--help']);
}

/**
 * Resolves to the exit status instead of ending the process; a rejected import or `run` rejects
 * here too.
 */
export async function main(argv: string[]): Promise<number> {
  // Comes first because every path below may write to stdout or stderr.
  ignoreClosedStandardStreams();
  const [name, ...rest] = argv;
  if (name === undefined) {
    process.stderr.write(USAGE + '\n');
    return EXIT_USAGE;
  }
  // The flags are not keys of COMMANDS, so they are handled before the lookup. The remaining words
  // are passed on: "--help print" acts like "help print".
  if (name === '--help' || name === '-h') return help(rest);
  if (name === '--version' || name === '-V') return printVersion(rest);
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  const module = await command.load();
  return module.run(rest);
}
