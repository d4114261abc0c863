import type { PosIntent } from '../../contracts/pos-intent.js';
import type { PosView } from '../../contracts/pos-view.js';

/**
 * The embedded web view as the POS screen sees it. The Chromium implementation
 * lives in src/platform/chromium/chromium-web-view.ts; tests drive the screen through a fake.
 */

/** A named handler that the page reaches through `window.vorlaneBridge.callHandler(name, ...args)`. */
export type JavaScriptHandler = (args: unknown[]) => unknown | Promise<unknown>;

export interface WebViewCallbacks {
  /** A main-frame load began. */
  onLoadStart?(): void;
  /** The server gave its first answer to the main-frame request (a response or a committed document). */
  onServerAnswered?(): void;
  /** Estimated progress of the main-frame load, 0 to 100. */
  onProgress?(progress: number): void;
  /** The main frame stopped loading (also after Chromium's own error page). */
  onLoadStop?(url: string): void;
  /** The main-frame document could not be loaded. Sub-resource failures are not reported. */
  onLoadError?(description: string): void;
  /** The main-frame document answered with a status of 300 or more. */
  onHttpError?(statusCode: number, reasonPhrase: string): void;
  /** A message from our own overlay (already checked to come from our isolated world). */
  onIntent?(intent: PosIntent): void;
}

export interface WebView {
  /** Starts loading a URL in the main frame; resolves once the navigation request is under way. */
  loadUrl(url: string): Promise<void>;
  /** Reloads the current document (its own address; cookies and storage stay). */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Evaluates an expression in the page's main world; null and undefined come back as undefined. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Clears the whole browser's HTTP cache, disk files included. */
  clearAllCaches(): Promise<void>;
  /** Clears what the current page's origin keeps in its own caches (Cache Storage). */
  clearCache(): Promise<void>;
  /** Registers a bridge handler; the bridge answers only the allowed origin's top frame. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** The POS server URL whose origin (and the origin its load is redirected to) may use the bridge. */
  setServerUrl(url: string): void;
  /** Sends the overlay its view. Dropped while no overlay context is alive; the next hello asks again. */
  pushView(view: PosView): Promise<void>;
  setCallbacks(callbacks: WebViewCallbacks): void;
}
