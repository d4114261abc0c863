/**
 * The page's bridge: `window.vorlaneBridge.callHandler(name, ...args)` in the
 * main world of the tab's top frame, installed before the page's own scripts.
 *
 * A main-world binding ("__vorlaneBridgeCall", Runtime.addBinding) carries one
 * JSON call `{id, name, args}` to Node; the bridge script takes the binding and
 * removes it from the page's globals at once. Node answers a call only from the
 * tab's main frame on an allowed origin; any other caller gets "not allowed" and
 * no handler runs. The answer goes back into the calling context through
 * `__vorlaneBridgeSettle(id, ok, json)`, a fixed, non-enumerable global of the
 * bridge script: the page can see it, but it settles only the page's own calls,
 * so nothing app-private passes through it.
 *
 * A call longer than the print request bound is not parsed: it is answered at
 * once with a failed print result saying in Arabic how large it was (its id
 * is read from the head of the text, which the bridge script writes first).
 */
import { MAX_PRINT_REQUEST_JSON_BYTES, oversizedRequestResult } from '../../services/receipts/receipt-limits.js';
import type { EventParams } from './devtools-connection.js';
import type { PageTarget } from './page-target.js';

const BRIDGE_BINDING_NAME = '__vorlaneBridgeCall';
const SETTLE_FUNCTION = '__vorlaneBridgeSettle';

const BRIDGE_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}
  if (typeof call !== 'function' || window !== window.top || window.vorlaneBridge) return;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(SETTLE_FUNCTION)}, {
    value: (id, ok, json) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (ok) waiting.resolve(json === undefined ? undefined : JSON.parse(json));
      else waiting.reject(new Error(json));
    },
  });
  window.vorlaneBridge = {
    callHandler: function (name) {
      const id = ++next;
      const args = Array.prototype.slice.call(arguments, 1);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          call(JSON.stringify({ id, name: String(name), args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
  };
})();`;

/** Answers one bridge call: a handler's result, or throws (its message goes to the page). */
export type BridgeCallHandler = (name: string, args: unknown[]) => Promise<unknown>;

export interface PageBridgeOptions {
  /** Whether the main-frame document at this address, loaded by this loader, may use the bridge. */
  allowed(url: string, loaderId: string): boolean;
  handle: BridgeCallHandler;
}

/** Installs the bridge in a tab; everything is in place before the tab's next document starts. */
export async function installPageBridge(tab: PageTarget, options: PageBridgeOptions): Promise<void> {
  tab.session.on('Runtime.bindingCalled', (e) => {
    if (e.name === BRIDGE_BINDING_NAME) void answer(tab, e, options);
  });
  // Sent in this order (the session handles its commands in order): the script picks up the
  // binding, so the binding must be in place first.
  await Promise.all([
    tab.session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
    tab.session.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SCRIPT, runImmediately: true }),
  ]);
}

/** The id at the head of a call's text, as the bridge script writes it. */
const CALL_ID = /^\{"id":(\d+),/;

async function answer(
  tab: PageTarget,
  e: EventParams<'Runtime.bindingCalled'>,
  options: PageBridgeOptions,
): Promise<void> {
  const oversized = e.payload.length > MAX_PRINT_REQUEST_JSON_BYTES;
  let call: { id: number; name: string; args: unknown[] };
  try {
    call = oversized
      ? { id: Number(CALL_ID.exec(e.payload)?.[1]), name: '', args: [] }
      : (JSON.parse(e.payload) as typeof call);
    if (!Number.isSafeInteger(call.id) || !Array.isArray(call.args)) return;
  } catch {
    return;
  }
  let settle: string;
  try {
    if (!tab.isTopFrameCall(e.executionContextId, '', options.allowed)) throw new Error('not allowed');
    const result = oversized
      ? oversizedRequestResult(Buffer.byteLength(e.payload))
      : await options.handle(String(call.name), call.args);
    const json = result === undefined ? undefined : JSON.stringify(result);
    settle = `${call.id}, true, ${json === undefined ? 'undefined' : JSON.stringify(json)}`;
  } catch (error) {
    settle = `${call.id}, false, ${JSON.stringify(error instanceof Error ? error.message : String(error))}`;
  }
  try {
    await tab.session.send('Runtime.evaluate', {
      expression: `globalThis.${SETTLE_FUNCTION}(${settle})`,
      contextId: e.executionContextId,
    });
  } catch {
    // The calling document went away meanwhile: its call died with it.
  }
}
