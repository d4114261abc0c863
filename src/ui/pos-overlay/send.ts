import type { PosIntent } from '../../contracts/pos-intent.js';

declare global {
  // Installed by Node as a DevTools binding, only in the overlay's own world.
  var __vorlaneUiSend: ((message: string) => void) | undefined;
}

/** Reports one intent to Node. Does nothing where the binding is missing. */
export function send(intent: PosIntent): void {
  const binding = globalThis.__vorlaneUiSend;
  if (typeof binding !== 'function') return;
  try {
    binding(JSON.stringify(intent));
  } catch {
    // The page is going away; Node sends the view again after the next hello.
  }
}
