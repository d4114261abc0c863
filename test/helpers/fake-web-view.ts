/*
 * Keeps every request in plain arrays and fields, with no browser behind it. The navigation
 * methods note their name and the latest pushed view before they throw a configured failure, so a
 * failed attempt still leaves its trace. Nothing here fires a callback: a test calls the stored
 * callbacks and handlers itself.
 */
import type { JavaScriptHandler, WebView, WebViewCallbacks } from '../../src/screens/pos/web-view.js';
import type { PosView } from '../../src/contracts/pos-view.js';

/** A web view that records what the screen asks of it; tests play the browser's events. */
export class FakeWebView implements WebView {
  callbacks: WebViewCallbacks = {};
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly calls: string[] = [];
  readonly loadedUrls: string[] = [];
  readonly views: PosView[] = [];
  /** The last view pushed when each navigation (load, reload, back) was asked for. */
  readonly viewsAtNavigation: (PosView | undefined)[] = [];
  serverUrl: string | undefined;
  historyIndex = 0;
  /**
   * While set, each reload() rejects with this error; the next two fields do the same for
   * loadUrl() and clearAllCaches().
   */
  failReload: Error | undefined;
  failLoad: Error | undefined;
  failClearAll: Error | undefined;
  /** Answers for evaluateJavascript, by exact source text; a function may throw. */
  evaluate: (source: string) => unknown = () => undefined;

  async loadUrl(url: string): Promise<void> {
    this.calls.push('loadUrl');
    this.viewsAtNavigation.push(this.lastView);
    this.loadedUrls.push(url);
    if (this.failLoad) throw this.failLoad;
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
    this.viewsAtNavigation.push(this.lastView);
    if (this.failReload) throw this.failReload;
  }
  async canGoBack(): Promise<boolean> {
    return this.historyIndex > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    this.viewsAtNavigation.push(this.lastView);
    // At index 0 the call is recorded but the index stays, so it never turns negative. loadUrl()
    // does not raise it; a test sets it to make canGoBack() true.
    if (this.historyIndex > 0) this.historyIndex--;
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push('evaluate');
    const value = this.evaluate(source);
    // A null answer becomes undefined, while 0, false and '' pass through unchanged.
    return value === null ? undefined : value;
  }
  async clearAllCaches(): Promise<void> {
    this.calls.push('clearAllCaches');
    if (this.failClearAll) throw this.failClearAll;
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  setServerUrl(url: string): void {
    this.serverUrl = url;
  }
  async pushView(view: PosView): Promise<void> {
    this.views.push(view);
  }
  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }
  get lastView(): PosView | undefined {
    return this.views[this.views.length - 1];
  }
}
