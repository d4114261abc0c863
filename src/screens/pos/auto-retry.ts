/**
 * Automatic retry of the POS page while the error view shows a connection
 * failure (a counter PC often starts before the POS server or the network).
 * The pause grows from 2 s, doubling up to 30 s; each second the screen is
 * told so that it can show the countdown. The cashier's own retry works at
 * once; a load that reaches the server starts the pauses over.
 */

export const AUTO_RETRY_FIRST_DELAY_MS = 2_000;
export const AUTO_RETRY_MAX_DELAY_MS = 30_000;

/** The pause before automatic retry number `attempt` (0 for the first). */
export function autoRetryDelayMs(attempt: number): number {
  return Math.min(AUTO_RETRY_MAX_DELAY_MS, AUTO_RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, Math.min(attempt, 10)));
}

/** Load failures that mean the server was not reached (refused, timed out, unreachable, no network, ...). */
const CONNECTION_FAILURE =
  /\bERR_(CONNECTION_[A-Z_]+|TIMED_OUT|ADDRESS_UNREACHABLE|ADDRESS_INVALID|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|INTERNET_DISCONNECTED|NETWORK_CHANGED|NETWORK_IO_SUSPENDED|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED|SOCKET_NOT_CONNECTED)\b/;

export function isConnectionFailure(errorText: string): boolean {
  return CONNECTION_FAILURE.test(errorText);
}

export interface RetryClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RetryClock = {
  // A planned retry alone does not keep the process alive.
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class AutoRetry {
  private _attempt = 0;
  private _secondsLeft: number | undefined;
  private _timer: unknown;

  /**
   * @param _retry runs when a pause is over.
   * @param _tick runs whenever the countdown changes (each second, and when it starts or stops).
   */
  constructor(
    private readonly _retry: () => void,
    private readonly _tick: () => void,
    private readonly _clock: RetryClock = realClock,
  ) {}

  /** Whole seconds until the next automatic retry; undefined while none is planned. */
  get secondsLeft(): number | undefined {
    return this._secondsLeft;
  }

  /** Plans the next retry after the current pause, and makes the following pause longer. */
  schedule(): void {
    this._stopTimer();
    const delay = autoRetryDelayMs(this._attempt++);
    this._secondsLeft = Math.ceil(delay / 1000);
    this._tick();
    this._countDown(delay - (this._secondsLeft - 1) * 1000);
  }

  /** No retry planned any more (a load started); the pauses keep growing. */
  cancel(): void {
    if (this._secondsLeft === undefined) return;
    this._stopTimer();
    this._secondsLeft = undefined;
    this._tick();
  }

  /** The server answered: the next failure starts with the shortest pause again. */
  reset(): void {
    this._attempt = 0;
    this.cancel();
  }

  private _countDown(untilNextSecondMs: number): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      const left = (this._secondsLeft ?? 1) - 1;
      if (left <= 0) {
        this._secondsLeft = undefined;
        this._tick();
        this._retry();
        return;
      }
      this._secondsLeft = left;
      this._tick();
      this._countDown(1000);
    }, untilNextSecondMs);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
