/**
 * A Chromium process of the app's own, driven over its DevTools pipe (fds 3
 * and 4, --remote-debugging-pipe): no port is opened that another program
 * could reach.
 *
 * - It runs in a process group of its own; when Node exits, the group is killed.
 * - Closing sends Browser.close (Chromium writes its profile out, cookies
 *   included) and waits for the process to end; the group is killed when it has
 *   not ended after a grace time. SIGHUP closes it the same way.
 * - Its standard output and error are read all along: the last lines explain a
 *   failed start.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools-connection.js';

/** How long a graceful close may take before the process group is killed. */
export const CLOSE_GRACE_MS = 30_000;
const LOG_LINES_KEPT = 30;

export interface ChromiumProcessOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  closeGraceMs?: number;
}

/** Every Chromium of ours still running, for the exit and SIGHUP handlers. */
const running = new Set<ChromiumProcess>();
let handlersInstalled = false;

function onProcessExit(): void {
  for (const chromium of running) chromium.kill();
}

function onHangUp(): void {
  for (const chromium of running) void chromium.close();
}

function track(chromium: ChromiumProcess): void {
  running.add(chromium);
  if (!handlersInstalled) {
    handlersInstalled = true;
    process.on('exit', onProcessExit);
    process.on('SIGHUP', onHangUp);
  }
}

function untrack(chromium: ChromiumProcess): void {
  running.delete(chromium);
  if (running.size === 0 && handlersInstalled) {
    handlersInstalled = false;
    process.removeListener('exit', onProcessExit);
    process.removeListener('SIGHUP', onHangUp);
  }
}

export class ChromiumProcess {
  readonly connection: DevToolsConnection;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  private readonly _child: ChildProcess;
  private readonly _log: string[] = [];
  private _exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private _spawnError: Error | undefined;
  private _closing: Promise<void> | undefined;
  private readonly _closeGraceMs: number;

  /** Starts Chromium at once. */
  static start(options: ChromiumProcessOptions): ChromiumProcess {
    return new ChromiumProcess(options);
  }

  private constructor(options: ChromiumProcessOptions) {
    this._closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
    this._child = spawn(options.executablePath, options.args, {
      // A process group of its own, so the whole tree can be ended together.
      detached: process.platform !== 'win32',
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const child = this._child;
    this.connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      const ended = (): void => {
        untrack(this);
        // The connection counts as closed once the process tree has ended, not when Chromium
        // lets go of the pipe: only then is the profile written out and free.
        this.connection.markClosed();
        resolve();
      };
      child.once('close', (code, signal) => {
        this._exit = { code, signal };
        ended();
      });
      child.once('error', (error) => {
        this._spawnError = error;
        if (child.pid === undefined) {
          // It never ran: no 'close' is coming for the pipes of a process that does not exist.
          this._exit = { code: null, signal: null };
          ended();
        }
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream?.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString()).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this._note(line);
      });
      stream?.on('end', () => partial && this._note(partial));
      stream?.on('error', () => {});
    }
    if (child.pid !== undefined) track(this);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** How the process ended: its exit code or signal; undefined while it runs. */
  get exitStatus(): { code: number | null; signal: NodeJS.Signals | null } | undefined {
    return this._exit;
  }

  /** Why the process is gone, with its last output lines; undefined while it runs. */
  exitReport(): string | undefined {
    if (!this._exit) return undefined;
    const cause = this._spawnError
      ? this._spawnError.message
      : this._exit.signal
        ? `ended by ${this._exit.signal}`
        : `exit code ${this._exit.code}`;
    const log = this._log.filter((line) => line.trim() !== '');
    return log.length > 0 ? `${cause}\n${log.join('\n')}` : cause;
  }

  /** Asks Chromium to close and waits for it to end; kills it after the grace time. */
  close(): Promise<void> {
    return (this._closing ??= (async () => {
      if (this._exit) return;
      // Answered or not, the process ends; the grace timer covers a browser that does not.
      this.connection.browser.send('Browser.close').catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.kill();
          resolve();
        }, this._closeGraceMs);
      });
      await Promise.race([this.exited, late]);
      clearTimeout(timer);
      await this.exited;
    })());
  }

  /** Ends the whole process group at once. */
  kill(): void {
    const pid = this._child.pid;
    if (pid === undefined || this._exit) return;
    try {
      if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
      else process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }

  private _note(line: string): void {
    this._log.push(line);
    if (this._log.length > LOG_LINES_KEPT) this._log.shift();
  }
}
