/**
 * A tab of the app's own (the settings form): a fixed document of ours, a
 * script added to its top frame before the document's own, one binding that
 * only this tab has, and a render function called in its main world.
 *
 * A binding call is taken only from the tab's main frame while it shows the
 * requested document. The tab is gone (and `onGone` is called once) when it is
 * closed by any means, when its renderer crashes, or when it leaves the document.
 */
import type { AppTab, AppTabRequest } from '../../screens/settings/app-tabs.js';
import { isStartPage } from './chromium-flags.js';
import type { DevToolsConnection } from './devtools-connection.js';
import { PageTarget } from './page-target.js';
import { installWindowShell } from './window-shell.js';

/** How long a new window may take to commit its start page. */
const START_PAGE_TIMEOUT_MS = 15_000;

/** Makes the new window (or tab) `targetId`, showing its start page (`startUrl`, when it has not committed it yet), an app tab for `request`. */
export async function openChromiumAppTab(
  connection: DevToolsConnection,
  { targetId, startUrl }: { targetId: string; startUrl?: string },
  request: AppTabRequest,
): Promise<ChromiumAppTab> {
  try {
    const tab = await PageTarget.attach(connection, targetId);
    const appTab = new ChromiumAppTab(connection, tab, request, startUrl);
    await appTab.install();
    return appTab;
  } catch (error) {
    await connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    throw error;
  }
}

export class ChromiumAppTab implements AppTab {
  private _gone = false;

  constructor(
    private readonly _connection: DevToolsConnection,
    private readonly _tab: PageTarget,
    private readonly _request: AppTabRequest,
    private readonly _startUrl?: string,
  ) {}

  get targetId(): string {
    return this._tab.targetId;
  }

  /** @internal Installs the binding and the script, then shows the document. */
  async install(): Promise<void> {
    const { session } = this._tab;
    const { documentUrl, script, bindingName } = this._request;
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== bindingName || this._gone) return;
      if (this._tab.isTopFrameCall(e.executionContextId, '', (url) => url === documentUrl))
        this._request.onMessage(e.payload);
    });
    session.on('Inspector.targetCrashed', () => this.markGone());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId && frame.url !== documentUrl && !isStartPage(frame.url)) this.markGone();
    });
    await this._tab.enable();
    if (this._startUrl) await this._tab.waitForMainFrameUrl(this._startUrl, START_PAGE_TIMEOUT_MS);
    await installWindowShell(this._tab);
    await session.send('Runtime.addBinding', { name: bindingName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window === window.top && location.href === ${JSON.stringify(documentUrl)}) {\n${script}\n}`,
    });
    await session.send('Page.navigate', { url: documentUrl });
  }

  /** @internal The tab was closed, crashed or left our document. */
  markGone(): void {
    if (this._gone) return;
    this._gone = true;
    this._request.onGone();
  }

  async render(json: string): Promise<void> {
    if (this._gone) return;
    const render = `globalThis.${this._request.renderFunction}`;
    await this._tab.session
      .send('Runtime.evaluate', { expression: `typeof ${render} === 'function' && ${render}(${JSON.stringify(json)})` })
      // Before the form has booted (its hello asks again) or while the tab goes away.
      .catch(() => {});
  }

  async bringToFront(): Promise<void> {
    await this._tab.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    this._gone = true;
    await this._connection.browser.send('Target.closeTarget', { targetId: this._tab.targetId }).catch(() => {});
  }
}
