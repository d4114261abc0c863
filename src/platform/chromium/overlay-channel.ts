/**
 * Our overlay in the POS tab's isolated world (OVERLAY_WORLD): the bundle is
 * added for every new document's top frame, its intents arrive through a
 * binding of that world only, and its view is pushed with Runtime.evaluate
 * into the main frame's context of that world.
 *
 * A binding call is taken only from an OVERLAY_WORLD context of the tab's main
 * frame, and only when it parses as an intent. A hello (sent on every boot,
 * the Chromium error page included) gets the last view at once.
 *
 * While a main-frame navigation is under way (from its start until the server's
 * first answer commits a document, or the load fails), Chromium holds every
 * command meant for the tab's renderer, Runtime.evaluate included, and sends
 * them on only once the navigation has finished; the browser's own commands
 * (Page.navigate, Page.stopLoading, ...) still answer at once. A view pushed
 * during that wait reaches the old document only when the wait is over, which
 * can be half a minute against a server that does not answer. So the view of a
 * state change that starts a navigation must be rendered before the navigation
 * is sent: `settled()` waits for the renders in flight, and the web view awaits
 * it before every navigation it starts.
 *
 * Commands for a worker are not held: the overlay starts a view worker of its
 * own (its blob: address comes with the hello, which only our world can send),
 * the tab's workers are attached automatically, and views go through that
 * worker, which hands them to the overlay. Where the page's policies forbid the
 * worker (a strict CSP, Chromium's error page), views go straight to the
 * overlay's context as before.
 */
import { OVERLAY_RENDER_FUNCTION, OVERLAY_SEND_BINDING, OVERLAY_WORLD } from '../../contracts/browser-channels.js';
import { parsePosIntent, type PosIntent } from '../../contracts/pos-intent.js';
import type { PosView } from '../../contracts/pos-view.js';
import type { DevToolsSession } from './devtools-connection.js';
import type { PageTarget } from './page-target.js';

const topFrameOnly = (source: string): string => `if (window === window.top) {\n${source}\n}`;

/** How long a navigation waits for a render in flight (a busy or dying renderer may never answer). */
const RENDER_SETTLE_LIMIT_MS = 300;

export class OverlayChannel {
  private _view: PosView | undefined;
  private _tab: PageTarget | undefined;
  private readonly _inFlight = new Set<Promise<void>>();
  /** Workers attached in the tab, by their address. */
  private readonly _workers = new Map<string, DevToolsSession>();
  /** The view worker the current overlay named in its hello. */
  private _viewChannel: string | undefined;
  /** Numbers the renders, so that the overlay drops one that arrives after a newer one. */
  private _seq = 0;

  constructor(
    private readonly _source: string,
    private readonly _onIntent: (intent: PosIntent) => void,
  ) {}

  /** Installs the overlay in a tab (the POS tab, or its successor after a crash). */
  async install(tab: PageTarget): Promise<void> {
    this._tab = tab;
    this._workers.clear();
    this._viewChannel = undefined;
    tab.session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== OVERLAY_SEND_BINDING || this._tab !== tab) return;
      const context = tab.topFrameContext(e.executionContextId, OVERLAY_WORLD);
      if (!context) return;
      const intent = parsePosIntent(e.payload);
      if (!intent) return;
      if (intent.type === 'hello') {
        this._viewChannel = intent.viewChannel;
        if (this._view) void this._render(tab, context.uniqueId, this._view);
      }
      this._onIntent(intent);
    });
    tab.session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (this._tab !== tab) return;
      if (targetInfo.type === 'worker') this._workers.set(targetInfo.url, tab.session.child(sessionId));
    });
    tab.session.on('Target.detachedFromTarget', ({ sessionId }) => {
      for (const [url, worker] of this._workers) if (worker.sessionId === sessionId) this._workers.delete(url);
    });
    // The tab's workers are attached by PageTarget (the page's own ones too, and left alone).
    await Promise.all([
      tab.session.send('Runtime.addBinding', { name: OVERLAY_SEND_BINDING, executionContextName: OVERLAY_WORLD }),
      tab.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: topFrameOnly(this._source),
        worldName: OVERLAY_WORLD,
        runImmediately: true,
      }),
    ]);
  }

  /** Sends the view. Dropped while no overlay context is alive; the next hello asks again. */
  async push(view: PosView): Promise<void> {
    this._view = view;
    const tab = this._tab;
    const context = tab?.mainFrameContext(OVERLAY_WORLD);
    if (tab && context) await this._render(tab, context.uniqueId, view);
  }

  /** Resolves once the renders sent so far have been drawn (or after a short limit). */
  async settled(): Promise<void> {
    if (this._inFlight.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, RENDER_SETTLE_LIMIT_MS)));
    await Promise.race([Promise.all(this._inFlight), limit]);
    clearTimeout(timer);
  }

  private _render(tab: PageTarget, uniqueContextId: string, view: PosView): Promise<void> {
    const render = `globalThis.${OVERLAY_RENDER_FUNCTION}`;
    const call = `${render}(${JSON.stringify(JSON.stringify(view))}, ${++this._seq})`;
    const direct = (): Promise<void> =>
      tab.session.send('Runtime.evaluate', { expression: `${render} && ${call}`, uniqueContextId }).then(
        () => {},
        () => {
          // The document went away meanwhile; its successor says hello and gets the view.
        },
      );
    const worker = this._viewChannel ? this._workers.get(this._viewChannel) : undefined;
    // A worker that has not run its script yet answers false: the view goes the direct way then.
    const sent =
      worker && !worker.detached
        ? worker
            .send('Runtime.evaluate', {
              expression: `typeof ${render} === 'function' && (${call}, true)`,
              returnByValue: true,
            })
            .then(
              (answer) => (answer.result.value === true ? undefined : direct()),
              () => direct(),
            )
        : direct();
    this._inFlight.add(sent);
    void sent.then(() => this._inFlight.delete(sent));
    return sent;
  }
}
