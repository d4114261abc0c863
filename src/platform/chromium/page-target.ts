/**
 * One attached tab: our DevTools session on it, its main frame, and the
 * JavaScript contexts alive in its frames. This is where every message from a
 * page is checked for where it comes from: `topFrameContext` answers a context
 * only when it belongs to the tab's current main frame (and to the world asked
 * for), and `isTopFrameCall` adds the document's address to that check.
 */
import type { DevToolsConnection, DevToolsSession } from './devtools-connection.js';

export interface FrameContext {
  id: number;
  uniqueId: string;
  frameId: string;
  /** The isolated world's name; '' for the page's main world. */
  world: string;
}

export class PageTarget {
  mainFrameId = '';
  /** The main frame's current address. */
  url = '';
  /** The loader id of the main frame's current document (same-document navigations keep it). */
  loaderId = '';
  private readonly _contexts = new Map<number, FrameContext>();
  private readonly _urlWaiters = new Map<string, () => void>();
  /** The main frame's address with its fragment, as committed. */
  private _committedUrl = '';

  private constructor(
    readonly targetId: string,
    readonly session: DevToolsSession,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const world = aux.isDefault ? '' : context.name;
      this._contexts.set(context.id, { id: context.id, uniqueId: context.uniqueId, frameId: aux.frameId, world });
    });
    session.on('Runtime.executionContextDestroyed', (e) => this._contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = frame.url;
      this.loaderId = frame.loaderId;
      this._committedUrl = frame.url + (frame.urlFragment ?? '');
      this._urlWaiters.get(this._committedUrl)?.();
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.url = e.url;
    });
  }

  /** Attaches to a tab. Call `enable()` once the concerns have added their listeners. */
  static async attach(connection: DevToolsConnection, targetId: string): Promise<PageTarget> {
    return new PageTarget(targetId, await connection.attach(targetId));
  }

  /** A tab that Chromium attached us to by itself (Target.attachedToTarget with flatten). */
  static of(connection: DevToolsConnection, targetId: string, sessionId: string): PageTarget {
    return new PageTarget(targetId, connection.session(sessionId));
  }

  /**
   * Page and Runtime first (without Page.enable, scripts added for new
   * documents never run), then the main frame. The tab's workers and its
   * cross-origin frames (targets of their own) are attached from now on, as
   * Target.attachedToTarget events of the tab's session; none waits for us.
   */
  async enable(): Promise<void> {
    const [, , tree] = await Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Runtime.enable'),
      this.session.send('Page.getFrameTree'),
      this.session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: 'worker' }, { type: 'iframe' }, { exclude: true }],
      }),
    ]);
    this.mainFrameId ||= tree.frameTree.frame.id;
    this.url ||= tree.frameTree.frame.url;
    this.loaderId ||= tree.frameTree.frame.loaderId;
    this._committedUrl ||= tree.frameTree.frame.url + (tree.frameTree.frame.urlFragment ?? '');
  }

  /**
   * Resolves once the main frame has committed `url` (at once when it shows
   * it): a new window may commit its first address only after we attached, and
   * a load we start before that would be replaced by it.
   */
  async waitForMainFrameUrl(url: string, timeoutMs: number): Promise<void> {
    if (this._committedUrl === url) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        this._urlWaiters.set(url, resolve);
        timer = setTimeout(() => reject(new Error(`The window did not show ${url.slice(0, 40)}… in time`)), timeoutMs);
      });
    } finally {
      clearTimeout(timer);
      this._urlWaiters.delete(url);
    }
  }

  get detached(): boolean {
    return this.session.detached;
  }

  /** The context, when it lives in the current main frame and in `world` ('' for the page's own world). */
  topFrameContext(executionContextId: number, world: string): FrameContext | undefined {
    const context = this._contexts.get(executionContextId);
    return context && context.frameId === this.mainFrameId && context.world === world ? context : undefined;
  }

  /** Whether a call from this context comes from the main frame's `world` of a document (address, loader id) that passes `allowed`. */
  isTopFrameCall(
    executionContextId: number,
    world: string,
    allowed: (url: string, loaderId: string) => boolean,
  ): boolean {
    return this.topFrameContext(executionContextId, world) !== undefined && allowed(this.url, this.loaderId);
  }

  /** The newest context of `world` in the main frame. */
  mainFrameContext(world: string): FrameContext | undefined {
    let found: FrameContext | undefined;
    for (const context of this._contexts.values())
      if (context.frameId === this.mainFrameId && context.world === world) found = context;
    return found;
  }
}
