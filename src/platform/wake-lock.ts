import { spawn, type ChildProcess } from 'node:child_process';
import type { WakeLock } from '../screens/pos/wake-lock.js';

type Spawner = (command: string, args: string[]) => ChildProcess;

/**
 * An operating-system inhibitor held as a child process: `systemd-inhibit`
 * on Linux, `caffeinate` on macOS, nothing elsewhere. Ending the child
 * releases the lock; the child is also ended when this process exits.
 */
export class SystemWakeLock implements WakeLock {
  private _child: ChildProcess | undefined;
  private _enabled = false;

  constructor(
    private readonly _platform: NodeJS.Platform = process.platform,
    private readonly _spawn: Spawner = (command, args) => spawn(command, args, { stdio: 'ignore' }),
  ) {}

  get enabled(): boolean {
    return this._enabled;
  }

  enable(): void {
    if (this._enabled) return;
    this._enabled = true;
    const command = inhibitorCommand(this._platform);
    if (!command) return;
    try {
      const child = this._spawn(command[0], command.slice(1));
      // A missing tool reports ENOENT here, asynchronously: the lock then simply is not held.
      child.on('error', () => {
        if (this._child === child) this._child = undefined;
      });
      child.on('exit', () => {
        if (this._child === child) this._child = undefined;
      });
      child.unref();
      this._child = child;
      process.once('exit', this._killChild);
    } catch {
      this._child = undefined;
    }
  }

  disable(): void {
    if (!this._enabled) return;
    this._enabled = false;
    this._killChild();
    process.removeListener('exit', this._killChild);
  }

  private readonly _killChild = (): void => {
    const child = this._child;
    this._child = undefined;
    try {
      child?.kill();
    } catch {
      // already gone
    }
  };
}

export function inhibitorCommand(platform: NodeJS.Platform): string[] | undefined {
  if (platform === 'linux') {
    return [
      'systemd-inhibit',
      '--what=idle',
      '--who=Vorlane POS',
      '--why=The POS screen is open',
      '--mode=block',
      'sleep',
      'infinity',
    ];
  }
  if (platform === 'darwin') return ['caffeinate', '-d'];
  return undefined;
}
