/**
 * Our overlay in the POS tab's isolated world (OVERLAY_WORLD): the bundle is
 * added for every new document's top frame, its intents arrive through a
 * binding of that world only, and its view is pushed with Runtime.evaluate
 * into the main frame's context of that world.
 *
 * A binding call is taken only from an OVERLAY_WORLD context of the tab's main
 * frame, and only when it parses as an intent. A hello (sent on every boot,
 * the Chromium error page included) gets the last view at once.
 */
import { OVERLAY_RENDER_FUNCTION, OVERLAY_SEND_BINDING, OVERLAY_WORLD } from '../../contracts/browser-channels.js';
import { parsePosIntent, type PosIntent } from '../../contracts/pos-intent.js';
import type { PosView } from '../../contracts/pos-view.js';
import type { PageTarget } from './page-target.js';

const topFrameOnly = (source: string): string => `if (window === window.top) {\n${source}\n}`;

export class OverlayChannel {
  private _view: PosView | undefined;
  private _tab: PageTarget | undefined;

  constructor(
    private readonly _source: string,
    private readonly _onIntent: (intent: PosIntent) => void,
  ) {}

  /** Installs the overlay in a tab (the POS tab, or its successor after a crash). */
  async install(tab: PageTarget): Promise<void> {
    this._tab = tab;
    tab.session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== OVERLAY_SEND_BINDING || this._tab !== tab) return;
      const context = tab.topFrameContext(e.executionContextId, OVERLAY_WORLD);
      if (!context) return;
      const intent = parsePosIntent(e.payload);
      if (!intent) return;
      if (intent.type === 'hello' && this._view) void this._render(tab, context.uniqueId, this._view);
      this._onIntent(intent);
    });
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

  private async _render(tab: PageTarget, uniqueContextId: string, view: PosView): Promise<void> {
    const render = `globalThis.${OVERLAY_RENDER_FUNCTION}`;
    const expression = `${render} && ${render}(${JSON.stringify(JSON.stringify(view))})`;
    try {
      await tab.session.send('Runtime.evaluate', { expression, uniqueContextId });
    } catch {
      // The document went away meanwhile; its successor says hello and gets the view.
    }
  }
}
