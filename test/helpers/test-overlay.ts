/**
 * A stand-in for the overlay bundle that follows the same contract: it says
 * hello through the binding of our isolated world, and mirrors every view it
 * is sent into a data attribute, where a test can read it from the page.
 */
export const TEST_OVERLAY = `(() => {
  globalThis.__vorlaneUiRender = (json) => {
    document.documentElement.setAttribute('data-vorlane-view', json);
  };
  globalThis.__testSend = (intent) => __vorlaneUiSend(JSON.stringify(intent));
  __vorlaneUiSend(JSON.stringify({ type: 'hello', width: innerWidth, height: innerHeight }));
})();`;
