/**
 * The main frame's load as the web view reports it: start, a progress
 * estimate from the load stages, stop (error pages included), the document's
 * failure or HTTP error status, and what the bridge needs to know about
 * redirects. Sub-resources and subframes are not reported, and neither are the
 * stages and the stop of a window's blank start page: that is no page shown.
 *
 * Once the tab's first real document has loaded, its history is reset, so the
 * start-up blank page is never a back target.
 */
import type { BridgeAccess } from '../../screens/pos/bridge-access.js';
import type { WebViewCallbacks } from '../../screens/pos/web-view.js';
import { START_PAGE_URL, isStartPage } from './chromium-flags.js';
import type { PageTarget } from './page-target.js';

/** Rough progress for the main frame's load stages. */
const LIFECYCLE_PROGRESS: Record<string, number> = {
  init: 10,
  commit: 30,
  firstPaint: 50,
  firstContentfulPaint: 60,
  DOMContentLoaded: 80,
  load: 100,
};

export async function watchLoadEvents(
  tab: PageTarget,
  callbacks: () => WebViewCallbacks,
  access: BridgeAccess,
): Promise<void> {
  const { session } = tab;
  const documentRequests = new Set<string>();
  let progress = 0;
  let firstDocumentCommitted = false;
  // Watched from the moment the tab is attached, while it still shows its start page.
  let historyReset = false;
  const showsStartPage = (): boolean => tab.url.startsWith(START_PAGE_URL);

  session.on('Page.frameStartedLoading', (e) => {
    if (e.frameId !== tab.mainFrameId) return;
    progress = 10;
    callbacks().onLoadStart?.();
    callbacks().onProgress?.(10);
  });
  session.on('Page.lifecycleEvent', (e) => {
    if (e.frameId !== tab.mainFrameId) return;
    if (e.name === 'init') {
      progress = 10;
      return;
    }
    const stage = LIFECYCLE_PROGRESS[e.name];
    if (stage === undefined || stage <= progress || showsStartPage()) return;
    progress = stage;
    callbacks().onProgress?.(stage);
  });
  session.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId !== tab.mainFrameId || showsStartPage()) return;
    if (firstDocumentCommitted && !historyReset) {
      // The history entry exists once the load has finished; then the blank start page can go.
      historyReset = true;
      session.send('Page.resetNavigationHistory').catch(() => {});
    }
    callbacks().onLoadStop?.(tab.url);
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId) return;
    // Chromium's error page (it names the unreachable address) is no answer of the server.
    if (!frame.unreachableUrl) callbacks().onServerAnswered?.();
    access.noteMainFrameCommitted(frame.loaderId, frame.url);
    if (!isStartPage(frame.url)) firstDocumentCommitted = true;
  });
  session.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Document' || e.frameId !== tab.mainFrameId) return;
    documentRequests.add(e.requestId);
    access.noteMainFrameRequest(e.loaderId, e.request.url, e.redirectResponse !== undefined);
  });
  session.on('Network.responseReceived', (e) => {
    if (e.type !== 'Document' || e.frameId !== tab.mainFrameId) return;
    callbacks().onServerAnswered?.();
    if (e.response.status >= 300) callbacks().onHttpError?.(e.response.status, e.response.statusText ?? '');
  });
  session.on('Network.loadingFinished', (e) => documentRequests.delete(e.requestId));
  session.on('Network.loadingFailed', (e) => {
    if (!documentRequests.delete(e.requestId)) return;
    // A load that was cancelled (superseded by another navigation, or a download) is no failure.
    if (e.canceled) return;
    callbacks().onLoadError?.(e.errorText);
  });
  await Promise.all([
    session.send('Network.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  ]);
}
