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
 *   into that dialog while it is open, and back afterwards;
 * - an element of the page in full screen (everything outside it is inert
 *   then): moved into that element while it lasts; where that element cannot
 *   hold ours (a video, an image, a canvas, a frame), full screen is left;
 * - an `inert` attribute set on an element around the host (the whole
 *   document's, say): taken off again, since our controls must stay usable;
 * - document.open(), which erases every event listener of the document and
 *   of the window, ours included: noticed by a listener of our own that stops
 *   answering, and then every listener is set up again and the overlay is
 *   drawn afresh in a new mount (`onRemount`);
 * - a page that keeps removing the host again (its own MutationObserver does it
 *   at once, every time): the host moves into a closed shadow root of our own
 *   on the page's <body>, whose content is still shown through a slot, where
 *   the page's observers and scripts cannot see or reach it.
 * Its styles come through an adopted stylesheet (allowed under a strict CSP),
 * and `:host` rules marked important win over any page rule.
 */

export interface OverlayHost {
  readonly host: HTMLElement;
  /** Where the overlay renders, inside the closed shadow root; replaced after document.open(). */
  readonly mount: HTMLElement;
  /** Whether a tap at (x, y) reaches the overlay's host (and not the page). */
  hit(x: number, y: number): boolean;
}

export interface OverlayHostOptions {
  css: string;
  /** Key events aimed at the overlay, after they have been kept from the page. */
  onKey?: (event: KeyboardEvent) => void;
  /** The page erased our listeners (document.open()): draw the overlay again into the new `mount`, and set up window listeners again. */
  onRemount?: (mount: HTMLElement) => void;
}

/** Full-screen elements that cannot show the overlay inside them: full screen is left instead. */
const CANNOT_HOLD = new Set([
  'VIDEO',
  'AUDIO',
  'IMG',
  'CANVAS',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'PICTURE',
]);
/** Removals within a second after which the host takes shelter in a shadow root of its own. */
const FIGHT_LIMIT = 20;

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
  const canary = 'vorlane-alive-' + Math.random().toString(36).slice(2);
  let alive = false;
  const answer = () => (alive = true);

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
  host.setAttribute('popover', 'manual');
  const shadow = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(HOST_CSS + options.css);
  shadow.adoptedStyleSheets = [sheet];
  const newMount = () => {
    const element = document.createElement('div');
    element.className = 'root';
    element.dir = 'rtl';
    element.lang = 'ar';
    element.addEventListener(canary, answer);
    return element;
  };
  let mount = newMount();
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

  const fullscreenHome = (): Element | undefined => {
    const element = document.fullscreenElement;
    if (!element) return undefined;
    if (element instanceof HTMLElement && !CANNOT_HOLD.has(element.tagName)) return element;
    document.exitFullscreen().catch(() => {});
    return undefined;
  };

  // The shelter: a closed shadow root on <body> (with a slot for the body's own content).
  let shelter: { body: HTMLElement; root: ShadowRoot } | undefined;
  const takeShelter = () => {
    const body = document.body;
    if (!body || shelter?.body === body) return;
    try {
      const root = body.attachShadow({ mode: 'closed' });
      root.append(document.createElement('slot'));
      shelter = { body, root };
      new MutationObserver(() => schedule()).observe(root, { childList: true });
    } catch {
      // The body has a shadow root already: the host stays where it is and is repaired on a timer.
    }
  };

  const home = (): Node | undefined => {
    const root = document.documentElement;
    if (!root) return undefined;
    const dialog = topModalDialog();
    if (dialog) return dialog;
    const fullscreen = fullscreenHome();
    if (fullscreen) return fullscreen;
    if (shelter && shelter.body === document.body && shelter.body.isConnected) return shelter.root;
    return root;
  };

  /** Takes `inert` off the elements around the host (a shadow root's host included). */
  const clearInert = () => {
    for (
      let node: Node | null = host.parentNode;
      node;
      node = node instanceof ShadowRoot ? node.host : node.parentNode
    ) {
      if (node instanceof Element && node.hasAttribute('inert')) node.removeAttribute('inert');
    }
  };
  const inertAround = () => {
    for (
      let node: Node | null = host.parentNode;
      node;
      node = node instanceof ShadowRoot ? node.host : node.parentNode
    ) {
      if (node instanceof Element && node.hasAttribute('inert')) return true;
    }
    return false;
  };

  /** Whether the page erased our listeners (document.open()); if so, sets everything up again. */
  const checkListeners = () => {
    alive = false;
    try {
      window.dispatchEvent(new Event(canary));
      const windowAlive = alive;
      alive = false;
      mount.dispatchEvent(new Event(canary));
      if (windowAlive && alive) return;
    } catch {
      return;
    }
    installListeners();
    mount.remove();
    mount = newMount();
    shadow.append(mount);
    options.onRemount?.(mount);
  };

  const place = () => {
    const parent = home();
    if (!parent) return;
    if (host.parentNode !== parent) {
      // Moving takes the popover out of the top layer; showing it again puts it
      // on top of everything there, the dialog included.
      parent.appendChild(host);
    }
    resetAttributes();
    clearInert();
    show();
    checkListeners();
  };

  // A page that fights back (removes the host in its own observer) must not
  // spin the event loop: after many repairs in one second, repair on a timer.
  let scheduled = false;
  let burstStart = 0;
  let burst = 0;
  let removals = 0;
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    const now = performance.now();
    if (now - burstStart > 1000) {
      burstStart = now;
      burst = 0;
      removals = 0;
    }
    burst++;
    if (!host.isConnected && ++removals > FIGHT_LIMIT) takeShelter();
    const run = () => {
      scheduled = false;
      place();
    };
    if (burst > 200) setTimeout(run, 100);
    else queueMicrotask(run);
  }

  const needsRepair = () => !host.isConnected || host.parentNode !== home() || !isOpen() || inertAround();

  new MutationObserver(() => {
    if (needsRepair()) schedule();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['open', 'inert'] });
  new MutationObserver(() => {
    if (host.getAttributeNames().some((n) => n !== 'popover') || host.getAttribute('popover') !== 'manual') schedule();
  }).observe(host, { attributes: true });

  /** Every listener of ours on the window, the document and the host (again after document.open()). */
  function installListeners() {
    window.addEventListener(canary, answer);
    for (const type of KEY_EVENTS) window.addEventListener(type, shieldKey, { capture: true });
    for (const type of SHIELDED_EVENTS) window.addEventListener(type, shield, { capture: true });
    for (const type of PASSIVE_SHIELDED_EVENTS) window.addEventListener(type, shield, { capture: true, passive: true });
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
    document.addEventListener('fullscreenchange', () => {
      raise();
      schedule();
    });
    document.addEventListener('close', () => schedule(), { capture: true });
  }
  installListeners();
  // document.open() without a change our observers see (an empty document written again) is caught here.
  setInterval(checkListeners, 1000);

  if (document.documentElement) place();
  else schedule();

  return {
    host,
    get mount() {
      return mount;
    },
    hit: (x, y) => {
      const scope = host.parentNode instanceof ShadowRoot ? host.parentNode : document;
      return scope.elementFromPoint(x, y) === host;
    },
  };
}
