/**
 * Entry of the settings form, the page of the settings tab. Node draws it by
 * calling SETTINGS_RENDER_FUNCTION(viewJson); the form reports intents
 * through the SETTINGS_SEND_BINDING binding, starting with a hello that
 * asks Node for the view.
 */
import { render } from 'preact';
import { SETTINGS_RENDER_FUNCTION } from '../../contracts/browser-channels.js';
import type { SettingsView } from '../../contracts/settings-view.js';
import { loadFormFonts } from './fonts.js';
import { SettingsApp } from './form.js';
import { send } from './send.js';
import { FORM_CSS } from './styles.js';

declare global {
  var __vorlaneSettingsBooted: boolean | undefined;
}

function boot(): void {
  if (globalThis.__vorlaneSettingsBooted) return;
  globalThis.__vorlaneSettingsBooted = true;

  const root = document.documentElement;
  root.lang = 'ar';
  root.dir = 'rtl';
  if (!document.querySelector('meta[name="viewport"]')) {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    document.head.appendChild(meta);
  }
  document.title = 'إعدادات النظام والطباعة';
  const style = document.createElement('style');
  style.textContent = FORM_CSS;
  document.head.appendChild(style);
  void loadFormFonts();

  const mount = document.createElement('div');
  mount.id = 'vorlane-settings';
  document.body.appendChild(mount);

  let current: SettingsView = { isLoading: true };
  const draw = () => render(<SettingsApp view={current} />, mount);

  (globalThis as Record<string, unknown>)[SETTINGS_RENDER_FUNCTION] = (view: string | SettingsView) => {
    try {
      const next = typeof view === 'string' ? (JSON.parse(view) as SettingsView) : view;
      if (!next || typeof next !== 'object') return;
      current = next;
      draw();
    } catch {
      // A broken view is dropped; the next one draws.
    }
  };

  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      send({ type: 'back' });
    }
  });

  draw();
  send({ type: 'hello' });
}

if (document.body) boot();
else document.addEventListener('DOMContentLoaded', boot, { once: true });
