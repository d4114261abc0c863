/**
 * Which documents may use the print bridge: the top frame of a document whose
 * origin is the configured POS server's, or the one document that a load of
 * the server's origin was redirected to. That grant belongs to the document
 * the redirect produced (its loader id) and ends with it: a later visit to the
 * same origin, by a link, the page's script or the address bar, gets nothing.
 * A reload of that document (the same address, asked for from the document
 * itself or by our soft refresh) carries the grant over to its successor.
 */
export interface GrantedDocument {
  loaderId: string;
  url: string;
}

export class BridgeAccess {
  private _serverOrigin: string | undefined;
  /** The current main-frame document, when the server's redirect produced it on another origin. */
  private _redirected: GrantedDocument | undefined;
  /** Main-frame navigations (by loader id) that the server vouches for. */
  private readonly _trustedLoads = new Set<string>();

  /** A new server URL replaces everything learnt about the previous one. */
  setServerUrl(url: string): void {
    const origin = originOf(url);
    if (origin === this._serverOrigin) return;
    this._serverOrigin = origin;
    this._redirected = undefined;
    this._trustedLoads.clear();
  }

  /**
   * A main-frame document request was sent. `isRedirect` is true for the
   * follow-up requests of a redirect chain, which share the first request's loader id.
   */
  noteMainFrameRequest(loaderId: string, url: string, isRedirect: boolean): void {
    if (isRedirect) return;
    // Only the server itself can vouch for another origin, by redirecting to it; a reload of
    // the document it vouched for keeps that.
    const fromServer = this._serverOrigin !== undefined && originOf(url) === this._serverOrigin;
    if (fromServer || url === this._redirected?.url) this._trustedLoads.add(loaderId);
    else this._trustedLoads.delete(loaderId);
  }

  /** A main-frame document committed: it replaces the previous one and its grant. */
  noteMainFrameCommitted(loaderId: string, url: string): void {
    const trusted = this._trustedLoads.delete(loaderId);
    const origin = originOf(url);
    this._redirected = trusted && origin !== undefined && origin !== this._serverOrigin ? { loaderId, url } : undefined;
  }

  /** Whether the main-frame document at `url`, loaded by `loaderId`, may use the bridge. */
  isAllowedDocument(url: string, loaderId: string): boolean {
    const origin = originOf(url);
    if (origin === undefined) return false;
    if (origin === this._serverOrigin) return true;
    const granted = this._redirected;
    return granted !== undefined && granted.loaderId === loaderId && originOf(granted.url) === origin;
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
