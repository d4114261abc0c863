/**
 * The two files that start the app with the desktop session: a systemd user
 * unit (which also restarts it after a crash) and an XDG autostart entry for
 * desktops whose session does not start user units. Pure text and paths; the
 * autostart command writes them.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export const UNIT_NAME = 'vorlane-pos.service';
export const DESKTOP_FILE_NAME = 'vorlane-pos.desktop';

/** The display variables a session hands to the user manager before starting the unit. */
export const SESSION_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;

export interface AutostartPaths {
  unit: string;
  desktopEntry: string;
}

/** Where the user's systemd units and autostart entries live ($XDG_CONFIG_HOME, else ~/.config). */
export function autostartPaths(env: NodeJS.ProcessEnv = process.env): AutostartPaths {
  const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return {
    unit: join(configHome, 'systemd', 'user', UNIT_NAME),
    desktopEntry: join(configHome, 'autostart', DESKTOP_FILE_NAME),
  };
}

export interface AutostartCommand {
  /** The Node.js program (absolute). */
  node: string;
  /** The package's bin script (absolute). */
  bin: string;
  /** The options given to `start` (the data dir first). */
  startOptions: string[];
}

/**
 * The unit: started with the graphical session, stopped with it, restarted
 * after any end other than a stop (the app exits non-zero then).
 */
export function systemdUnit(command: AutostartCommand): string {
  const exec = [command.node, command.bin, 'start', ...command.startOptions].map(quoteSystemdArgument).join(' ');
  return [
    '# Written by "vorlane-pos autostart install"; removed by "vorlane-pos autostart remove".',
    '[Unit]',
    'Description=Vorlane POS',
    'PartOf=graphical-session.target',
    'After=graphical-session.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

/**
 * The autostart entry runs `autostart launch`, which hands the session's
 * display to the user manager and starts the unit, or runs the app itself
 * where there is no user systemd.
 */
export function desktopEntry(command: AutostartCommand): string {
  const exec = [command.node, command.bin, 'autostart', 'launch', ...command.startOptions]
    .map(quoteDesktopArgument)
    .join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vorlane POS',
    'Comment=Point-of-sale companion: the POS page and its receipt printer',
    `Exec=${escapeDesktopString(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** One ExecStart argument: specifiers (%) and variables ($) taken literally, quoted when needed. */
export function quoteSystemdArgument(argument: string): string {
  const literal = argument.replaceAll('%', '%%').replaceAll('$', '$$$$');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/["\\]/g, (c) => '\\' + c)}"`;
}

/** One Exec argument of a desktop entry: field codes (%) taken literally, quoted when it holds a reserved character. */
export function quoteDesktopArgument(argument: string): string {
  const literal = argument.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => '\\' + c)}"`;
}

/** A desktop entry string value: backslashes and line breaks escaped. */
function escapeDesktopString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

/**
 * The options of `start` in an installed unit's ExecStart or an autostart
 * entry's Exec (as these functions write them), or undefined when the text
 * holds no command line of ours.
 */
export function installedStartOptions(text: string, kind: 'unit' | 'desktopEntry'): string[] | undefined {
  const key = kind === 'unit' ? 'ExecStart=' : 'Exec=';
  const line = text.split('\n').find((l) => l.startsWith(key));
  if (line === undefined) return undefined;
  const value = line.slice(key.length);
  const words = splitQuoted(kind === 'unit' ? value : unescapeDesktopString(value));
  if (words === undefined) return undefined;
  const literal = words.map((word) =>
    kind === 'unit' ? word.replaceAll('%%', '%').replaceAll('$$', '$') : word.replaceAll('%%', '%'),
  );
  // After node and the bin: "start" (unit) or "autostart launch" (entry), then the options.
  const rest = literal.slice(2);
  const verb = kind === 'unit' ? ['start'] : ['autostart', 'launch'];
  if (verb.some((word, i) => rest[i] !== word)) return undefined;
  return rest.slice(verb.length);
}

/** Words separated by spaces; a double-quoted word may hold spaces and backslash-escaped characters. */
function splitQuoted(text: string): string[] | undefined {
  const words: string[] = [];
  let word: string | undefined;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) word += text[++i];
      else if (c === '"') quoted = false;
      else word += c;
    } else if (c === ' ' || c === '\t') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === '"') {
      quoted = true;
      word ??= '';
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quoted) return undefined;
  if (word !== undefined) words.push(word);
  return words;
}

/** Undoes {@link escapeDesktopString}. */
function unescapeDesktopString(value: string): string {
  return value.replace(/\\([\\ntrs])/g, (_all, c: string) => ({ '\\': '\\', n: '\n', t: '\t', r: '\r', s: ' ' })[c]!);
}
