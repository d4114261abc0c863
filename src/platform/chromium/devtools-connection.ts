/**
 * A small DevTools protocol client over Chromium's pipe (--remote-debugging-pipe:
 * JSON messages separated by a NUL byte, written to fd 3, read from fd 4).
 *
 * One connection carries the browser's own session and one flat session per
 * attached tab (`Target.attachToTarget` with `flatten`). Commands answer with
 * their result or reject with the protocol's error; when the browser goes, every
 * command still waiting rejects. Types come from the protocol's published
 * description (devtools-protocol).
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { log } from '../../models/log.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: never) => void;

/** The browser's session (no id) or one tab's. */
export class DevToolsSession {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _detached = false;

  constructor(
    private readonly _connection: DevToolsConnection,
    readonly sessionId: string | undefined,
  ) {}

  get detached(): boolean {
    return this._detached;
  }

  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>> {
    if (this._detached) return Promise.reject(new Error(`${method}: the tab is gone`));
    return this._connection.send(method, params[0] ?? {}, this.sessionId) as Promise<CommandResult<C>>;
  }

  /** A session the browser attached by itself below this one (Target.attachedToTarget with flatten). */
  child(sessionId: string): DevToolsSession {
    return this._connection.session(sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    let listeners = this._listeners.get(event);
    if (!listeners) this._listeners.set(event, (listeners = new Set()));
    listeners.add(listener as Listener);
  }

  /** @internal Hands an event of this session to its listeners. */
  dispatch(method: string, params: unknown): void {
    for (const listener of this._listeners.get(method) ?? []) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        log.error('[Vorlane POS] A browser event could not be handled: ' + String(error));
      }
    }
  }

  /** @internal The tab went away: no more events, commands fail. */
  markDetached(): void {
    this._detached = true;
    this._listeners.clear();
  }
}

export class DevToolsConnection {
  /** The browser's own session. */
  readonly browser: DevToolsSession;
  private readonly _sessions = new Map<string, DevToolsSession>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  private _buffered: Buffer[] = [];

  constructor(
    private readonly _write: Writable,
    read: Readable,
  ) {
    this.browser = new DevToolsSession(this, undefined);
    read.on('data', (chunk: Buffer) => this._receive(chunk));
    read.on('error', () => {});
    read.on('close', () => this.markClosed());
    _write.on('error', () => {});
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Attaches a flat session to a tab; its events flow from now on. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** The session of an id (one the browser attached by itself: Target.attachedToTarget with flatten), known from now on. */
  session(sessionId: string): DevToolsSession {
    let session = this._sessions.get(sessionId);
    if (!session) this._sessions.set(sessionId, (session = new DevToolsSession(this, sessionId)));
    return session;
  }

  /** @internal */
  send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error(`${method}: the browser has closed`));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { method, sessionId, resolve, reject });
      this._write.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  /** The browser is gone: every command still waiting fails. */
  markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values())
      pending.reject(new Error(`${pending.method}: the browser has closed`));
    this._pending.clear();
    for (const session of this._sessions.values()) session.markDetached();
    this._sessions.clear();
  }

  private _receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this._buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._buffered).toString();
      this._buffered = [];
      this._handle(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._buffered.push(chunk.subarray(start));
  }

  private _handle(message: Message): void {
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      const session = this._sessions.get(sessionId);
      this._sessions.delete(sessionId);
      for (const [id, pending] of this._pending) {
        if (pending.sessionId !== sessionId) continue;
        this._pending.delete(id);
        pending.reject(new Error(`${pending.method}: the tab is gone`));
      }
      session?.markDetached();
    }
    const session = message.sessionId === undefined ? this.browser : this._sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}
