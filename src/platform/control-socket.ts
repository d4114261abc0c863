import { createHash } from 'node:crypto';
import { accessSync, constants, lstatSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { UnsafeDataPathError, checkPrivatePath, ensurePrivateDir, restrictToOwner } from './data-dir.js';

/**
 * A request line longer than this is refused and its connection closed. A
 * print request carries its payload in base64: this leaves room for the
 * print queue's largest job (32 MiB, 43 MiB as base64).
 */
const MAX_REQUEST_BYTES = 48 * 1024 * 1024;
/** Unix socket paths longer than this do not fit the system's address field (108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH_BYTES = 100;

/** Answers one request; what it throws is sent back as the error. */
export type ControlHandler = (request: unknown) => Promise<unknown>;

/** The answer line: the handler's result, or why there is none. */
export type ControlAnswer = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * Where a data dir's control socket is: `control.sock` in the data dir; a
 * named pipe on Windows; for a data dir whose path is too long for a socket
 * address, or that cannot be written, a private folder (0700) of the temporary
 * dir named after the data dir. Anyone may create that name in the temporary
 * dir first: a folder there that another user owns or can change is refused,
 * by the app and by the commands that talk to it (see `checkSocketPlace`).
 */
export function controlSocketPath(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vorlane-pos-${hash}`;
  const inDataDir = join(dataDir, 'control.sock');
  if (Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH_BYTES && !cannotWrite(dataDir)) return inDataDir;
  return join(tmpdir(), `vorlane-pos-${hash}`, 'control.sock');
}

/**
 * The running app's control socket: newline-delimited JSON, one answer line
 * per request line, in order. Only the user who runs the app can connect
 * (mode 0600, in a folder only that user can enter).
 */
export class ControlServer {
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly path: string,
  ) {}

  /** Listens on the data dir's socket; the caller owns the data dir, so a socket left by a crashed run is replaced. */
  static async listen(dataDir: string, handler: ControlHandler): Promise<ControlServer> {
    const path = controlSocketPath(dataDir);
    if (process.platform !== 'win32') {
      ensurePrivateDir(dirname(path));
      rmSync(path, { force: true });
    }
    const server = createServer();
    const control = new ControlServer(server, path);
    server.on('connection', (socket) => control._serve(socket, handler));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    if (process.platform !== 'win32') restrictToOwner(path);
    return control;
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _serve(socket: Socket, handler: ControlHandler): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    // The pieces of the line not yet ended; a piece is searched for the line's end only when it arrives.
    let pieces: string[] = [];
    let bufferedLength = 0;
    // Requests of one connection are answered one after the other.
    let answering = Promise.resolve();
    socket.on('data', (chunk: string) => {
      bufferedLength += chunk.length;
      if (bufferedLength > MAX_REQUEST_BYTES) {
        socket.end(JSON.stringify({ ok: false, error: 'The request is too large' } satisfies ControlAnswer) + '\n');
        pieces = [];
        bufferedLength = 0;
        return;
      }
      if (!chunk.includes('\n')) {
        pieces.push(chunk);
        return;
      }
      const lines = (pieces.join('') + chunk).split('\n');
      const rest = lines.pop()!;
      pieces = rest === '' ? [] : [rest];
      bufferedLength = rest.length;
      for (const line of lines) {
        if (line.trim() === '') continue;
        answering = answering.then(async () => {
          const answer = await answerLine(line, handler);
          if (socket.writable) socket.write(JSON.stringify(answer) + '\n');
        });
      }
    });
  }
}

async function answerLine(line: string, handler: ControlHandler): Promise<ControlAnswer> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { ok: false, error: 'The request is not JSON' };
  }
  try {
    return { ok: true, result: await handler(request) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** No app listens on the data dir's control socket. */
export class AppNotRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(`No Vorlane POS app is running on ${dataDir}`);
    this.name = 'AppNotRunningError';
  }
}

/**
 * Sends one request to the app running on the data dir and answers its
 * answer. Rejects with {@link AppNotRunningError} when no app listens, and
 * with an error when the app does not answer within `timeoutMs`.
 */
export function callControlSocket(dataDir: string, request: unknown, timeoutMs = 30_000): Promise<ControlAnswer> {
  const path = controlSocketPath(dataDir);
  try {
    checkSocketPlace(path);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let buffered = '';
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new Error(`The app on ${dataDir} did not answer within ${Math.round(timeoutMs / 1000)} s`)),
        ),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      finish(() => {
        try {
          resolve(JSON.parse(line) as ControlAnswer);
        } catch {
          reject(new Error('The app sent an answer that is not JSON'));
        }
      });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const gone = error.code === 'ENOENT' || error.code === 'ECONNREFUSED';
      finish(() => reject(gone ? new AppNotRunningError(dataDir) : error));
    });
    socket.on('close', () =>
      finish(() => reject(new Error(`The app on ${dataDir} closed the connection without an answer`))),
    );
  });
}

/**
 * Refuses to send anything through a socket that another user could have put
 * in place: its folder must be private (see `checkPrivatePath`) and the
 * socket ours. Missing ones are left to the connection (no app runs).
 */
function checkSocketPlace(path: string): void {
  if (process.platform === 'win32' || !checkPrivatePath(dirname(path), true)) return;
  let owner: number;
  try {
    owner = lstatSync(path).uid;
  } catch {
    return;
  }
  if (owner !== process.getuid?.())
    throw new UnsafeDataPathError(
      path,
      `belongs to another user (uid ${owner})`,
      `stop whatever listens there and remove it (rm ${path})`,
    );
}

/** A data dir that exists and cannot be written (a missing one is made by whoever listens). */
function cannotWrite(dataDir: string): boolean {
  try {
    accessSync(dataDir, constants.W_OK);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
