/**
 * What keeps a window of ours a kiosk rather than a browser: a script in a
 * world of its own (the page cannot see or remove it), in every frame of every
 * document, cross-origin frames included (they run in processes of their own
 * and are attached as targets of their own), that cancels the browser's own
 * shortcuts before Chromium acts on them, and in the POS window keeps the
 * window's title ours.
 *
 * Chromium lets a page cancel every shortcut in an app window and in full
 * screen (measured under X with xdotool: Ctrl+W, Ctrl+P, Ctrl+T, Ctrl+N,
 * Ctrl+Shift+Q, F12 and the others below no longer act once their keydown is
 * cancelled). The page's own key handlers still see every key; only the
 * browser's action is cancelled. Keys are matched by their place on the
 * keyboard (`code`), so an Arabic layout is covered too. Editing keys (copy,
 * paste, undo, select all) and reload stay as they are.
 *
 * Find (Ctrl+F, Ctrl+G, F3) is cancelled too: Chromium's find bar takes the
 * keyboard focus, and the keys typed into it no longer reach any script of
 * ours, so every other shortcut would act again from there.
 *
 * Element full screen is refused in the page's own world (the request
 * rejects as Chromium's own refusal does): in a kiosk the window already fills
 * the screen, and Chromium would lay its English "press Esc" bubble over the
 * page.
 */
import type { DevToolsSession } from './devtools-connection.js';
import type { PageTarget } from './page-target.js';

/** The isolated world of these scripts; no other code of ours uses it. */
const SHELL_WORLD = '__vorlaneShell';

/** Ctrl (Cmd on macOS) + key: close, new tab/window, reopen tab, print, save, open, address bar, history, downloads, bookmarks, source, search, find, quit, zoom, tab switching. */
const CTRL_KEYS = [
  'KeyW',
  'F4',
  'KeyT',
  'KeyN',
  'KeyP',
  'KeyS',
  'KeyO',
  'KeyL',
  'KeyK',
  'KeyE',
  'KeyH',
  'KeyJ',
  'KeyD',
  'KeyU',
  'KeyF',
  'KeyG',
  'KeyQ',
  'Equal',
  'Minus',
  'Digit0',
  'NumpadAdd',
  'NumpadSubtract',
  'Numpad0',
  'Tab',
  'PageUp',
  'PageDown',
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
];
/** Ctrl+Shift + key, besides the above: dev tools, clear data, bookmarks, profiles, task manager. */
const CTRL_SHIFT_KEYS = ['KeyI', 'KeyJ', 'KeyC', 'KeyB', 'KeyO', 'KeyA', 'Delete'];
/** Alt + key: address bar, the browser menu, home, close. */
const ALT_KEYS = ['KeyD', 'KeyE', 'KeyF', 'Home', 'F4'];
/** Alone: help, find next, address bar, menu, full screen, dev tools; Shift+Escape is the task manager. */
const PLAIN_KEYS = ['F1', 'F3', 'F6', 'F10', 'F11', 'F12'];

const KEY_BLOCK_SCRIPT = `(() => {
  const ctrl = new Set(${JSON.stringify(CTRL_KEYS)});
  const ctrlShift = new Set(${JSON.stringify(CTRL_SHIFT_KEYS)});
  const alt = new Set(${JSON.stringify(ALT_KEYS)});
  const plain = new Set(${JSON.stringify(PLAIN_KEYS)});
  const isBrowserShortcut = (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (mod && ctrl.has(e.code)) return true;
    if (mod && e.shiftKey && ctrlShift.has(e.code)) return true;
    if (e.altKey && !mod && alt.has(e.code)) return true;
    if (e.shiftKey && e.code === 'Escape') return true;
    return plain.has(e.code);
  };
  addEventListener('keydown', (e) => { if (isBrowserShortcut(e)) e.preventDefault(); }, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
})();`;

/** In the page's own world: element full screen is refused, with or without a vendor prefix. */
const FULL_SCREEN_BLOCK_SCRIPT = `(() => {
  const refuse = function () {
    return Promise.reject(new TypeError('Full screen is not available in this window.'));
  };
  for (const name of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen'])
    if (name in Element.prototype) Object.defineProperty(Element.prototype, name, { value: refuse, configurable: true, writable: true });
})();`;

/** Keeps the document's title (which names an app window) as ours, whatever the page sets. */
const titleScript = (title: string): string => `if (window === window.top) (() => {
  const title = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== title) document.title = title; };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;

export interface WindowShellOptions {
  /** The window's title; the document's own when absent. */
  title?: string;
}

/** The shell's scripts in one target's documents, from the next one on and at once in the current one. */
function addShellScripts(session: DevToolsSession, title?: string): Promise<unknown> {
  const scripts = [
    { source: KEY_BLOCK_SCRIPT, worldName: SHELL_WORLD },
    { source: FULL_SCREEN_BLOCK_SCRIPT, worldName: '' },
  ];
  if (title !== undefined) scripts.push({ source: titleScript(title), worldName: SHELL_WORLD });
  return Promise.all(
    scripts.map(({ source, worldName }) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        ...(worldName ? { worldName } : {}),
        runImmediately: true,
      }),
    ),
  );
}

/**
 * A cross-origin frame of the tab (a target of its own, attached by
 * PageTarget): the shell in its documents, and the same for the frames inside
 * it. It is let run in every case, so it never stays paused.
 */
function shellCrossOriginFrames(session: DevToolsSession): void {
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'iframe') return;
    const frame = session.child(sessionId);
    shellCrossOriginFrames(frame);
    void Promise.all([
      frame.send('Page.enable'),
      addShellScripts(frame),
      frame.send('Target.setAutoAttach', CROSS_ORIGIN_FRAMES),
    ])
      .catch(() => {
        // The frame went away meanwhile.
      })
      .finally(() => frame.send('Runtime.runIfWaitingForDebugger').catch(() => {}));
  });
}

const CROSS_ORIGIN_FRAMES = {
  autoAttach: true,
  waitForDebuggerOnStart: false,
  flatten: true,
  filter: [{ type: 'iframe' }, { exclude: true }],
};

/** Installs the shell in a tab and its cross-origin frames; it runs in every document from the next one on (and at once in the current one). */
export async function installWindowShell(tab: PageTarget, options: WindowShellOptions = {}): Promise<void> {
  shellCrossOriginFrames(tab.session);
  await addShellScripts(tab.session, options.title);
}
