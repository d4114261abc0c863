/**
 * Entry of the POS overlay, run in the overlay's own (isolated) world of every
 * document of the POS tab, Chromium's error page included. Node pushes the
 * view through OVERLAY_RENDER_FUNCTION(json); the overlay reports intents through
 * the OVERLAY_SEND_BINDING binding, starting with a hello that tells Node to send
 * the view for this document.
 */
import { render } from 'preact';
import { OVERLAY_RENDER_FUNCTION } from '../../contracts/browser-channels.js';
import type { PosView } from '../../contracts/pos-view.js';
import { App } from './app.js';
import { loadUiFonts } from './fonts.js';
import { createOverlayHost } from './host.js';
import { send } from './send.js';
import { startViewWorker } from './view-worker.js';
import { OVERLAY_CSS } from './styles.js';

declare global {
  var __vorlaneUiBooted: boolean | undefined;
  var __vorlaneUiInspect: OverlayInspector | undefined;
}

export interface InspectedElement {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  title: string;
  disabled: boolean;
  className: string;
}

/**
 * Read-only look at the overlay's own elements, for tests and diagnostics.
 * It lives in the overlay's world like everything else here, so the page
 * cannot reach it.
 */
export interface OverlayInspector {
  query(selector: string): InspectedElement[];
  /** Whether the element the page would hit at (x, y) is the overlay. */
  hit(x: number, y: number): boolean;
  focus(selector: string): boolean;
}

function readView(json: string): PosView | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const view = value as PosView;
  return typeof view.initialized === 'boolean' ? view : undefined;
}

function boot(): void {
  if (globalThis.__vorlaneUiBooted) return;
  globalThis.__vorlaneUiBooted = true;

  let view: PosView | undefined;
  const overlay = createOverlayHost({
    css: OVERLAY_CSS,
    // document.open() erased our listeners: draw afresh, and listen to the window again.
    onRemount: (mount) => {
      window.addEventListener('resize', report);
      if (view) render(<App view={view} />, mount);
    },
    // Escape on our controls: closes the sheet when it is open, else goes back in the page's history.
    onKey: (event) => {
      if (event.type !== 'keydown' || event.key !== 'Escape' || event.repeat) return;
      send(view?.queueSheet ? { type: 'closeQueueSheet' } : { type: 'back' });
    },
  });
  loadUiFonts();

  // Views come straight from Node or through the view worker; an older one arriving late is dropped.
  let lastSeq = -1;
  const draw = (viewJson: string, seq?: number) => {
    const order = typeof seq === 'number' && Number.isFinite(seq) ? seq : lastSeq + 1;
    if (order <= lastSeq) return;
    const next = readView(viewJson);
    if (!next) return;
    lastSeq = order;
    view = next;
    render(<App view={view} />, overlay.mount);
  };
  (globalThis as Record<string, unknown>)[OVERLAY_RENDER_FUNCTION] = draw;
  const viewChannel = startViewWorker(draw);

  globalThis.__vorlaneUiInspect = {
    query: (selector) =>
      Array.from(overlay.mount.querySelectorAll(selector), (el) => {
        const r = el.getBoundingClientRect();
        return {
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          text: el.textContent ?? '',
          title: el.getAttribute('title') ?? '',
          disabled: (el as HTMLButtonElement).disabled === true,
          className: el.getAttribute('class') ?? '',
        };
      }),
    hit: (x, y) => overlay.hit(x, y),
    focus: (selector) => {
      const el = overlay.mount.querySelector(selector);
      if (!(el instanceof HTMLElement)) return false;
      el.focus();
      return true;
    },
  };

  // Our area: the window less the page's scrollbars (the host is fixed to the
  // viewport, which ends where a scrollbar begins). A scrollbar that comes or
  // goes changes it without a window resize, so the host itself is watched.
  const size = () => {
    const rect = overlay.host.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0
      ? { width: Math.round(rect.width), height: Math.round(rect.height) }
      : { width: window.innerWidth, height: window.innerHeight };
  };
  let sent = '';
  function report() {
    const now = size();
    const key = now.width + 'x' + now.height;
    if (key === sent) return;
    sent = key;
    send({ type: 'resize', ...now });
  }
  window.addEventListener('resize', report);
  new ResizeObserver(report).observe(overlay.host);
  const first = size();
  sent = first.width + 'x' + first.height;
  send(viewChannel ? { type: 'hello', ...first, viewChannel } : { type: 'hello', ...first });
}

boot();
