import { loadErrorText } from './load-error-text.js';

/**
 * The POS page's load state as the screen follows it from the web view's
 * callbacks: whether a load runs, its progress estimate, and the error shown
 * in place of the page.
 */
export class PageLoad {
  isLoading = true;
  /** 0..1. */
  progress = 0;
  hasError = false;
  /** The sentence the error view shows. */
  errorMessage = '';
  /** The load waits for the server's first answer ("connecting"). */
  connecting = false;
  /** The technical reason, shown small below the sentence and logged; empty for an HTTP status. */
  errorCode = '';

  /** A main-frame load began, or the screen asked for a refresh or reload. */
  started(): void {
    this.isLoading = true;
    this.hasError = false;
    this.connecting = true;
    // A new load starts from nothing (the last one may have reached 100).
    this.progress = 0;
  }

  /** The server gave its first answer to the main-frame request. */
  answered(): void {
    this.connecting = false;
  }

  /** Progress from the web view, 0 to 100; 100 ends the load. */
  progressed(progress: number): void {
    this.progress = progress / 100;
    if (progress === 100) {
      this.isLoading = false;
      this.connecting = false;
    }
  }

  stopped(): void {
    this.isLoading = false;
    this.connecting = false;
  }

  /** The load failed with the web view's description ("net::ERR_…"): the error view says why in Arabic. */
  failed(description: string): void {
    const { message, code } = loadErrorText(description);
    this._fail(message, code);
  }

  private _fail(message: string, code: string): void {
    this.isLoading = false;
    this.connecting = false;
    this.hasError = true;
    this.errorMessage = message;
    this.errorCode = code;
  }

  /** The document answered with an HTTP error status: only 400 and above show the error view. Answers whether it did. */
  httpFailed(statusCode: number, reasonPhrase: string): boolean {
    const status = statusCode || 200;
    if (status <= 399) return false;
    this._fail('خطأ من السيرفر (HTTP ' + status + '): ' + (reasonPhrase || 'تعذر فتح الصفحة'), '');
    return true;
  }
}
