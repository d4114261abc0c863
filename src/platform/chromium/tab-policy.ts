/**
 * Which tabs may live, and what happens when the POS tab's page dies.
 *
 * - No popups: Chromium's popup blocker stops windows that a script opens by
 *   itself; a tab that a page opens by a tap (window.open, target=_blank) is
 *   closed at once and, when it was going to a web address, that address is
 *   loaded in the POS tab instead, so every navigation stays in one view.
 * - No browser windows: a window that is not ours (a new window or tab from a
 *   shortcut that reached the browser, the dev tools, an incognito window) is
 *   closed the moment its address is known, and ours is brought back to the
 *   front. Ours are the POS tab, the app's own tabs and the windows being
 *   opened for them (`isOurs`).
 * - Every tab that Chromium attaches us to by itself (the browser-wide
 *   auto-attach) is let run at once: a popup left waiting for the debugger
 *   would freeze the renderer it shares with the POS tab behind a "Debugger
 *   paused in another tab" veil.
 * - A crashed renderer: the caller opens a new tab, installs everything again
 *   and loads the last address (see ChromiumWebView).
 */
import { originOf } from '../../screens/pos/bridge-access.js';
import type { DevToolsConnection } from './devtools-connection.js';

/** How long a popup may wait for its address before it is closed without one. */
const POPUP_ADDRESS_WAIT_MS = 2_000;
/** How long a new tab without an opener may go without an address before it is closed as not ours. */
const ADDRESS_WAIT_MS = 5_000;

export interface TabPolicyOptions {
  /** Whether a tab without an opener is one of ours (by its id, or the start address it was opened with). */
  isOurs(targetId: string, url: string): boolean;
  /** A popup's web address, to be shown in the POS tab instead. */
  load(url: string): void;
  /** A window that was not ours has been closed. */
  foreignClosed(url: string): void;
}

/** Pieces of Chromium's own interface (the address bar's popup and the like): pages of a window, not windows. */
const isBrowserPart = (url: string): boolean => /^chrome:\/\/[^/]+\.top-chrome\//.test(url);

/** A tab that has not shown an address yet ('' or about:blank): it may still become one of ours. */
const noAddressYet = (url: string): boolean => url === '' || url === 'about:blank';

/** Watches every tab of the browser and closes the ones that may not live. */
export async function enforceTabPolicy(connection: DevToolsConnection, options: TabPolicyOptions): Promise<void> {
  const browser = connection.browser;
  const waiting = new Map<string, NodeJS.Timeout>();
  const settled = new Set<string>();
  const close = (targetId: string): void => {
    clearTimeout(waiting.get(targetId));
    waiting.delete(targetId);
    settled.add(targetId);
    browser.send('Target.closeTarget', { targetId }).catch(() => {});
  };
  const wait = (targetId: string, ms: number, onTimeout: () => void): void => {
    if (waiting.has(targetId)) return;
    const timer = setTimeout(() => {
      waiting.delete(targetId);
      onTimeout();
    }, ms);
    timer.unref();
    waiting.set(targetId, timer);
  };
  const judge = (targetId: string, url: string, openerId: string | undefined): void => {
    if (settled.has(targetId)) return;
    if (openerId) {
      // A popup: its web address, once known, goes to the POS tab.
      if (originOf(url)) {
        close(targetId);
        options.load(url);
      } else wait(targetId, POPUP_ADDRESS_WAIT_MS, () => close(targetId));
      return;
    }
    if (options.isOurs(targetId, url) || isBrowserPart(url)) {
      clearTimeout(waiting.get(targetId));
      waiting.delete(targetId);
      return;
    }
    const foreign = (): void => {
      close(targetId);
      options.foreignClosed(url);
    };
    if (noAddressYet(url)) wait(targetId, ADDRESS_WAIT_MS, () => !options.isOurs(targetId, url) && foreign());
    else foreign();
  };
  const seen = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string; openerId?: string } }) => {
    if (targetInfo.type === 'page') judge(targetInfo.targetId, targetInfo.url, targetInfo.openerId);
  };
  browser.on('Target.targetCreated', seen);
  browser.on('Target.targetInfoChanged', seen);
  browser.on('Target.targetDestroyed', ({ targetId }) => {
    clearTimeout(waiting.get(targetId));
    waiting.delete(targetId);
    settled.delete(targetId);
  });
  browser.on('Target.attachedToTarget', ({ sessionId }) => {
    browser
      .child(sessionId)
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => {});
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
