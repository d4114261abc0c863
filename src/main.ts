/** Entry point of the `vorlane-pos` command: dispatches to one module per sub-command. */

type CommandModule = { run(args: string[]): Promise<number> };

const COMMANDS: Record<string, { summary: string; load: () => Promise<CommandModule> }> = {
  start: { summary: 'run the app (full screen by default)', load: () => import('./cli/start.js') },
  demo: { summary: 'run the virtual printer, a demo POS page and the app', load: () => import('./cli/demo.js') },
  config: { summary: 'show or change the stored configuration', load: () => import('./cli/config.js') },
  render: { summary: 'draw a receipt to a PNG file as the printer would print it', load: () => import('./cli/render.js') },
  print: { summary: 'print a receipt or raw bytes through the print queue', load: () => import('./cli/print.js') },
  'virtual-printer': { summary: 'accept raw print jobs on a TCP port and save their pictures', load: () => import('./cli/virtual-printer.js') },
};

export const USAGE = [
  'Usage: vorlane-pos <command> [options]',
  '',
  'Commands:',
  ...Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(17)}${c.summary}`),
  '',
  'Run "vorlane-pos <command> --help" for the options of a command.',
].join('\n');

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(USAGE + '\n');
    return name === undefined ? 1 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`Unknown command "${name}".\n\n${USAGE}\n`);
    return 1;
  }
  const module = await command.load();
  return module.run(rest);
}
