/**
 * The settings screen in its own tab of the app's browser window, so that the
 * POS page keeps its state underneath and no page script shares a document
 * with the editable form.
 *
 * The tab shows a document of our own: a fixed `data:` page (opaque origin,
 * nothing loaded from anywhere) into which the form bundle (dist/ui/settings.js)
 * is added by a page-level init script. The form reports its intents through
 * `__vorlaneSettingsSend(json)`, a binding of this tab's page only; a call is
 * taken only from the tab's main frame while it shows our document, and only
 * when it parses as an intent (the screen checks that). Node draws the form by
 * calling `__vorlaneSettingsRender(viewJson)` there.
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
import type { Page } from 'playwright-core';
import {
  SettingsScreen,
  type SettingsScreenDependencies,
  type SettingsSurface,
  type _SettingsScreenState,
} from '../screens/settings/settings-screen.js';
import type { SettingsView } from '../contracts/settings-view.js';

export const SETTINGS_TAB_TITLE = 'إعدادات النظام والطباعة';
export const SETTINGS_BINDING_NAME = '__vorlaneSettingsSend';
export const SETTINGS_RENDER_FUNCTION = '__vorlaneSettingsRender';

const SETTINGS_DOCUMENT =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
  `<title>${SETTINGS_TAB_TITLE}</title></head><body></body></html>`;

/** The settings tab's document. Base64, so that Chromium reports the address exactly as written. */
export const SETTINGS_DOCUMENT_URL = 'data:text/html;base64,' + Buffer.from(SETTINGS_DOCUMENT, 'utf8').toString('base64');

/** What the settings tab needs from the web view: a tab of the app's own, and the POS tab back in front. */
export interface AppTabs {
  openAppTab(): Promise<Page>;
  bringToFront(): Promise<void>;
}

export interface SettingsTabOptions {
  tabs: AppTabs;
  /** The form bundle's source; read when the tab is first opened. */
  formSource: () => string;
  dependencies: SettingsScreenDependencies;
}

/** One visit of the settings: its tab and its screen state. */
interface Visit {
  page: Page | undefined;
  state: _SettingsScreenState | undefined;
  ended: boolean;
  view: SettingsView | undefined;
  renderScheduled: boolean;
  /** Settles once the tab shows the form (or the visit failed). */
  shown: Promise<void>;
}

const log = (line: string): void => console.log('[Vorlane POS] ' + line);

export class SettingsTab {
  private _visit: Visit | undefined;
  private _formSource: string | undefined;

  constructor(private readonly _options: SettingsTabOptions) {}

  /** Whether the settings are open (or opening). */
  get isOpen(): boolean {
    return this._visit !== undefined;
  }

  /** The open tab's page, if any. */
  get page(): Page | undefined {
    return this._visit?.page;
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
      current.page?.bringToFront().catch(() => {});
      return;
    }
    const visit: Visit = { page: undefined, state: undefined, ended: false, view: undefined, renderScheduled: false, shown: Promise.resolve() };
    this._visit = visit;
    visit.shown = this._show(visit, onSaved).catch((error: unknown) => {
      if (visit.ended) return; // closed while it was opening
      log('The settings could not be opened: ' + errorText(error));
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
    const form = this._formSource;
    const page = await this._options.tabs.openAppTab();
    visit.page = page;
    if (visit.ended) {
      await page.close().catch(() => {});
      return;
    }
    page.once('close', () => this._onTabGone(visit));
    // A crashed form is not worth recovering in place: the visit ends and the POS tab comes back.
    page.once('crash', () => void this._leave(visit));

    await page.exposeBinding(SETTINGS_BINDING_NAME, (source, payload: unknown) => {
      if (this._visit !== visit || visit.ended) return;
      if (source.page !== page || source.frame !== page.mainFrame() || source.frame.url() !== SETTINGS_DOCUMENT_URL) return;
      void visit.state?.handleMessage(payload);
    });
    await page.addInitScript(
      `if (window === window.top && location.href === ${JSON.stringify(SETTINGS_DOCUMENT_URL)}) {\n${form}\n}`,
    );
    const surface: SettingsSurface = {
      render: (view) => this._render(visit, view),
      close: () => void this._leave(visit),
    };
    visit.state = new SettingsScreen(onSaved as () => void, this._options.dependencies).open(surface);
    await page.goto(SETTINGS_DOCUMENT_URL);
    if (visit.ended) return;
    // Should the tab ever leave our document (a file dropped on it, say), the visit ends with it.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== SETTINGS_DOCUMENT_URL) void this._leave(visit);
    });
    await page.bringToFront();
  }

  /** Sends the latest view once the current run of changes is over. */
  private _render(visit: Visit, view: SettingsView): void {
    visit.view = view;
    if (visit.renderScheduled) return;
    visit.renderScheduled = true;
    queueMicrotask(() => {
      visit.renderScheduled = false;
      const page = visit.page;
      if (!page || visit.ended || !visit.view) return;
      page
        .evaluate(
          ([name, json]) => {
            const render = (globalThis as Record<string, unknown>)[name];
            if (typeof render === 'function') render(json);
          },
          [SETTINGS_RENDER_FUNCTION, JSON.stringify(visit.view)] as const,
        )
        // Before the form has booted (its hello asks again) or while the tab goes away.
        .catch(() => {});
    });
  }

  /** The tab was closed by other means (the window's close control, a keyboard shortcut). */
  private _onTabGone(visit: Visit): void {
    if (visit.ended) return;
    this._end(visit);
    this._options.tabs.bringToFront().catch(() => {});
  }

  private async _leave(visit: Visit, { front = true }: { front?: boolean } = {}): Promise<void> {
    if (visit.ended) return;
    this._end(visit);
    await visit.page?.close().catch(() => {});
    if (front) await this._options.tabs.bringToFront().catch(() => {});
  }

  private _end(visit: Visit): void {
    visit.ended = true;
    if (this._visit === visit) this._visit = undefined;
    visit.state?.dispose();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
