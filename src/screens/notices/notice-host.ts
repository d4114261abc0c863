/**
 * The application-wide place where floating notices live. Screens ask it to
 * show a notice; every surface that draws notices (the settings tab while it
 * is open, the POS overlay) follows its current notice. A notice therefore
 * outlives the screen that raised it: the notice of a save stays visible over
 * the POS screen after the settings have closed.
 *
 * One notice at a time: a new one hides the visible one at once. Each notice
 * keeps the duration it was shown with (two seconds for the POS screen's own,
 * three for the settings'), so this is the one place that decides what a
 * surface shows and for how long.
 */
import type { NoticeIcon, NoticeView } from '../../contracts/notice-view.js';

/**
 * Emoji (and their joiners and variation selectors) with the white space
 * before them. Surfaces draw their own symbols: a counter PC may lack an
 * emoji font, and then shows empty boxes.
 */
const EMOJI =
  /\s*(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Modifier}|\uFE0E|\uFE0F|\u200D|\u20E3)+/gu;

/** A notice's text without emoji. */
export function withoutEmoji(message: string): string {
  return message.replace(EMOJI, '').trim();
}

export type NoticeListener = (notice: NoticeView | undefined) => void;

export interface NoticeShowOptions {
  isError: boolean;
  durationMs: number;
  /** A symbol other than the error outline or check-mark circle. */
  icon?: NoticeIcon;
}

/** What a screen needs from the notice host. */
export interface NoticeHost {
  /** Shows `message` for `durationMs`, replacing the visible notice. */
  show(message: string, options: NoticeShowOptions): void;
  /** The notice visible now, if any. */
  readonly current: NoticeView | undefined;
  /** Calls `listener` after every change; answers the function that stops it. */
  subscribe(listener: NoticeListener): () => void;
}

/** The timer functions the host needs; the global ones by default. */
export interface NoticeHostTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimer: NoticeHostTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ApplicationNoticeHost implements NoticeHost {
  private _current: NoticeView | undefined;
  private _hideHandle: unknown;
  private _nextId = 1;
  private readonly _listeners = new Set<NoticeListener>();

  constructor(private readonly _timer: NoticeHostTimer = globalTimer) {}

  get current(): NoticeView | undefined {
    return this._current;
  }

  show(message: string, { isError, durationMs, icon }: NoticeShowOptions): void {
    this._cancelHide();
    const notice: NoticeView = { id: this._nextId++, message: withoutEmoji(message), isError, durationMs };
    if (icon) notice.icon = icon;
    this._current = notice;
    this._hideHandle = this._timer.setTimeout(() => {
      this._hideHandle = undefined;
      if (this._current !== notice) return;
      this._current = undefined;
      this._emit();
    }, durationMs);
    this._emit();
  }

  /** Hides the visible notice, if any. */
  hide(): void {
    this._cancelHide();
    if (!this._current) return;
    this._current = undefined;
    this._emit();
  }

  subscribe(listener: NoticeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _emit(): void {
    const notice = this._current;
    for (const listener of [...this._listeners]) {
      try {
        listener(notice);
      } catch {
        // A surface that fails to draw must not keep the others from the notice.
      }
    }
  }

  private _cancelHide(): void {
    if (this._hideHandle === undefined) return;
    this._timer.clearTimeout(this._hideHandle);
    this._hideHandle = undefined;
  }
}
