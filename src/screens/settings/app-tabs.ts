/**
 * What the settings' own tab (src/app/settings-tab.ts) needs from the browser: a tab showing
 * a fixed document of ours with our script in it, a private channel both ways,
 * and the POS tab back in front. The Chromium implementation lives in
 * src/platform/chromium/; the POS tab itself is the screen's WebView.
 */
export interface AppTabRequest {
  /** The document the tab shows; messages count only while it shows this document. */
  documentUrl: string;
  /** Runs in the document's top frame before its own scripts (the form bundle). */
  script: string;
  /** The binding the script reports through; only this tab has it. */
  bindingName: string;
  /** The function of the script that `render` calls with one JSON text. */
  renderFunction: string;
  /** One message from the script, checked to come from the tab's top frame showing `documentUrl`. */
  onMessage(payload: string): void;
  /** The tab is gone: closed by any means, crashed, or it left the document. Called once. */
  onGone(): void;
}

export interface AppTab {
  /** Calls the render function with `json`; dropped while the script has not booted. */
  render(json: string): Promise<void>;
  bringToFront(): Promise<void>;
  /** Closes the tab (no `onGone` follows). */
  close(): Promise<void>;
}

export interface AppTabs {
  /** Opens the tab and shows the document in it. */
  openAppTab(request: AppTabRequest): Promise<AppTab>;
  /** Brings the POS tab to the front. */
  bringToFront(): Promise<void>;
}
