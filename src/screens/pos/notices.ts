/**
 * Floating print notices of the POS screen: one at a time, each shown for two
 * seconds, a new one replacing the visible one at once. The controller only
 * keeps the current notice and tells its listener; the screen puts it into the
 * view it sends to the overlay.
 */
import type { NoticeView } from './pos-view.js';

export const NOTICE_DURATION_MS = 2000;

/** The timer functions the controller needs; the global ones by default. */
export interface NoticeTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimer: NoticeTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NoticeController {
  private _current: NoticeView | undefined;
  private _hideHandle: unknown;
  private _nextId = 1;
  private _disposed = false;

  constructor(
    private readonly _onChange: (notice: NoticeView | undefined) => void,
    private readonly _timer: NoticeTimer = globalTimer,
    private readonly _durationMs: number = NOTICE_DURATION_MS,
  ) {}

  /** The notice on screen now, if any. */
  get current(): NoticeView | undefined {
    return this._current;
  }

  /** Shows `message`, hiding the visible notice first so notices never queue up. */
  show(message: string, isError = false): NoticeView | undefined {
    if (this._disposed) return undefined;
    this._cancelHide();
    const notice: NoticeView = { id: this._nextId++, message, isError };
    this._current = notice;
    this._hideHandle = this._timer.setTimeout(() => {
      this._hideHandle = undefined;
      if (this._current !== notice) return;
      this._current = undefined;
      this._onChange(undefined);
    }, this._durationMs);
    this._onChange(notice);
    return notice;
  }

  /** Hides the visible notice, if any. */
  hide(): void {
    this._cancelHide();
    if (!this._current) return;
    this._current = undefined;
    this._onChange(undefined);
  }

  /** Stops the timer; later calls to show do nothing. */
  dispose(): void {
    this._cancelHide();
    this._current = undefined;
    this._disposed = true;
  }

  private _cancelHide(): void {
    if (this._hideHandle === undefined) return;
    this._timer.clearTimeout(this._hideHandle);
    this._hideHandle = undefined;
  }
}

/**
 * Which texts of the print queue's status stream become notices: only those
 * that report a failure ("تعذر" or "فشل" anywhere), always as errors. Texts
 * about a successful print, a busy printer, a retry or a cleared queue give
 * none.
 */
export function statusStreamNotice(text: string): { message: string; isError: true } | undefined {
  if (typeof text !== 'string') return undefined;
  return text.includes('تعذر') || text.includes('فشل') ? { message: text, isError: true } : undefined;
}
