/**
 * The overlay's place in the page: a host element in the top layer
 * (popover="manual") holding a closed shadow root. The page's scripts cannot
 * see inside it, and the host puts itself back when the page removes, hides,
 * restyles or covers it:
 * - removed from the document: attached again;
 * - popover hidden (hidePopover, toggle): shown again;
 * - attributes set on it (style, hidden, inert, ...): reset;
 * - another popover or a fullscreen element opened later: raised above it;
 * - a modal <dialog> opened (which would cover it and make it inert): moved
 *   into that dialog while it is open, and back afterwards.
 * Its styles come through an adopted stylesheet (allowed under a strict CSP),
 * and `:host` rules marked important win over any page rule.
 */

export interface OverlayHost {
  readonly host: HTMLElement;
  /** Where the overlay renders, inside the closed shadow root. */
  readonly mount: HTMLElement;
}

export interface OverlayHostOptions {
  css: string;
  /** Key events aimed at the overlay, after they have been kept from the page. */
  onKey?: (event: KeyboardEvent) => void;
}

// Events from our elements that the page's listeners should not get. Pointer
// events and clicks still pass (the overlay works with them); the page sees
// only the host as their target.
const KEY_EVENTS = ['keydown', 'keyup', 'keypress'];
const SHIELDED_EVENTS = [
  'beforeinput',
  'input',
  'textInput',
  'compositionstart',
  'compositionupdate',
  'compositionend',
  'copy',
  'cut',
  'paste',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseover',
  'mouseout',
  'dblclick',
  'contextmenu',
  'selectstart',
  'dragstart',
];
const PASSIVE_SHIELDED_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'wheel'];

const HOST_CSS = `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: 0 !important;
  width: auto !important;
  height: auto !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: visible !important;
  pointer-events: none !important;
  z-index: 2147483647 !important;
  visibility: visible !important;
  opacity: 1 !important;
  transform: none !important;
  filter: none !important;
  clip-path: none !important;
  contain: layout style !important;
}
:host::backdrop { display: none !important; }
`;

export function createOverlayHost(options: OverlayHostOptions): OverlayHost {
  const host = document.createElement('div');

  // Registered before the page's own scripts run, so these listeners come
  // first on the window: the page's capture listeners never see the events.
  const shieldKey = (event: Event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    options.onKey?.(event as KeyboardEvent);
  };
  const shield = (event: Event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    // Keep the focus where it is (a page field a scanner types into), and no
    // text selection starts on our controls.
    if (event.type === 'mousedown' || event.type === 'selectstart' || event.type === 'dragstart') {
      event.preventDefault();
    }
  };
  for (const type of KEY_EVENTS) window.addEventListener(type, shieldKey, { capture: true });
  for (const type of SHIELDED_EVENTS) window.addEventListener(type, shield, { capture: true });
  for (const type of PASSIVE_SHIELDED_EVENTS) window.addEventListener(type, shield, { capture: true, passive: true });

  host.setAttribute('popover', 'manual');
  const shadow = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(HOST_CSS + options.css);
  shadow.adoptedStyleSheets = [sheet];
  const mount = document.createElement('div');
  mount.className = 'root';
  mount.dir = 'rtl';
  mount.lang = 'ar';
  shadow.append(mount);

  const isOpen = () => {
    try {
      return host.matches(':popover-open');
    } catch {
      return false;
    }
  };
  const show = () => {
    if (!host.isConnected || isOpen()) return;
    try {
      host.showPopover();
    } catch {
      // Not allowed right now (e.g. the document is being torn down).
    }
  };
  const raise = () => {
    if (!host.isConnected) return;
    try {
      if (isOpen()) host.hidePopover();
    } catch {
      // ignore
    }
    show();
  };

  const topModalDialog = (): HTMLDialogElement | undefined => {
    const open = document.querySelectorAll('dialog[open]');
    for (let i = open.length - 1; i >= 0; i--) {
      const dialog = open[i] as HTMLDialogElement;
      try {
        if (dialog.matches(':modal')) return dialog;
      } catch {
        return undefined;
      }
    }
    return undefined;
  };

  const resetAttributes = () => {
    for (const name of host.getAttributeNames()) {
      if (name !== 'popover') host.removeAttribute(name);
    }
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
  };

  const place = () => {
    const root = document.documentElement;
    if (!root) return;
    const parent: Element = topModalDialog() ?? root;
    if (host.parentNode !== parent) {
      // Moving takes the popover out of the top layer; showing it again puts it
      // on top of everything there, the dialog included.
      parent.appendChild(host);
    }
    resetAttributes();
    show();
  };

  // A page that fights back (removes the host in its own observer) must not
  // spin the event loop: after many repairs in one second, repair on a timer.
  let scheduled = false;
  let burstStart = 0;
  let burst = 0;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    const now = performance.now();
    if (now - burstStart > 1000) {
      burstStart = now;
      burst = 0;
    }
    burst++;
    const run = () => {
      scheduled = false;
      place();
    };
    if (burst > 200) setTimeout(run, 100);
    else queueMicrotask(run);
  };

  const needsRepair = () =>
    !host.isConnected || host.parentNode !== (topModalDialog() ?? document.documentElement) || !isOpen();

  new MutationObserver(() => {
    if (needsRepair()) schedule();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  new MutationObserver(() => {
    if (host.getAttributeNames().some((n) => n !== 'popover') || host.getAttribute('popover') !== 'manual') schedule();
  }).observe(host, { attributes: true });

  host.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'closed') schedule();
  });
  window.addEventListener(
    'toggle',
    (event) => {
      if (event.target !== host && (event as ToggleEvent).newState === 'open') raise();
    },
    { capture: true },
  );
  document.addEventListener('fullscreenchange', () => raise());
  document.addEventListener('close', () => schedule(), { capture: true });

  if (document.documentElement) place();
  else schedule();

  return { host, mount };
}
