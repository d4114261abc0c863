import { SETTINGS_SEND_BINDING } from '../../contracts/browser-channels.js';
import type { SettingsIntent } from '../../contracts/settings-intent.js';

/** Reports one intent to Node. Does nothing where the binding is missing. */
export function send(intent: SettingsIntent): void {
  // Installed by Node for the settings tab's own page.
  const binding = (globalThis as Record<string, unknown>)[SETTINGS_SEND_BINDING];
  if (typeof binding !== 'function') return;
  try {
    const answer = binding(JSON.stringify(intent));
    if (answer && typeof (answer as Promise<unknown>).catch === 'function')
      (answer as Promise<unknown>).catch(() => undefined);
  } catch {
    // The tab is going away; Node sends the view again after the next hello.
  }
}
