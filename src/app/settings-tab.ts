/**
 * The settings screen in its own tab of the app's browser window, so that the
 * POS page keeps its state underneath and no page script shares a document
 * with the editable form.
 *
 * The tab shows a document of our own: a fixed `data:` page (opaque origin,
 * nothing loaded from anywhere) into which the form bundle (dist/ui/settings.js)
 * is added before the document's own scripts (an AppTab of the web view). The
 * form reports its intents through SETTINGS_SEND_BINDING, a binding of this
 * tab only; a call is taken only from the tab's main frame while it shows our
 * document, and only when it parses as an intent (the screen checks that).
 * Node draws the form by calling SETTINGS_RENDER_FUNCTION there.
 *
 * The POS page cannot reach any of this: it has no reference to the tab (it
 * did not open it), the binding exists on no other page, and a window it opens
 * itself is closed at once by the web view (and Chromium refuses a page's
 * navigation to a `data:` address anyway).
 *
 * One visit at a time: opening while the tab is open brings it to the front.
 * Escape and the form's back control leave without saving; a save closes it
 * (the screen decides); closing the tab any other way, a crash of its page or
 * a navigation away from our document ends the screen. After it closes the
 * POS tab is brought to the front. A reload of the tab boots the form again,
 * and its hello brings the current view.
 */
import { SETTINGS_RENDER_FUNCTION, SETTINGS_SEND_BINDING } from '../contracts/browser-channels.js';
import type { SettingsView } from '../contracts/settings-view.js';
import {
  SettingsScreen,
  type SettingsScreenDependencies,
  type SettingsSurface,
  type _SettingsScreenState,
} from '../screens/settings/settings-screen.js';
import type { AppTab, AppTabs } from '../screens/settings/app-tabs.js';
import { loggerFor } from '../models/log.js';

export const SETTINGS_TAB_TITLE = 'إعدادات النظام والطباعة';

const SETTINGS_DOCUMENT =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
  `<title>${SETTINGS_TAB_TITLE}</title></head><body></body></html>`;

/** The settings tab's document. Base64, so that Chromium reports the address exactly as written. */
export const SETTINGS_DOCUMENT_URL =
  'data:text/html;base64,' + Buffer.from(SETTINGS_DOCUMENT, 'utf8').toString('base64');

export interface SettingsTabOptions {
  tabs: AppTabs;
  /** The form bundle's source; read when the tab is first opened. */
  formSource: () => string;
  dependencies: SettingsScreenDependencies;
}

/** One visit of the settings: its tab and its screen state. */
interface Visit {
  tab: AppTab | undefined;
  state: _SettingsScreenState | undefined;
  ended: boolean;
  view: SettingsView | undefined;
  renderScheduled: boolean;
  /** Settles once the tab shows the form (or the visit failed). */
  shown: Promise<void>;
}

const log = loggerFor('[Vorlane POS] ');

export class SettingsTab {
  private _visit: Visit | undefined;
  private _formSource: string | undefined;

  constructor(private readonly _options: SettingsTabOptions) {}

  /** Whether the settings are open (or opening). */
  get isOpen(): boolean {
    return this._visit !== undefined;
  }

  /** The open visit's tab, if any. */
  get tab(): AppTab | undefined {
    return this._visit?.tab;
  }

  /** The open screen's state, if any. */
  get state(): _SettingsScreenState | undefined {
    return this._visit?.state;
  }

  /** Settles once the current visit's tab shows the form; at once when nothing is open. */
  whenShown(): Promise<void> {
    return this._visit?.shown ?? Promise.resolve();
  }

  /** The POS screen's `openSettings`: opens the settings tab, or brings it to the front when it is open. */
  open(onSaved: () => unknown): void {
    const current = this._visit;
    if (current) {
      current.tab?.bringToFront().catch(() => {});
      return;
    }
    const visit: Visit = {
      tab: undefined,
      state: undefined,
      ended: false,
      view: undefined,
      renderScheduled: false,
      shown: Promise.resolve(),
    };
    this._visit = visit;
    visit.shown = this._show(visit, onSaved).catch((error: unknown) => {
      if (visit.ended) return; // closed while it was opening
      log.error('The settings could not be opened: ' + (error instanceof Error ? error.message : String(error)));
      void this._leave(visit);
    });
  }

  /** Ends the visit and closes its tab (shutdown). */
  async close(): Promise<void> {
    const visit = this._visit;
    if (visit) await this._leave(visit, { front: false });
  }

  private async _show(visit: Visit, onSaved: () => unknown): Promise<void> {
    this._formSource ??= this._options.formSource();
    const surface: SettingsSurface = {
      render: (view) => this._render(visit, view),
      close: () => void this._leave(visit),
    };
    visit.state = new SettingsScreen(onSaved as () => void, this._options.dependencies).open(surface);
    const tab = await this._options.tabs.openAppTab({
      documentUrl: SETTINGS_DOCUMENT_URL,
      script: this._formSource,
      bindingName: SETTINGS_SEND_BINDING,
      renderFunction: SETTINGS_RENDER_FUNCTION,
      onMessage: (payload) => {
        if (this._visit === visit && !visit.ended) void visit.state?.handleMessage(payload);
      },
      // Closed by other means (the window's close control, a keyboard shortcut), crashed (not worth
      // recovering in place) or gone from our document: the visit ends and the POS tab comes back.
      onGone: () => void this._leave(visit, { closeTab: false }),
    });
    visit.tab = tab;
    if (visit.ended) {
      await tab.close();
      return;
    }
    // The form may have booted and asked for its view before the tab was handed over.
    if (visit.view) this._render(visit, visit.view);
    await tab.bringToFront();
  }

  /** Sends the latest view once the current run of changes is over. */
  private _render(visit: Visit, view: SettingsView): void {
    visit.view = view;
    if (visit.renderScheduled) return;
    visit.renderScheduled = true;
    queueMicrotask(() => {
      visit.renderScheduled = false;
      if (!visit.tab || visit.ended || !visit.view) return;
      void visit.tab.render(JSON.stringify(visit.view));
    });
  }

  private async _leave(
    visit: Visit,
    { front = true, closeTab = true }: { front?: boolean; closeTab?: boolean } = {},
  ): Promise<void> {
    if (visit.ended) return;
    visit.ended = true;
    if (this._visit === visit) this._visit = undefined;
    visit.state?.dispose();
    if (closeTab) await visit.tab?.close();
    if (front) await this._options.tabs.bringToFront().catch(() => {});
  }
}
