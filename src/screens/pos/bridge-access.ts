/**
 * Which documents may use the print bridge: the top frame of a document whose
 * origin is the configured POS server's, or the origin that a load of the
 * server's origin was redirected to. A page that the POS page merely links or
 * navigates to on another origin gets nothing.
 */
export class BridgeAccess {
  private _serverOrigin: string | undefined;
  private readonly _redirectOrigins = new Set<string>();
  /** Main-frame navigations (by loader id) whose first request went to the server's origin. */
  private readonly _trustedLoads = new Set<string>();

  /** A new server URL replaces everything learnt about the previous one. */
  setServerUrl(url: string): void {
    const origin = originOf(url);
    if (origin === this._serverOrigin) return;
    this._serverOrigin = origin;
    this._redirectOrigins.clear();
    this._trustedLoads.clear();
  }

  /**
   * A main-frame document request was sent. `isRedirect` is true for the
   * follow-up requests of a redirect chain, which share the first request's loader id.
   */
  noteMainFrameRequest(loaderId: string, url: string, isRedirect: boolean): void {
    if (isRedirect) return;
    // Only the server itself can vouch for another origin, by redirecting to it.
    if (this._serverOrigin !== undefined && originOf(url) === this._serverOrigin) this._trustedLoads.add(loaderId);
    else this._trustedLoads.delete(loaderId);
  }

  /** A main-frame document committed: a trusted chain that ended on another origin makes that origin allowed. */
  noteMainFrameCommitted(loaderId: string, url: string): void {
    if (!this._trustedLoads.delete(loaderId)) return;
    const origin = originOf(url);
    if (origin && !this.isAllowedOrigin(origin)) this._redirectOrigins.add(origin);
  }

  isAllowedOrigin(origin: string | undefined): boolean {
    if (!origin || origin === 'null') return false;
    return origin === this._serverOrigin || this._redirectOrigins.has(origin);
  }

  isAllowedUrl(url: string): boolean {
    return this.isAllowedOrigin(originOf(url));
  }
}

/** The web origin of an http(s) URL; undefined for anything else (about:, data:, chrome-error:, bad text). */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}
