/**
 * Lets a tab be given its page before the browser has confirmed the tab's
 * scripts and bindings, without a document ever running before them.
 *
 * A command sent to a tab whose renderer is still starting is confirmed only
 * once the renderer is up, which at start-up takes as long as the server's
 * answer or longer. Sending the navigation only after that confirmation makes
 * start-up wait for both one after the other; sending it at once is not safe
 * by itself: a document can commit in the new renderer before the scripts are
 * in place there. So the request goes out at once (after the scripts, which
 * Chromium would hold behind a navigation under way), and every document
 * answer (Fetch, at the response stage) is held in the browser until the
 * scripts are confirmed, then let through unchanged. No document can commit before
 * its answer arrives, so the page's first script always finds the bridge.
 * Once confirmed, the hold ends for good (Fetch.disable).
 */
import type { DevToolsSession } from './devtools-connection.js';

export class DocumentHold {
  private _released = false;
  private readonly _held: string[] = [];
  /** Resolves once the hold is in effect: a navigation sent from then on is held. */
  readonly inEffect: Promise<void>;

  /**
   * Starts holding document answers on a session: on the browser's, those of
   * every tab, in effect before the first tab is attached (the command goes
   * out while Chromium starts).
   */
  constructor(private readonly _session: DevToolsSession) {
    const session = _session;
    session.on('Fetch.requestPaused', ({ requestId }) => {
      if (this._released) this._continue(requestId);
      else this._held.push(requestId);
    });
    this.inEffect = session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] })
      .then(() => undefined);
  }

  /** Lets the held answers through and ends the hold. */
  release(): void {
    if (this._released) return;
    this._released = true;
    for (const requestId of this._held.splice(0)) this._continue(requestId);
    this._session.send('Fetch.disable').catch(() => {});
  }

  private _continue(requestId: string): void {
    this._session.send('Fetch.continueRequest', { requestId }).catch(() => {});
  }
}
