import { OVERLAY_SEND_BINDING } from '../../contracts/browser-channels.js';
import type { PosIntent } from '../../contracts/pos-intent.js';

/** Reports one intent to Node. Does nothing where the binding is missing. */
export function send(intent: PosIntent): void {
  // Installed by Node as a DevTools binding, only in the overlay's own world.
  const binding = (globalThis as Record<string, unknown>)[OVERLAY_SEND_BINDING];
  if (typeof binding !== 'function') return;
  try {
    binding(JSON.stringify(intent));
  } catch {
    // The page is going away; Node sends the view again after the next hello.
  }
}
