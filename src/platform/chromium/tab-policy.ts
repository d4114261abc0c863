/**
 * Which tabs may live, and what happens when the POS tab's page dies.
 *
 * - No popups: Chromium's popup blocker stops windows that a script opens by
 *   itself; a tab that a page opens by a tap (window.open, target=_blank) is
 *   closed at once and, when it was going to a web address, that address is
 *   loaded in the POS tab instead, so every navigation stays in one view.
 *   Tabs that we open ourselves have no opener and are left alone.
 * - A crashed renderer: the caller opens a new tab, installs everything again
 *   and loads the last address (see ChromiumWebView).
 */
import { originOf } from '../../screens/pos/bridge-access.js';
import type { DevToolsConnection } from './devtools-connection.js';

/** How long a popup may wait for its address before it is closed without one. */
const POPUP_ADDRESS_WAIT_MS = 2_000;

/** Closes every tab that a page opens; its web address, once known, goes to `load`. */
export async function closePopups(connection: DevToolsConnection, load: (url: string) => void): Promise<void> {
  const browser = connection.browser;
  const waiting = new Map<string, NodeJS.Timeout>();
  const close = (targetId: string, url: string): void => {
    clearTimeout(waiting.get(targetId));
    waiting.delete(targetId);
    browser.send('Target.closeTarget', { targetId }).catch(() => {});
    if (originOf(url)) load(url);
  };
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
    if (originOf(targetInfo.url)) return close(targetInfo.targetId, targetInfo.url);
    const timer = setTimeout(() => close(targetInfo.targetId, ''), POPUP_ADDRESS_WAIT_MS);
    timer.unref();
    waiting.set(targetInfo.targetId, timer);
  });
  browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (waiting.has(targetInfo.targetId) && originOf(targetInfo.url)) close(targetInfo.targetId, targetInfo.url);
  });
  browser.on('Target.targetDestroyed', ({ targetId }) => {
    clearTimeout(waiting.get(targetId));
    waiting.delete(targetId);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
