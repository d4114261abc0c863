/**
 * A Chromium process of the app's own, driven over its DevTools pipe.
 *
 * Loading playwright-core takes about as long as Chromium takes to start, so
 * the web view starts Chromium first, lets Playwright load meanwhile and then
 * hands it the pipe as its connection (`chromium.connectOverCDP(transport)`).
 * The pipe (fds 3 and 4, --remote-debugging-pipe) is Chromium's only DevTools
 * endpoint: no port is opened that another program could reach.
 *
 * It starts and ends Chromium the way Playwright's own launcher does:
 * - Playwright's default switches (there is no --enable-automation among
 *   them, so no "controlled by automated software" bar), the profile as user
 *   data dir, about:blank as the first tab, `--headless` plus its headless
 *   switches, and --no-sandbox unless the sandbox is asked for;
 * - a process group of its own; when Node exits, the group is killed;
 * - closing sends Browser.close and waits for the process to end, and kills
 *   the group when it has not ended after a grace time; SIGHUP closes it the
 *   same way;
 * - its standard output and error are read all along (the last lines explain
 *   a failed start).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Playwright's default Chromium switches (playwright-core 1.66), in its order. */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

export const PLAYWRIGHT_DEFAULT_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' + DISABLED_FEATURES.join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Playwright's id for the Browser.close it sends itself; answers to it are not awaited by anyone. */
const BROWSER_CLOSE_ID = -9999;
/** How long a graceful close may take before the process group is killed (Playwright's default). */
export const CLOSE_GRACE_MS = 30_000;
const LOG_LINES_KEPT = 30;

export interface ChromiumProcessOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Keep Chromium's sandbox (else --no-sandbox). */
  sandbox: boolean;
  /** Our own switches, after the defaults. */
  args: readonly string[];
  /** Switches of the defaults to leave out. */
  ignoreDefaultArgs?: readonly string[];
  env: NodeJS.ProcessEnv;
  closeGraceMs?: number;
}

/** A protocol message as Playwright's connection sends and receives it. */
type ProtocolMessage = Record<string, unknown>;

/** The connection Playwright's connectOverCDP takes: one message per send, null-terminated JSON on the pipe. */
export interface PipeTransport {
  send(message: ProtocolMessage): void;
  close(): void;
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason?: string) => void;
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
  readonly transport: PipeTransport;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  private readonly _child: ChildProcess;
  private readonly _log: string[] = [];
  private _exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private _spawnError: Error | undefined;
  private _closing: Promise<void> | undefined;
  private readonly _closeGraceMs: number;

  /** Starts Chromium at once; its DevTools pipe is `transport`. */
  static start(options: ChromiumProcessOptions): ChromiumProcess {
    return new ChromiumProcess(options);
  }

  /** The command-line switches Chromium is started with. */
  static argsFor(options: Pick<ChromiumProcessOptions, 'userDataDir' | 'headless' | 'sandbox' | 'args' | 'ignoreDefaultArgs'>): string[] {
    const ignored = new Set(options.ignoreDefaultArgs ?? []);
    const args = PLAYWRIGHT_DEFAULT_SWITCHES.filter((arg) => !ignored.has(arg));
    if (options.headless) args.push(...HEADLESS_SWITCHES);
    if (!options.sandbox) args.push('--no-sandbox');
    args.push(...options.args, `--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe', 'about:blank');
    return args;
  }

  private constructor(options: ChromiumProcessOptions) {
    this._closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
    this._child = spawn(options.executablePath, ChromiumProcess.argsFor(options), {
      // A process group of its own, so the whole tree can be ended together.
      detached: process.platform !== 'win32',
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    const child = this._child;
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this._exit = { code, signal };
        untrack(this);
        resolve();
      });
      child.once('error', (error) => {
        this._spawnError = error;
        if (child.pid === undefined) {
          // It never ran: no 'close' is coming for the pipes of a process that does not exist.
          this._exit = { code: null, signal: null };
          untrack(this);
          resolve();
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
    this.transport = new ChromiumPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, this.exited, () => this.close());
    if (child.pid !== undefined) track(this);
  }

  get pid(): number | undefined {
    return this._child.pid;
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

  /** Asks Chromium to close (it writes its profile out) and waits for it to end; kills it after the grace time. */
  close(): Promise<void> {
    return (this._closing ??= (async () => {
      if (this._exit) return;
      try {
        (this.transport as ChromiumPipe).sendRaw({ id: BROWSER_CLOSE_ID, method: 'Browser.close', params: {} });
      } catch {
        this.kill();
      }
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

/** The DevTools pipe: JSON messages separated by a NUL byte, handed on one task at a time as Playwright's own pipe does. */
class ChromiumPipe implements PipeTransport {
  onmessage?: (message: ProtocolMessage) => void;
  private _onclose?: (reason?: string) => void;
  private _pending: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly _write: Writable,
    _read: Readable,
    ended: Promise<void>,
    private readonly _closeBrowser: () => Promise<void>,
  ) {
    _read.on('data', (chunk: Buffer) => this._dispatch(chunk));
    // The connection counts as closed once the process tree has ended (its output pipes are closed),
    // not when Chromium lets go of the pipe: only then is the profile written out and free.
    void ended.then(() => {
      setImmediate(() => {
        this._closed = true;
        this._onclose?.();
      });
    });
    _read.on('error', () => {});
    _write.on('error', () => {});
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this._onclose;
  }

  set onclose(onclose: ((reason?: string) => void) | undefined) {
    this._onclose = onclose;
    if (onclose && this._closed) onclose();
  }

  send(message: ProtocolMessage): void {
    if (this._closed) throw new Error('The browser has closed');
    this.sendRaw(message);
  }

  sendRaw(message: ProtocolMessage): void {
    this._write.write(JSON.stringify(message) + '\0');
  }

  /** Playwright closes its connection when the browser is to close: close it gracefully. */
  close(): void {
    void this._closeBrowser();
  }

  private _dispatch(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this._pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._pending).toString();
      this._pending = [];
      setImmediate(() => this.onmessage?.(JSON.parse(text) as ProtocolMessage));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._pending.push(chunk.subarray(start));
  }
}
