/** Messages from the overlay to Node. Anything else is refused. */
export type PosIntent =
  /**
   * Sent at every boot. `viewChannel` is the address of the overlay's own view
   * worker (a blob: URL), when it could start one: Node sends views through it.
   */
  | { type: 'hello'; width: number; height: number; viewChannel?: string }
  | { type: 'resize'; width: number; height: number }
  | { type: 'softRefresh' }
  | { type: 'reload'; hard: boolean }
  | { type: 'openSettings' }
  /** Escape or the overlay's back control: one step back in the page's history, when there is one. */
  | { type: 'back' }
  | { type: 'capsuleDrag'; dx: number; dy: number }
  | { type: 'capsuleDragEnd' }
  | { type: 'capsuleMinimize' }
  | { type: 'capsuleRestore' }
  | { type: 'openQueueSheet' }
  /** The capsule's «السجل»: the sheet opened on the receipts printed lately. */
  | { type: 'openHistory' }
  | { type: 'closeQueueSheet' }
  | { type: 'retryAll' }
  /** The cashier declined the offer to print the given-up jobs. */
  | { type: 'dismissPrintOffer' }
  /** "مسح الكل": asks for confirmation first. */
  | { type: 'clearQueue' }
  /** The confirmation's "نعم، مسح الكل". */
  | { type: 'confirmClearQueue' }
  /** The confirmation's "تراجع". */
  | { type: 'cancelClearQueue' }
  | { type: 'removeJob'; id: string }
  /** The sheet's view: the waiting jobs or «السجل». */
  | { type: 'showSheetTab'; tab: 'queue' | 'history' }
  /**
   * A key of «السجل»'s number pad: a digit adds to the number searched for,
   * 'back' takes its last digit off, 'clear' empties it. (The overlay takes
   * no focus, so a scanner keeps typing into the page: no text field.)
   */
  | { type: 'historyKey'; key: HistoryKey }
  /** «عرض المزيد»: list more receipts. */
  | { type: 'historyMore' }
  /** «إعادة طباعة» of a kept receipt. */
  | { type: 'reprintReceipt'; id: number };

export type HistoryKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'back' | 'clear';
const HISTORY_KEYS = new Set<unknown>(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', 'clear']);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Reads one message of the overlay. Anything that is not exactly one of the
 * known intents (unknown type, missing or mistyped fields, bad JSON) gives
 * undefined and is dropped.
 */
export function parsePosIntent(payload: string): PosIntent | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'hello':
    case 'resize': {
      if (!finite(m.width) || !finite(m.height) || m.width < 0 || m.height < 0) return undefined;
      const intent: PosIntent = { type: m.type, width: m.width, height: m.height };
      if (m.type === 'hello' && m.viewChannel !== undefined) {
        if (typeof m.viewChannel !== 'string' || !m.viewChannel.startsWith('blob:') || m.viewChannel.length > 512)
          return undefined;
        return { type: 'hello', width: m.width, height: m.height, viewChannel: m.viewChannel };
      }
      return intent;
    }
    case 'capsuleDrag':
      if (!finite(m.dx) || !finite(m.dy)) return undefined;
      return { type: 'capsuleDrag', dx: m.dx, dy: m.dy };
    case 'reload':
      if (typeof m.hard !== 'boolean') return undefined;
      return { type: 'reload', hard: m.hard };
    case 'removeJob':
      if (typeof m.id !== 'string' || m.id === '') return undefined;
      return { type: 'removeJob', id: m.id };
    case 'showSheetTab':
      if (m.tab !== 'queue' && m.tab !== 'history') return undefined;
      return { type: 'showSheetTab', tab: m.tab };
    case 'historyKey':
      if (!HISTORY_KEYS.has(m.key)) return undefined;
      return { type: 'historyKey', key: m.key as HistoryKey };
    case 'reprintReceipt':
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || m.id < 1) return undefined;
      return { type: 'reprintReceipt', id: m.id };
    case 'historyMore':
    case 'softRefresh':
    case 'openSettings':
    case 'back':
    case 'capsuleDragEnd':
    case 'capsuleMinimize':
    case 'capsuleRestore':
    case 'openQueueSheet':
    case 'openHistory':
    case 'closeQueueSheet':
    case 'retryAll':
    case 'dismissPrintOffer':
    case 'clearQueue':
    case 'confirmClearQueue':
    case 'cancelClearQueue':
      return { type: m.type };
    default:
      return undefined;
  }
}
